import { randomBytes, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import type { CanteenData } from '../data';
import {
  closeMessage,
  completion,
  invocation,
  isHandshake,
  MessageType,
  parseMessage,
  pingRecord,
  record,
  RecordReader,
  RecordTooLarge,
  type HubMessage,
} from './protocol';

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

interface Client {
  id: string;
  socket: WebSocket;
  reader: RecordReader;
  openedAt: number;
  lastHeard: number;
  handshaken: boolean;
}

type HubMethod = (client: Client, args: unknown[]) => void;

/** The real-time hub that the app and the terminal meet through. */
export class Hub {
  private readonly clients = new Map<string, Client>();
  private readonly sweeper: NodeJS.Timeout;
  private readonly methods: Record<string, HubMethod> = {
    SendTranId: (client, args) => this.sendTranId(client, args),
  };

  constructor(
    private readonly data: CanteenData,
    private readonly log: FastifyBaseLogger,
    private readonly timings: HubTimings = defaultHubTimings,
  ) {
    this.sweeper = setInterval(() => this.sweep(), timings.pingIntervalMs);
    this.sweeper.unref();
  }

  get connectionCount(): number {
    return this.clients.size;
  }

  accept(socket: WebSocket): void {
    const now = Date.now();
    const client: Client = {
      id: randomBytes(16).toString('base64url'),
      socket,
      reader: new RecordReader(),
      openedAt: now,
      lastHeard: now,
      handshaken: false,
    };
    this.clients.set(client.id, client);
    socket.on('message', (data: Buffer) => this.receive(client, data));
    socket.on('close', () => this.clients.delete(client.id));
  }

  /** Tells one connection that its order was booked; false when that connection is gone. */
  sendSavedMessage(connectionId: string, tranId: string, voucherNo: number): boolean {
    const client = this.clients.get(connectionId);
    if (!client?.handshaken) {
      return false;
    }
    this.send(client, invocation('SavedMessage', [tranId, voucherNo]));
    return true;
  }

  /** Server shutdown: clients may reconnect to the next run. */
  close(): void {
    clearInterval(this.sweeper);
    for (const client of this.clients.values()) {
      this.end(client, closeMessage(undefined, true), 1001);
    }
  }

  private receive(client: Client, data: Buffer): void {
    client.lastHeard = Date.now();
    let records: string[];
    try {
      records = client.reader.push(data);
    } catch (error) {
      if (error instanceof RecordTooLarge) {
        this.log.warn({ connectionId: client.id }, 'hub record over 64 kB; connection closed');
        this.end(client, closeMessage('Record too large.'), 1009);
        return;
      }
      throw error;
    }
    for (const text of records) {
      if (client.socket.readyState !== WebSocket.OPEN) {
        return;
      }
      if (client.handshaken) {
        this.handle(client, text);
      } else {
        this.handshake(client, text);
      }
    }
  }

  private handshake(client: Client, text: string): void {
    if (!isHandshake(text)) {
      this.log.warn({ connectionId: client.id }, 'hub handshake refused');
      client.socket.send(
        record({ error: 'The handshake must ask for protocol "json" version 1.' }),
      );
      client.socket.close(1002);
      return;
    }
    client.handshaken = true;
    // The id goes out with the handshake answer, so clients must have their handlers ready.
    client.socket.send('{}\x1e' + record(invocation('ConnetionId', [client.id])));
    this.log.debug({ connectionId: client.id }, 'hub connection open');
  }

  private handle(client: Client, text: string): void {
    const message = parseMessage(text);
    if (!message) {
      this.log.warn({ connectionId: client.id }, 'hub record is not a message; connection closed');
      this.end(client, closeMessage('Connection closed with an error: malformed message.'));
      return;
    }
    switch (message.type) {
      case MessageType.Invocation:
        this.invoke(client, message);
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

  private invoke(client: Client, message: HubMessage): void {
    const { target, invocationId } = message;
    if (invocationId !== undefined && typeof invocationId !== 'string') {
      this.end(client, closeMessage('Connection closed with an error: invalid invocation id.'));
      return;
    }
    const method =
      typeof target === 'string' && Object.hasOwn(this.methods, target)
        ? this.methods[target]
        : undefined;
    if (!method) {
      this.fail(client, message, `Unknown hub method "${String(target).slice(0, 64)}".`);
      return;
    }
    if (!Array.isArray(message.arguments)) {
      this.fail(client, message, 'Invocation arguments must be a list.');
      return;
    }
    try {
      method(client, message.arguments);
    } catch (error) {
      this.fail(client, message, (error as Error).message);
      return;
    }
    if (invocationId !== undefined) {
      this.send(client, completion(invocationId));
    }
  }

  private fail(client: Client, message: HubMessage, error: string): void {
    this.log.info({ connectionId: client.id, error }, 'hub invocation refused');
    if (typeof message.invocationId === 'string') {
      this.send(client, completion(message.invocationId, error));
    }
  }

  /** A fresh guid only for a pending terminal transaction announced by the caller under its own id. */
  private sendTranId(client: Client, args: unknown[]): void {
    if (args.length !== 3) {
      throw new Error('SendTranId takes three arguments: sender, connectionId, tranId.');
    }
    const [sender, connectionId, tranId] = args;
    let guid = '';
    if (connectionId === client.id && typeof tranId === 'string') {
      const candidate = randomUUID();
      if (this.data.validateTerminalTransaction(tranId, client.id, candidate)) {
        guid = candidate;
      }
    }
    this.log.info({ connectionId: client.id, validated: guid !== '' }, 'transaction announced');
    this.send(
      client,
      invocation('validateTranId', [typeof sender === 'string' ? sender : '', guid]),
    );
  }

  private sweep(): void {
    const now = Date.now();
    for (const client of this.clients.values()) {
      if (!client.handshaken && now - client.openedAt > this.timings.handshakeTimeoutMs) {
        client.socket.close(1002);
      } else if (now - client.lastHeard > this.timings.clientTimeoutMs) {
        this.end(client, closeMessage('Server timeout elapsed without receiving a message.', true));
      } else if (client.handshaken) {
        this.sendRaw(client, pingRecord);
      }
    }
  }

  private send(client: Client, message: object): void {
    this.sendRaw(client, record(message));
  }

  private sendRaw(client: Client, text: string): void {
    if (client.socket.readyState === WebSocket.OPEN) {
      client.socket.send(text);
    }
  }

  private end(client: Client, message: object, code = 1000): void {
    if (client.handshaken) {
      this.send(client, message);
    }
    client.socket.close(code);
  }
}
