/**
 * Attempts that a guesser makes (sign-ins, terminal keys), counted per key. The first `free`
 * attempts go through at once; after them each one must wait for a delay since the one before,
 * from `firstDelayMs`, doubling with every further attempt, up to `maxDelayMs`. A key's count is
 * forgotten `forgetMs` after its last attempt.
 */
export interface AttemptRule {
  free: number;
  firstDelayMs: number;
  maxDelayMs: number;
  forgetMs: number;
}

export interface AttemptRecord {
  attempts: number;
  lastAt: number;
}

export interface Counted {
  key: string;
  rule: AttemptRule;
}

/** Where the counts live: in this process, or in Redis for every process that shares it. */
export interface AttemptCounter {
  /**
   * Counts one attempt under every key, unless one of them must still wait: then nothing is
   * counted and the milliseconds to wait are answered. 0 when counted.
   */
  reserve(counted: Counted[], now: number): Promise<number>;
  /** The milliseconds a key must still wait, counting nothing; 0 when it may go ahead. */
  waiting(counted: Counted, now: number): Promise<number>;
  /** A right answer: the key's last attempt is given back, or with `forget` its whole count. */
  giveBack(key: string, forget: boolean): Promise<void>;
}

/** How long an attempt after this record must wait, from now; 0 or less when it may go ahead. */
export function waitMs(record: AttemptRecord | undefined, rule: AttemptRule, now: number): number {
  if (!record || record.attempts < rule.free || now - record.lastAt >= rule.forgetMs) {
    return 0;
  }
  const delay = Math.min(rule.firstDelayMs * 2 ** (record.attempts - rule.free), rule.maxDelayMs);
  return record.lastAt + delay - now;
}

const maxTracked = 100_000;

/** The counts of one process: exact, and decided synchronously, so a burst cannot slip between. */
export class MemoryAttempts implements AttemptCounter {
  private readonly records = new Map<string, AttemptRecord & { forgetAt: number }>();

  async reserve(counted: Counted[], now: number): Promise<number> {
    return this.reserveNow(counted, now);
  }

  async waiting(counted: Counted, now: number): Promise<number> {
    return this.waitingNow(counted, now);
  }

  waitingNow({ key, rule }: Counted, now: number): number {
    return Math.max(0, waitMs(this.live(key, now), rule, now));
  }

  reserveNow(counted: Counted[], now: number): number {
    const wait = Math.max(0, ...counted.map((each) => this.waitingNow(each, now)));
    if (wait > 0) {
      return wait;
    }
    for (const { key, rule } of counted) {
      const attempts = (this.live(key, now)?.attempts ?? 0) + 1;
      this.keep(key, { attempts, lastAt: now, forgetAt: now + rule.forgetMs }, now);
    }
    return 0;
  }

  async giveBack(key: string, forget: boolean): Promise<void> {
    const record = this.records.get(key);
    if (forget || (record && record.attempts <= 1)) {
      this.records.delete(key);
    } else if (record) {
      record.attempts -= 1;
    }
  }

  private live(key: string, now: number) {
    const record = this.records.get(key);
    return record && record.forgetAt > now ? record : undefined;
  }

  private keep(key: string, record: AttemptRecord & { forgetAt: number }, now: number): void {
    if (!this.records.has(key) && this.records.size >= maxTracked) {
      for (const [old, { forgetAt }] of this.records) {
        if (forgetAt <= now) {
          this.records.delete(old);
        }
      }
      if (this.records.size >= maxTracked) {
        this.records.delete(this.records.keys().next().value as string);
      }
    }
    this.records.set(key, record);
  }
}
