import type { FastifyBaseLogger } from 'fastify';
import type { Redis } from 'ioredis';
import { randomUUID } from 'node:crypto';
import { outageCause, type OutageLog } from '../outages';
import { redisErrorCode, RedisUnavailableError, type RedisConnection } from '../redis-connection';
import { SampledLog } from '../sampled-log';
import { readEndedSignIns, type EndedSignIns, type SignInLinks } from './ended-sign-ins';
import { nodeOf } from './connection-ids';
import type { ConnectionSender, HubConnections } from './hub-connections';

interface Relayed {
  connectionId: string;
  target: string;
  args: unknown[];
}

/** Whether the process that holds `ask` has it open; the answer goes to `replyTo`'s channel. */
interface Question {
  ask: string;
  replyTo: string;
  query: string;
}

interface Answer {
  query: string;
  open: boolean;
}

const channelOf = (nodeId: string) => `canteen:hub:${nodeId}`;
/**
 * Several relayed messages for one process in one record. A channel of its own: a process of the
 * release before hears none of it, and then each message goes again on the channel it does hear.
 */
const batchChannelOf = (nodeId: string) => `canteen:hub:${nodeId}:batch`;
/** Ended sign-ins, heard by every process: each closes its own links of them. */
const signInsChannel = 'canteen:hub:ended-sign-ins';

/** How long a process may take to say whether it holds a connection. */
const answerTimeoutMs = 2_000;

/**
 * Messages to a connection held by another server process go through Redis pub/sub to that
 * process, which each process hears on a channel of its own; on the same channels each process
 * answers whether it still holds a connection.
 */
export class RedisBackplane implements ConnectionSender, SignInLinks {
  private readonly questions = new Map<string, (open: boolean | undefined) => void>();
  /** Messages for links on other processes, by process, sent together at the end of this turn. */
  private outgoing = new Map<string, Relayed[]>();
  /** Whoever can publish on Redis can send these at will: sampled like a client's. */
  private readonly warnings: SampledLog;

  private constructor(
    private readonly transport: HubConnections,
    private readonly publisher: Redis,
    private readonly log: FastifyBaseLogger,
    private readonly outages: OutageLog,
  ) {
    this.warnings = new SampledLog(log);
  }

  /** Listens on this process's channels of the Redis it is lent; the start fails if it cannot. */
  static async start(
    redis: RedisConnection,
    transport: HubConnections,
    log: FastifyBaseLogger,
    outages: OutageLog,
  ): Promise<RedisBackplane> {
    const backplane = new RedisBackplane(transport, redis.commands, log, outages);
    const { subscriber } = redis;
    subscriber.on('message', (channel: string, text: string) =>
      channel === batchChannelOf(transport.nodeId)
        ? backplane.deliverBatch(text)
        : channel === signInsChannel
          ? backplane.deliverEndedSignIns(text)
          : backplane.deliver(text),
    );
    try {
      await subscriber.subscribe(
        channelOf(transport.nodeId),
        batchChannelOf(transport.nodeId),
        signInsChannel,
      );
    } catch (error) {
      throw new RedisUnavailableError(error);
    }
    return backplane;
  }

  /**
   * False only when the connection is known to be gone; a relayed message is handed to Redis at the
   * end of this turn of the event loop, with the others for the same process: the bookings of one
   * database call are answered in one turn, and their messages then take one publish.
   */
  sendToConnection(connectionId: string, target: string, args: unknown[]): boolean {
    if (this.transport.sendToConnection(connectionId, target, args)) {
      return true;
    }
    const owner = nodeOf(connectionId);
    if (owner === this.transport.nodeId) {
      return false;
    }
    if (this.outgoing.size === 0) {
      setImmediate(() => this.publishOutgoing());
    }
    const queued = this.outgoing.get(owner);
    if (queued) {
      queued.push({ connectionId, target, args });
    } else {
      this.outgoing.set(owner, [{ connectionId, target, args }]);
    }
    return true;
  }

  /**
   * Asks the owner process whether it holds the connection. Undefined when no answer came: the
   * owner does not listen now (Redis may have just restarted), cannot be asked, or is silent.
   */
  async ask(connectionId: string): Promise<boolean | undefined> {
    const owner = nodeOf(connectionId);
    const query = randomUUID();
    const answered = new Promise<boolean | undefined>((resolve) => {
      const timer = setTimeout(() => this.settle(query, undefined), answerTimeoutMs);
      timer.unref();
      this.questions.set(query, (open) => {
        clearTimeout(timer);
        resolve(open);
      });
    });
    const question: Question = { ask: connectionId, replyTo: this.transport.nodeId, query };
    this.publisher.publish(channelOf(owner), JSON.stringify(question)).then(
      (listeners) => {
        if (listeners === 0) {
          this.settle(query, undefined);
        }
      },
      () => this.settle(query, undefined),
    );
    return answered;
  }

