import { Redis } from 'ioredis';
import { outageCause, type OutageLog } from './outages';

/**
 * A label for a Redis failure that names no host and no password: the socket's or TLS's code, or
 * the first word of Redis's own refusal (WRONGPASS, NOAUTH, …).
 */
export function redisErrorCode(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (typeof code === 'string') {
    return code;
  }
  const word = error instanceof Error ? /^[A-Z]{3,}\b/.exec(error.message)?.[0] : undefined;
  return word ?? 'error';
}

const tlsTrustCodes = new Set([
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'CERT_HAS_EXPIRED',
  'ERR_TLS_CERT_ALTNAME_INVALID',
]);

/** The start fails with this one line when Redis cannot be had: what to change, never the URL. */
export class RedisUnavailableError extends Error {
  constructor(cause: unknown) {
    const code = redisErrorCode(cause);
    super(
      code === 'WRONGPASS'
        ? 'Redis refused the password of REDIS_URL (WRONGPASS)'
        : code === 'NOAUTH'
          ? 'Redis asks for a password: give it in REDIS_URL as redis://:PASSWORD@HOST:PORT (NOAUTH)'
          : tlsTrustCodes.has(code)
            ? `Redis's TLS certificate is not trusted (${code}): name its authority's PEM file in NODE_EXTRA_CA_CERTS`
            : `Redis is not reachable (${code})`,
    );
  }
}

/**
 * The process's one Redis, opened by the composition root and lent to whatever the processes
 * share through it (the hub's backplane, the guessing limits). Two connections: one that
 * subscribes may do nothing else, so commands go on the other.
 */
export class RedisConnection {
  private constructor(
    /** For commands and publishes. */
    readonly commands: Redis,
    /** For subscriptions only. */
    readonly subscriber: Redis,
  ) {}

  /** Both connections up, or neither and a `RedisUnavailableError`. */
  static async open(url: string, outages: OutageLog): Promise<RedisConnection> {
    const commands = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
    const subscriber = commands.duplicate();
    const clients = [commands, subscriber];
    // The refusal itself comes as an error event; connect() only says the connection closed.
    let refusal: unknown;
    const refused = (error: unknown) => (refusal = error);
    for (const client of clients) {
      client.on('error', refused);
    }
    try {
      await commands.connect();
      await subscriber.connect();
    } catch (error) {
      clients.forEach((client) => client.disconnect());
      throw new RedisUnavailableError(refusal ?? error);
    }
    // While Redis is away every reconnect fails: counted per cause, not a line each. The URL may
    // hold a password: an error is named by its code only.
    for (const client of clients) {
      client.off('error', refused);
      client.on('error', (error: unknown) =>
        outages.report('Redis', outageCause(error) ?? redisErrorCode(error)),
      );
    }
    return new RedisConnection(commands, subscriber);
  }

  async ping(): Promise<void> {
    await this.commands.ping();
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.subscriber.quit(), this.commands.quit()]);
  }

  /** Drops both connections at once, for a start that fails after they were opened. */
  disconnect(): void {
    this.subscriber.disconnect();
    this.commands.disconnect();
  }
}
