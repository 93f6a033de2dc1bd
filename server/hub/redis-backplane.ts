import type { FastifyBaseLogger } from 'fastify';
import { Redis } from 'ioredis';
import { nodeOf, type ConnectionSender, type HubTransport } from './transport';

interface Relayed {
  connectionId: string;
  target: string;
  args: unknown[];
}

const channelOf = (nodeId: string) => `canteen:hub:${nodeId}`;

/**
 * Messages to a connection held by another server process go through Redis pub/sub to that
 * process, which each process hears on a channel of its own.
 */
export class RedisBackplane implements ConnectionSender {
  private constructor(
    private readonly transport: HubTransport,
    private readonly publisher: Redis,
    private readonly subscriber: Redis,
    private readonly log: FastifyBaseLogger,
  ) {}

  static async connect(
    url: string,
    transport: HubTransport,
    log: FastifyBaseLogger,
  ): Promise<RedisBackplane> {
    const publisher = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 2 });
    const subscriber = publisher.duplicate();
    // The URL may hold a password: errors are logged by their code only.
    for (const client of [publisher, subscriber]) {
      client.on('error', (error: NodeJS.ErrnoException) =>
        log.warn({ code: error.code }, 'redis connection failed; retrying'),
      );
    }
    const backplane = new RedisBackplane(transport, publisher, subscriber, log);
    try {
      await publisher.connect();
      await subscriber.connect();
      subscriber.on('message', (_channel: string, text: string) => backplane.deliver(text));
      await subscriber.subscribe(channelOf(transport.nodeId));
    } catch (error) {
      publisher.disconnect();
      subscriber.disconnect();
      throw new Error(
        `Redis is not reachable: ${(error as NodeJS.ErrnoException).code ?? 'error'}`,
      );
    }
    return backplane;
  }

  /** False only when the connection is known to be gone; a relayed message is handed to Redis. */
  sendToConnection(connectionId: string, target: string, args: unknown[]): boolean {
    if (this.transport.sendToConnection(connectionId, target, args)) {
      return true;
    }
    const owner = nodeOf(connectionId);
    if (owner === this.transport.nodeId) {
      return false;
    }
    const relayed: Relayed = { connectionId, target, args };
    this.publisher
      .publish(channelOf(owner), JSON.stringify(relayed))
      .catch(() => this.log.warn({ connectionId, target }, 'hub message not relayed'));
    return true;
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.subscriber.quit(), this.publisher.quit()]);
  }

  private deliver(text: string): void {
    const relayed = parseRelayed(text);
    if (!relayed) {
      this.log.warn('relayed hub message is malformed; dropped');
      return;
    }
    if (!this.transport.sendToConnection(relayed.connectionId, relayed.target, relayed.args)) {
      this.log.debug(
        { connectionId: relayed.connectionId },
        'relayed hub message: connection gone',
      );
    }
  }
}

function parseRelayed(text: string): Relayed | undefined {
  try {
    const value = JSON.parse(text) as Partial<Relayed>;
    return typeof value.connectionId === 'string' &&
      typeof value.target === 'string' &&
      Array.isArray(value.args)
      ? (value as Relayed)
      : undefined;
  } catch {
    return undefined;
  }
}
