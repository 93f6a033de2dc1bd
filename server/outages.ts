import type { FastifyBaseLogger } from 'fastify';

/** Network failures of a socket to the database or Redis. */
const networkCodes = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);

/** PostgreSQL's own: shutting down, starting up, out of connections. */
const postgresCodes = new Set(['57P01', '57P02', '57P03', '53300']);

/** Errors that carry no code but say the connection is gone. */
const lostConnection =
  /^(Connection terminated|timeout exceeded when trying to connect|Connection is closed|Reached the max retries per request limit)/;

/**
 * The cause, when an error means a backend (PostgreSQL, Redis, the SQLite file) cannot be reached
 * or used for now: a short label that names no host, user or password. Undefined for any other fault.
 */
export function outageCause(error: unknown): string | undefined {
  if (!(error instanceof Error)) {
    return undefined;
  }
  const code = (error as NodeJS.ErrnoException).code;
  if (code && (networkCodes.has(code) || postgresCodes.has(code) || code.startsWith('08'))) {
    return code;
  }
  if (code && /^SQLITE_(BUSY|LOCKED|IOERR|FULL|CANTOPEN)/.test(code)) {
    return code;
  }
  const lost = lostConnection.exec(error.message)?.[1];
  return lost ? lost.toLowerCase() : undefined;
}

interface Spell {
  /** Occurrences since the last line written. */
  count: number;
  timer: NodeJS.Timeout;
}

/**
 * A backend that is down fails every request until it is back: its first failure is written at
 * once, the rest are counted and written as one line per interval while they go on.
 */
export class OutageLog {
  private readonly spells = new Map<string, Spell>();

  constructor(
    private readonly log: FastifyBaseLogger,
    private readonly intervalMs = 10_000,
  ) {}

  report(backend: string, cause: string): void {
    const key = `${backend}: ${cause}`;
    const spell = this.spells.get(key);
    if (spell) {
      spell.count += 1;
      return;
    }
    this.log.error({ backend, cause }, `${backend} unavailable`);
    this.watch(key, backend, cause);
  }

  /** Writes the count of the interval that ended, and watches another while failures go on. */
  private watch(key: string, backend: string, cause: string): void {
    const spell: Spell = {
      count: 0,
      timer: setTimeout(() => {
        this.spells.delete(key);
        if (spell.count > 0) {
          this.log.error(
            { backend, cause, count: spell.count, seconds: this.intervalMs / 1000 },
            `${backend} still unavailable`,
          );
          this.watch(key, backend, cause);
        }
      }, this.intervalMs),
    };
    spell.timer.unref();
    this.spells.set(key, spell);
  }

  close(): void {
    for (const spell of this.spells.values()) {
      clearTimeout(spell.timer);
    }
    this.spells.clear();
  }
}
