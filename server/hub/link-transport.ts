/** One hub link's transport: framing, its limits, keep-alive. */

import type { FastifyBaseLogger } from 'fastify';
import WebSocket from 'ws';
import type { SampledLog } from '../sampled-log';
import type { AddressRate } from './address-rate';
import type { HubCaller } from './hub-methods';
import type { HubLimits, HubTimings } from './link-limits';
import { LinkOutput } from './link-output';
import type { LinkTurns } from './link-turns';
import type { DispatchedLink, MethodDispatch } from './method-dispatch';
import {
  closeMessage,
  handshakeAnswer,
  invocation,
  isHandshake,
  MessageType,
  maxRecordBytes,
  parseMessage,
  pingRecord,
  record,
  RecordReader,
  RecordTooLarge,
} from './protocol';
import { TokenBucket } from './token-bucket';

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

/** What the links of one process share: their limits, their turns, and where records go. */
export interface LinkSharing {
  log: FastifyBaseLogger;
  /** Clients may cause these at will: sampled. */
  warnings: SampledLog;
  limits: HubLimits;
  timings: HubTimings;
  addressRecords: AddressRate;
  turns: LinkTurns;
  dispatch: MethodDispatch;
  onConnected?(caller: HubCaller): void;
}

/**
 * Records a link handles in its turn, their answers sent in one frame; with the links served in
 * one turn of the event loop (`LinkTurns`), they bound the hub's work between two looks at HTTP.
 */
const recordsPerTurn = 32;

/** The link's sign-in ended (signed out, locked out or expired): reconnect with a renewed token. */
const signedOutMessage = closeMessage('The sign-in of this connection has ended.', true);

/**
 * One link's transport: its frames cut into records, counted against its limits, the handshake,
 * and keep-alive; its output is `LinkOutput`'s. Invocations go to the dispatch; nothing here
 * knows what a method does.
 */
export class LinkTransport implements DispatchedLink {
  readonly cardId: string | undefined;
  readonly sessionId: string | undefined;
  readonly token: string | undefined;
  /** When the link's token expires; its link ends then. */
  readonly expiresAtMs: number;
  private readonly reader = new RecordReader();
  private readonly bucket: TokenBucket;
  private readonly openedAt: number;
  private lastHeard: number;
  private handshaken = false;
  /** Whether the link is taking its turns; it stops once it has no whole record left. */
  private draining = false;
  private readonly output: LinkOutput;

  constructor(
    private readonly socket: WebSocket,
    readonly connectionId: string,
    private readonly address: string,
    signIn: LinkSignInToken | undefined,
    private readonly shared: LinkSharing,
  ) {
    this.cardId = signIn?.cardId;
    this.sessionId = signIn?.sessionId;
    this.token = signIn?.token;
    this.expiresAtMs = signIn?.expiresAtMs ?? Infinity;
    const now = Date.now();
    this.bucket = new TokenBucket(shared.limits.recordBurst, shared.limits.recordsPerSecond, now);
    this.openedAt = now;
    this.lastHeard = now;
    this.output = new LinkOutput(socket, shared.limits.maxBufferedBytes, (text) => this.warn(text));
    socket.on('message', (data: Buffer) => this.receive(data));
  }

