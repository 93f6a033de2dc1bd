import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import {
  closeMessage,
  completion,
  invocation,
  isHandshake,
  MessageType,
  maxRecordBytes,
  parseMessage,
  pingRecord,
  record,
  RecordReader,
  RecordTooLarge,
  type HubMessage,
} from './protocol';
import { outageCause, OutageLog } from '../outages';
import { SampledLog } from '../sampled-log';
import { defaultHubRecordsPerSecond } from '../settings';
import { AddressRate } from './address-rate';
import { endedWith, type EndedSignIns, type SignInLinks } from './ended-sign-ins';
import { LinkTurns } from './link-turns';
import { TokenBucket } from './token-bucket';

export interface HubTimings {
  pingIntervalMs: number;
  clientTimeoutMs: number;
  handshakeTimeoutMs: number;
}

export const defaultHubTimings: HubTimings = {
  pingIntervalMs: 15_000,
  clientTimeoutMs: 30_000,
  handshakeTimeoutMs: 15_000,
};

export interface HubLimits {
  /** Output a connection may leave unsent; past it the client is not reading and is dropped. */
  maxBufferedBytes: number;
  /** Records a connection may send at once, and how many more each second after that. */
  recordBurst: number;
  recordsPerSecond: number;
  /** The same for all the links of one client address together. */
  addressRecordBurst: number;
  addressRecordsPerSecond: number;
}

/**
 * A burst may use ten seconds' worth of records at once: a terminal's batch, a test's set-up.
 * The links of one client address (phones behind one NAT, an app that reconnects) mostly send
 * pings: together they may send as much as twenty links at full rate.
 */
export function hubLimits(recordsPerSecond: number): HubLimits {
  const addressRecordsPerSecond = 20 * recordsPerSecond;
  return {
    maxBufferedBytes: 1024 * 1024,
    recordBurst: 10 * recordsPerSecond,
    recordsPerSecond,
    addressRecordBurst: 10 * addressRecordsPerSecond,
    addressRecordsPerSecond,
  };
}

/**
 * Records a link handles in its turn, their answers sent in one frame; links served in one turn
 * of the event loop. Together they bound the hub's work between two looks at HTTP.
 */
const recordsPerTurn = 32;
const linksPerTurn = 8;

/** The connection that invoked a method, and the way back to it. */
export interface HubCaller {
  readonly connectionId: string;
  /** The card whose token opened the link; undefined for a link opened without one. */
  readonly cardId: string | undefined;
  /** The token that opened the link, for asking again whether its sign-in still holds. */
  readonly token: string | undefined;
  send(target: string, args: unknown[]): void;
  /** Closes the link because its sign-in ended: the client may reconnect, signed in anew. */
  signedOut(): void;
}

/** Where a link comes from: its client's address counts its records with the address's other links. */
export interface LinkOrigin {
  /** A negotiated connection id; a new one is made without it. */
  id?: string;
  /** The sign-in of the token that opened the link; none for a link opened without one. */
  signIn?: LinkSignInToken;
  address: string;
}

/** A link's sign-in: its card and session, the token itself, and when that token expires. */
export interface LinkSignInToken {
  cardId: string;
  sessionId: string | undefined;
  token: string;
  expiresAtMs: number;
}

/** A hub method: its arguments are whatever the client sent, to be checked before use. */
export type HubMethod = (caller: HubCaller, args: unknown[]) => void | Promise<void>;
export type HubMethods = Readonly<Record<string, HubMethod>>;

/** Thrown by a method to fail one invocation; the connection stays open. */
export class HubRefusal extends Error {}

/** Where a server message for one connection goes: the one path that a backplane may take over. */
export interface ConnectionSender {
  /** Sends one invocation to a connection; false when that connection is not here. */
  sendToConnection(connectionId: string, target: string, args: unknown[]): boolean;
}

export interface ConnectionPresence {
  /** Whether a connection is still open, on whichever process holds it. */
  isOpen(connectionId: string): Promise<boolean>;
}

interface Client extends HubCaller {
  sessionId: string | undefined;
  /** When the link's token expires; its link ends then. */
  expiresAtMs: number;
  socket: WebSocket;
  address: string;
  reader: RecordReader;
  bucket: TokenBucket;
  openedAt: number;
  lastHeard: number;
  handshaken: boolean;
  /** Whether the link is taking its turns; it stops once it has no whole record left. */
  draining: boolean;
  /** Output held while the link takes its turn, sent as one frame at its end. */
  outbox: string[] | undefined;
}

