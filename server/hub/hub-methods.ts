/** What the transport gives a hub's methods, and what they give it: the one seam between them. */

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

/** A hub method: its arguments are whatever the client sent, to be checked before use. */
export type HubMethod = (caller: HubCaller, args: unknown[]) => void | Promise<void>;
export type HubMethods = Readonly<Record<string, HubMethod>>;

/** Thrown by a method to fail one invocation; the connection stays open. */
export class HubRefusal extends Error {}

/** A hub as its transport serves it: the methods, and what each link is told once it is open. */
export interface HubService {
  methods: HubMethods;
  /**
   * Runs right after the handshake answer; what it sends goes out in the same frame, so a client
   * hears it before anything else.
   */
  onConnected?(caller: HubCaller): void;
}