  get isOpen(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Open, past its handshake, and its token unexpired, though the sweep may not have closed it yet. */
  get isLive(): boolean {
    return this.handshaken && this.isOpen && this.expiresAtMs > Date.now();
  }

  send(target: string, args: unknown[]): void {
    this.sendMessage(invocation(target, args));
  }

  signedOut(): void {
    this.end(signedOutMessage);
  }

  sendMessage(message: object): void {
    this.output.send(record(message));
  }

  /** Closes with the protocol's close message; what the client sends after it is ignored. */
  end(message: object, code = 1000): void {
    if (this.handshaken) {
      this.sendMessage(message);
    }
    this.output.flush();
    this.socket.close(code);
  }

  /** Cuts the link without a word. */
  terminate(): void {
    this.socket.terminate();
  }

  /** Looked at every ping interval: a link that says nothing, or whose token expired, is closed. */
  keepAlive(now: number): void {
    const { handshakeTimeoutMs, clientTimeoutMs } = this.shared.timings;
    if (!this.handshaken && now - this.openedAt > handshakeTimeoutMs) {
      this.socket.close(1002);
    } else if (now - this.lastHeard > clientTimeoutMs) {
      this.end(closeMessage('Server timeout elapsed without receiving a message.', true));
    } else if (this.expiresAtMs <= now) {
      this.end(signedOutMessage);
    } else if (this.handshaken) {
      this.output.send(pingRecord);
    }
  }

  /** Frames are only kept here: their records are cut, counted and handled in the link's turns. */
  private receive(data: Buffer): void {
    if (!this.isOpen) {
      return;
    }
    this.lastHeard = Date.now();
    this.reader.push(data);
    // A client that sends faster than its records are handled is read no more until they are.
    if (this.reader.bufferedBytes > maxRecordBytes) {
      this.socket.pause();
    }
    if (!this.draining) {
      void this.drain();
    }
  }

  /**
   * A few records at a time, each time in a later turn of the event loop and after the other links
   * that wait: a flood over many links then takes turns with HTTP and with the other links,
   * instead of running as one long chain of callbacks. A fault in handling one closes that
   * connection, never the server.
   */
  private async drain(): Promise<void> {
    this.draining = true;
    let more = true;
    while (more) {
      await this.shared.turns.next();
      this.output.hold();
      try {
        more = await this.takeTurn();
      } catch (error) {
        this.failed(error);
        more = false;
      }
      this.output.release();
    }
    if (this.socket.isPaused) {
      this.socket.resume();
    }
    this.draining = false;
  }

  /** Handles the link's records of one turn; false once it has none whole left, or is closed. */
  private async takeTurn(): Promise<boolean> {
    for (let taken = 0; taken < recordsPerTurn; taken++) {
      const text = this.nextRecord();
      if (text === undefined) {
        return false;
      }
      await this.take(text);
    }
    return this.isOpen;
  }

  /** The next whole record, counted as it is cut; undefined for none yet, or once the link is closed. */
  private nextRecord(): string | undefined {
    if (!this.isOpen) {
      return undefined;
    }
    let text: string | undefined;
    try {
      text = this.reader.next();
    } catch (error) {
      if (error instanceof RecordTooLarge) {
        this.warn('hub record over 64 kB; connection closed');
        this.end(closeMessage('Record too large.'), 1009);
        return undefined;
      }
      throw error;
    }
    if (text === undefined) {
      return undefined;
    }
    const tooFast = !this.bucket.take()
      ? 'hub client sends too fast; connection closed'
      : !this.shared.addressRecords.take(this.address)
        ? 'hub clients of one address send too fast; connection closed'
        : undefined;
    if (tooFast) {
      this.warn(tooFast);
      this.end(closeMessage('Connection closed with an error: too many messages.'), 1008);
      return undefined;
    }
    return text;
  }

  private async take(text: string): Promise<void> {
    if (this.handshaken) {
      await this.handle(text);
    } else {
      this.handshake(text);
    }
  }

  private handshake(text: string): void {
    if (!isHandshake(text)) {
      this.warn('hub handshake refused');
      this.socket.send(record({ error: 'The handshake must ask for protocol "json" version 1.' }));
      this.socket.close(1002);
      return;
    }
    this.handshaken = true;
    this.output.send(handshakeAnswer);
    // Held for this turn's frame: what the hook sends goes out with the handshake's answer.
    this.shared.onConnected?.(this);
    this.shared.log.debug({ connectionId: this.connectionId }, 'hub connection open');
  }

  private async handle(text: string): Promise<void> {
    const message = parseMessage(text);
    if (!message) {
      this.warn('hub record is not a message; connection closed');
      this.end(closeMessage('Connection closed with an error: malformed message.'));
      return;
    }
    switch (message.type) {
      case MessageType.Invocation:
      case MessageType.StreamInvocation:
        await this.shared.dispatch.dispatch(this, message);
        break;
      case MessageType.Close:
        this.socket.close(1000);
        break;
      default:
        // Pings only keep the link alive; stream items, cancels and acks have nothing to act on here.
        break;
    }
  }

  private failed(error: unknown): void {
    this.shared.log.error({ connectionId: this.connectionId, err: error }, 'hub record failed');
    this.end(closeMessage('Connection closed with an error: the server failed.'), 1011);
  }

  private warn(text: string): void {
    this.shared.warnings.warn({ connectionId: this.connectionId }, text);
  }
}