/**
 * The hub's connections: registry, framing, handshake, keep-alive and dispatch to the methods it
 * is given. Nothing here knows what the methods do.
 */
export class HubTransport implements ConnectionSender, SignInLinks {
  private readonly clients = new Map<string, Client>();
  /** Method names are matched ignoring case, as SignalR servers do. */
  private readonly methods: ReadonlyMap<string, HubMethod>;
  /** Starts every connection id of this process, so that ids are unique across processes and name their owner. */
  readonly nodeId = newNodeId();
  private readonly sweeper: NodeJS.Timeout;
  private readonly warnings: SampledLog;
  private readonly addressRecords: AddressRate;
  private readonly turns = new LinkTurns(linksPerTurn);

  constructor(
    methods: HubMethods,
    private readonly log: FastifyBaseLogger,
    private readonly timings: HubTimings = defaultHubTimings,
    private readonly limits: HubLimits = hubLimits(defaultHubRecordsPerSecond),
    private readonly outages = new OutageLog(log),
  ) {
    this.methods = new Map(
      Object.entries(methods).map(([name, method]) => [name.toLowerCase(), method]),
    );
    this.warnings = new SampledLog(log);
    this.addressRecords = new AddressRate(
      limits.addressRecordBurst,
      limits.addressRecordsPerSecond,
    );
    this.sweeper = setInterval(() => this.sweep(), timings.pingIntervalMs);
    this.sweeper.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  /** A connection id of this process: negotiated ahead, or made when a link opens without one. */
  newConnectionId(): string {
    return this.nodeId + randomBytes(16).toString('base64url');
  }

  accept(socket: WebSocket, { id = this.newConnectionId(), signIn, address }: LinkOrigin): void {
    const now = Date.now();
    const client: Client = {
      connectionId: id,
      cardId: signIn?.cardId,
      sessionId: signIn?.sessionId,
      token: signIn?.token,
      expiresAtMs: signIn?.expiresAtMs ?? Infinity,
      send: (target, args) => this.send(client, invocation(target, args)),
      signedOut: () => this.end(client, signedOutMessage),
      socket,
      address,
      reader: new RecordReader(),
      bucket: new TokenBucket(this.limits.recordBurst, this.limits.recordsPerSecond, now),
      openedAt: now,
      lastHeard: now,
      handshaken: false,
      draining: false,
      outbox: undefined,
    };
    this.clients.set(id, client);
    socket.on('message', (data: Buffer) => this.receive(client, data));
    socket.on('close', () => this.clients.delete(id));
  }

  sendToConnection(connectionId: string, target: string, args: unknown[]): boolean {
    const client = this.openClient(connectionId);
    if (!client) {
      return false;
    }
    this.send(client, invocation(target, args));
    return true;
  }

  /** Whether this process holds that connection open. */
  holds(connectionId: string): boolean {
    return this.openClient(connectionId) !== undefined;
  }

  /** Closes this process's links of the sign-ins that ended; their clients may reconnect. */
  async endLinks(ended: EndedSignIns): Promise<void> {
    for (const client of this.clients.values()) {
      if (client.cardId !== undefined && this.isOpen(client)) {
        const signIn = { cardId: client.cardId, sessionId: client.sessionId };
        if (endedWith(ended, signIn)) {
          this.end(client, signedOutMessage);
        }
      }
    }
  }

  /** Server shutdown: clients may reconnect to the next run. */
  close(): void {
    clearInterval(this.sweeper);
    for (const client of this.clients.values()) {
      this.end(client, closeMessage(undefined, true), 1001);
    }
  }

  /** Cuts the links that have not answered the close: a stopping server waits for no client. */
  terminate(): void {
    for (const client of this.clients.values()) {
      client.socket.terminate();
    }
  }

  /** A link whose token has expired counts as gone, though the sweep has not closed it yet. */
  private openClient(connectionId: string): Client | undefined {
    const client = this.clients.get(connectionId);
    return client?.handshaken && this.isOpen(client) && client.expiresAtMs > Date.now()
      ? client
      : undefined;
  }

  private isOpen(client: Client): boolean {
    return client.socket.readyState === WebSocket.OPEN;
  }

  /** Frames are only kept here: their records are cut, counted and handled in the link's turns. */
  private receive(client: Client, data: Buffer): void {
    if (client.socket.readyState !== WebSocket.OPEN) {
      return;
    }
    client.lastHeard = Date.now();
    client.reader.push(data);
    // A client that sends faster than its records are handled is read no more until they are.
    if (client.reader.bufferedBytes > maxRecordBytes) {
      client.socket.pause();
    }
    if (!client.draining) {
      void this.drain(client);
    }
  }

  private failed(client: Client, error: unknown): void {
    this.log.error({ connectionId: client.connectionId, err: error }, 'hub record failed');
    this.end(client, closeMessage('Connection closed with an error: the server failed.'), 1011);
  }

  /**
   * A few records at a time, each time in a later turn of the event loop and after the other links
   * that wait: a flood over many links then takes turns with HTTP and with the other links,
   * instead of running as one long chain of callbacks. A fault in handling one closes that
   * connection, never the server.
   */
  private async drain(client: Client): Promise<void> {
    client.draining = true;
    let more = true;
    while (more) {
      await this.turns.next();
      client.outbox = [];
      try {
        more = await this.takeTurn(client);
      } catch (error) {
        this.failed(client, error);
        more = false;
      }
      this.flush(client);
      client.outbox = undefined;
    }
    if (client.socket.isPaused) {
      client.socket.resume();
    }
    client.draining = false;
  }

  /** Handles the link's records of one turn; false once it has none whole left, or is closed. */
  private async takeTurn(client: Client): Promise<boolean> {
    for (let taken = 0; taken < recordsPerTurn; taken++) {
      const text = this.nextRecord(client);
      if (text === undefined) {
        return false;
      }
      await this.take(client, text);
    }
    return client.socket.readyState === WebSocket.OPEN;
  }

  /** The next whole record, counted as it is cut; undefined for none yet, or once the link is closed. */
  private nextRecord(client: Client): string | undefined {
    if (client.socket.readyState !== WebSocket.OPEN) {
      return undefined;
    }
    let text: string | undefined;
    try {
      text = client.reader.next();
    } catch (error) {
      if (error instanceof RecordTooLarge) {
        this.warnings.warn(
          { connectionId: client.connectionId },
          'hub record over 64 kB; connection closed',
        );
        this.end(client, closeMessage('Record too large.'), 1009);
        return undefined;
      }
      throw error;
    }
    if (text === undefined) {
      return undefined;
    }
    const tooFast = !client.bucket.take()
      ? 'hub client sends too fast; connection closed'
      : !this.addressRecords.take(client.address)
        ? 'hub clients of one address send too fast; connection closed'
        : undefined;
    if (tooFast) {
      this.warnings.warn({ connectionId: client.connectionId }, tooFast);
      this.end(client, closeMessage('Connection closed with an error: too many messages.'), 1008);
      return undefined;
    }
    return text;
  }

  private async take(client: Client, text: string): Promise<void> {
    if (client.handshaken) {
      await this.handle(client, text);
    } else {
      this.handshake(client, text);
    }
  }

  private handshake(client: Client, text: string): void {
    if (!isHandshake(text)) {
      this.warnings.warn({ connectionId: client.connectionId }, 'hub handshake refused');
      client.socket.send(
        record({ error: 'The handshake must ask for protocol "json" version 1.' }),
      );
      client.socket.close(1002);
      return;
    }
    client.handshaken = true;
    // The id goes out with the handshake answer, so clients must have their handlers ready.
    this.sendRaw(client, '{}\x1e' + record(invocation('ConnetionId', [client.connectionId])));
    this.log.debug({ connectionId: client.connectionId }, 'hub connection open');
  }

  private async handle(client: Client, text: string): Promise<void> {
    const message = parseMessage(text);
    if (!message) {
      this.warnings.warn(
        { connectionId: client.connectionId },
        'hub record is not a message; connection closed',
      );
      this.end(client, closeMessage('Connection closed with an error: malformed message.'));
      return;
    }
    switch (message.type) {
      case MessageType.Invocation:
        await this.invoke(client, message);
        break;
      case MessageType.StreamInvocation:
        this.fail(client, message, 'Streaming hub methods are not supported.');
        break;
      case MessageType.Close:
        client.socket.close(1000);
        break;
      default:
        // Pings only keep the link alive; stream items, cancels and acks have nothing to act on here.
        break;
    }
  }

  private async invoke(client: Client, message: HubMessage): Promise<void> {
    const { target, invocationId } = message;
    if (invocationId !== undefined && typeof invocationId !== 'string') {
      this.end(client, closeMessage('Connection closed with an error: invalid invocation id.'));
      return;
    }
    const method = typeof target === 'string' ? this.methods.get(target.toLowerCase()) : undefined;
    if (!method) {
      this.fail(client, message, unknownMethod(target));
      return;
    }
    if (!Array.isArray(message.arguments)) {
      this.fail(client, message, 'Invocation arguments must be a list.');
      return;
    }
    try {
      await method(client, message.arguments);
    } catch (error) {
      const refusal = this.refusal(error);
      if (refusal === undefined) {
        throw error;
      }
      this.fail(client, message, refusal);
      return;
    }
    if (invocationId !== undefined) {
      this.send(client, completion(invocationId));
    }
  }

  /** What the caller is told when a method fails for a reason that is not a fault of the server's. */
  private refusal(error: unknown): string | undefined {
    if (error instanceof HubRefusal) {
      return error.message;
    }
    const outage = outageCause(error);
    if (outage === undefined) {
      return undefined;
    }
    // The link stays: the store is back soon, and a reconnecting app would only add load.
    this.outages.report('store', outage);
    return 'The server is briefly unavailable; try again shortly.';
  }

  private fail(client: Client, message: HubMessage, error: string): void {
    this.log.debug({ connectionId: client.connectionId, error }, 'hub invocation refused');
    if (typeof message.invocationId === 'string') {
      this.send(client, completion(message.invocationId, error));
    }
  }

  private sweep(): void {
    const now = Date.now();
    for (const client of this.clients.values()) {
      if (!client.handshaken && now - client.openedAt > this.timings.handshakeTimeoutMs) {
        client.socket.close(1002);
      } else if (now - client.lastHeard > this.timings.clientTimeoutMs) {
        this.end(client, closeMessage('Server timeout elapsed without receiving a message.', true));
      } else if (client.expiresAtMs <= now) {
        this.end(client, signedOutMessage);
      } else if (client.handshaken) {
        this.sendRaw(client, pingRecord);
      }
    }
  }

  private send(client: Client, message: object): void {
    this.sendRaw(client, record(message));
  }

  private sendRaw(client: Client, text: string): void {
    if (client.outbox) {
      client.outbox.push(text);
    } else {
      this.write(client, text);
    }
  }

  /** Sends what the link's turn has answered so far, in one frame. */
  private flush(client: Client): void {
    if (client.outbox?.length) {
      this.write(client, client.outbox.join(''));
      client.outbox = [];
    }
  }

  private write(client: Client, text: string): void {
    if (client.socket.readyState !== WebSocket.OPEN) {
      return;
    }
    client.socket.send(text);
    if (client.socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.warnings.warn(
        { connectionId: client.connectionId },
        'hub client does not read its messages; connection dropped',
      );
      client.socket.terminate();
    }
  }

  /** Closes with the protocol's close message; what the client sends after it is ignored. */
  private end(client: Client, message: object, code = 1000): void {
    if (client.handshaken) {
      this.send(client, message);
    }
    this.flush(client);
    client.socket.close(code);
  }
}

/** The link's sign-in ended (signed out, locked out or expired): reconnect with a renewed token. */
const signedOutMessage = closeMessage('The sign-in of this connection has ended.', true);

/** Names only a text target, and only a short one: the rest of the record is the client's own. */
function unknownMethod(target: unknown): string {
  return typeof target === 'string'
    ? `Unknown hub method "${target.slice(0, 64)}".`
    : 'The invocation target must be a method name.';
}

const nodeIdLength = 8;

const newNodeId = () => randomBytes(6).toString('base64url');

/** The process that holds a connection, read from the start of its id. */
export const nodeOf = (connectionId: string): string => connectionId.slice(0, nodeIdLength);