  /**
   * Closes the links of ended sign-ins here at once, and on the other processes through Redis;
   * resolves once Redis has taken the message, so that a question asked after it (whether a link
   * is open) reaches each process after it. A link that Redis missed is closed at its next
   * announcement, which asks the store.
   */
  async endLinks(ended: EndedSignIns): Promise<void> {
    await this.transport.endLinks(ended);
    await this.publisher
      .publish(signInsChannel, JSON.stringify(ended))
      .catch((error: unknown) => this.failed(error));
  }

  /**
   * While Redis is away every relay fails: counted per cause, not a line each. The URL may hold
   * a password: an error is named by its code only.
   */
  private failed(error: unknown): void {
    this.outages.report('Redis', outageCause(error) ?? redisErrorCode(error));
  }

  /** In the order they were sent; Redis keeps the order of one connection's publishes. */
  private publishOutgoing(): void {
    const outgoing = this.outgoing;
    this.outgoing = new Map();
    for (const [owner, messages] of outgoing) {
      if (messages.length === 1) {
        this.publishEach(owner, messages);
        continue;
      }
      this.publisher.publish(batchChannelOf(owner), JSON.stringify(messages)).then(
        (listeners) => {
          if (listeners === 0) {
            this.publishEach(owner, messages);
          }
        },
        (error: unknown) => this.failed(error),
      );
    }
  }

  private publishEach(owner: string, messages: Relayed[]): void {
    for (const relayed of messages) {
      this.publisher
        .publish(channelOf(owner), JSON.stringify(relayed))
        .catch((error: unknown) => this.failed(error));
    }
  }

  private settle(query: string, open: boolean | undefined): void {
    const resolve = this.questions.get(query);
    this.questions.delete(query);
    resolve?.(open);
  }

  private answer({ ask, replyTo, query }: Question): void {
    const answer: Answer = { query, open: this.transport.holds(ask) };
    this.publisher
      .publish(channelOf(replyTo), JSON.stringify(answer))
      .catch((error: unknown) => this.failed(error));
  }

  private deliver(text: string): void {
    const message = parseEnvelope(text);
    if (!message) {
      this.warnings.warn({}, 'relayed hub message is malformed; dropped');
      return;
    }
    if ('ask' in message) {
      this.answer(message);
    } else if ('open' in message) {
      this.settle(message.query, message.open);
    } else {
      this.relay(message);
    }
  }

  private deliverEndedSignIns(text: string): void {
    const ended = readEndedSignIns(parseJson(text));
    if (!ended) {
      this.warnings.warn({}, 'relayed ended sign-ins are malformed; dropped');
      return;
    }
    void this.transport.endLinks(ended);
  }

  private deliverBatch(text: string): void {
    const messages = parseBatch(text);
    if (!messages) {
      this.warnings.warn({}, 'relayed hub messages are malformed; dropped');
      return;
    }
    messages.forEach((relayed) => this.relay(relayed));
  }

  private relay(relayed: Relayed): void {
    if (!this.transport.sendToConnection(relayed.connectionId, relayed.target, relayed.args)) {
      this.log.debug(
        { connectionId: relayed.connectionId },
        'relayed hub message: connection gone',
      );
    }
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The whole record or nothing: one message of it that is not the server's own drops it all. */
function parseBatch(text: string): Relayed[] | undefined {
  const value = parseJson(text);
  if (!Array.isArray(value)) {
    return undefined;
  }
  const messages = value.map(relayedOf);
  return messages.every((message) => message !== undefined) ? messages : undefined;
}

function relayedOf(value: Partial<Relayed> | null): Relayed | undefined {
  return typeof value?.connectionId === 'string' &&
    typeof value.target === 'string' &&
    Array.isArray(value.args)
    ? { connectionId: value.connectionId, target: value.target, args: value.args }
    : undefined;
}

function parseEnvelope(text: string): Relayed | Question | Answer | undefined {
  const value = (parseJson(text) ?? {}) as Partial<Relayed & Question & Answer>;
  if (typeof value.ask === 'string') {
    return typeof value.replyTo === 'string' && typeof value.query === 'string'
      ? { ask: value.ask, replyTo: value.replyTo, query: value.query }
      : undefined;
  }
  if (typeof value.open === 'boolean') {
    return typeof value.query === 'string' ? { query: value.query, open: value.open } : undefined;
  }
  return relayedOf(value);
}
