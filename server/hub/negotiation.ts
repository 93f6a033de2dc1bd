import { randomBytes } from 'node:crypto';

/** The newest version of the negotiation answer that this hub speaks. */
export const latestNegotiateVersion = 1;

export interface NegotiateAnswer {
  negotiateVersion: number;
  connectionId: string;
  /** From version 1: what the client sends as `id` to open the link; the id alone is not enough. */
  connectionToken?: string;
  availableTransports: { transport: string; transferFormats: string[] }[];
}

/**
 * WebSockets only; both formats are offered so that a MessagePack client reaches the handshake,
 * which tells it plainly that this hub speaks JSON.
 */
const transports = [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }];

/** How long a negotiated connection waits for its WebSocket, and how many may wait at once. */
const lifetimeMs = 15_000;
const maxWaiting = 10_000;

interface Waiting {
  connectionId: string;
  expires: number;
}

/**
 * Connections that a standard client negotiated and has not opened yet. Each answer's `id` opens
 * one WebSocket, once, soon; the link then carries the connection id that the answer named.
 */
export class Negotiations {
  /** In the order they were made, which is also the order they expire in. */
  private readonly waiting = new Map<string, Waiting>();

  constructor(
    private readonly newConnectionId: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  negotiate(requestedVersion: number): NegotiateAnswer {
    this.forgetExpired();
    const negotiateVersion = Math.min(requestedVersion, latestNegotiateVersion);
    const connectionId = this.newConnectionId();
    // Version 0 opens the link with the connection id itself.
    const connectionToken =
      negotiateVersion >= 1 ? randomBytes(24).toString('base64url') : undefined;
    this.waiting.set(connectionToken ?? connectionId, {
      connectionId,
      expires: this.now() + lifetimeMs,
    });
    return {
      negotiateVersion,
      connectionId,
      ...(connectionToken ? { connectionToken } : {}),
      availableTransports: transports,
    };
  }

  /** The connection id negotiated under this `id`, once; undefined when unknown, used or expired. */
  take(id: string): string | undefined {
    const waiting = this.waiting.get(id);
    this.waiting.delete(id);
    return waiting && waiting.expires > this.now() ? waiting.connectionId : undefined;
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [id, { expires }] of this.waiting) {
      if (expires > now && this.waiting.size < maxWaiting) {
        return;
      }
      this.waiting.delete(id);
    }
  }
}
