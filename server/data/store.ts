import type { Money } from '../money';

/** What the server keeps; an implementation holds every SQL statement of its engine and no other code does. */
export interface CanteenStore {
  close(): Promise<void>;
  /** The engine's name and its durability setting, for the start line and the checks of it. */
  describe(): Promise<string>;
  /** What opening did that the operator should know, such as a schema upgrade and its copy. */
  readonly openingNotes: string[];
  /** Resolves once the engine answers a trivial query; rejects when it cannot. */
  ping(): Promise<void>;

  meta(key: string): Promise<string | undefined>;
  setMeta(key: string, value: string): Promise<void>;

  accountCount(): Promise<number>;
  account(cardId: string): Promise<Account | undefined>;
  accounts(limit: number): Promise<{ cardId: string; userName: string }[]>;
  /** Loads a seed into an empty store; answers false (and changes nothing) when accounts exist. */
  seed(rows: SeedRows): Promise<boolean>;
  /** An account of its own for a test, with its past purchases, beside whatever is there. */
  addAccount(account: Account, purchases: SeedRows['purchases']): Promise<void>;

  menu(): Promise<MenuGroup[]>;
  /** `fresh`: from the store itself, past any copy of the menu the process keeps. */
  menuItem(code: string, fresh?: boolean): Promise<MenuItemRow | undefined>;
  purchases(cardId: string): Promise<ReportedPurchase[]>;

  /** The bearer token and the refresh token a sign-in or a renewal hands out, kept with their session. */
  saveSessionTokens(tokens: SessionTokens): Promise<void>;
  /** A refresh token works once: taking it removes it. */
  takeRefreshToken(tokenHash: string, now: number): Promise<RefreshGrant | undefined>;
  /** A signed-out bearer token of no session, refused until it would have expired anyway. */
  revokeToken(tokenHash: string, expiresAt: number): Promise<void>;
  /** Sign-out of a token of no session: its card's refresh token of no session, if this is one. */
  dropSessionlessRefreshToken(tokenHash: string, cardId: string): Promise<void>;
  /** Sign-out: every bearer token of the session is refused from now on, and its refresh token is gone. */
  endSession(sessionId: string): Promise<void>;
  /**
   * The card exists and this bearer token of it was not signed out: what every account request
   * asks. A token of no session (issued before sessions were kept) is also refused once its card
   * was locked.
   */
  isSignedIn(cardId: string, tokenHash: string, hasSession?: boolean): Promise<boolean>;

  /** Answers false when the transaction id was issued before. */
  addTerminalTransaction(transaction: NewTerminalTransaction): Promise<boolean>;
  terminalTransaction(tranId: string): Promise<TerminalTransaction | undefined>;
  /** A terminal's latest transactions, newest first; of one division only when it is given. */
  recentTerminalTransactions(
    terminal: string,
    limit: number,
    division?: string,
  ): Promise<TerminalTransaction[]>;
  /**
   * Binds a transaction to the signed-in hub link that announced it and answers the guid it then
   * has: a pending one takes `guid`; one this link validated keeps its own; one validated for the
   * same card by `takenFrom` (a link known to be gone) moves here with `guid`. No guid otherwise,
   * and none, with nothing changed, when the link's token is no longer signed in (as `isSignedIn`
   * asks, in the same trip).
   */
  validateTerminalTransaction(
    tranId: string,
    link: ValidatingLink,
    guid: string,
    takenFrom?: string,
  ): Promise<LinkValidation>;
  /** A pending or validated transaction is cancelled for good; a paid one stays paid. */
  cancelTerminalTransaction(tranId: string): Promise<CancelResult>;
  /**
   * Keeps why an order for an issued transaction was refused: the latest `refusalsKept` of each,
   * and only those of the card that validated it, so that no other card can fill the list.
   */
  recordRefusal(tranId: string, cardId: string, reason: string): Promise<void>;
  /** A transaction's refused orders, newest first. */
  refusals(tranId: string): Promise<Refusal[]>;
  /**
   * Checks the token (as `isSignedIn`), the transaction, the prices against the menu and the balance,
   * charges the card, books the lines and pays the transaction, all or nothing.
   */
  book(booking: Booking): Promise<BookingResult>;

  /** A locked card books nothing until its owner unlocks it. */
  cardLocked(cardId: string): Promise<boolean>;
  /**
   * Locks the card and ends every other sign-in of it, all at once: the tokens and refresh tokens
   * of every session but `keepSession`, and every token of no session. Answers the sessions it
   * ended.
   */
  lockCard(cardId: string, keepSession: string | undefined): Promise<string[]>;
  unlockCard(cardId: string): Promise<void>;

  saveCardDetail(cardId: string, code: string, cardno: string): Promise<void>;
  cardDetails(cardId: string): Promise<{ code: string; cardno: string }[]>;

  /** The leases of the processes that share the store; undefined where one process holds it alone. */
  readonly leases?: ProcessLeases;
}

/** What a sign-in or a renewal hands out, as it is kept: hashes only. */
export interface SessionTokens {
  cardId: string;
  sessionId: string;
  tokenHash: string;
  tokenExpiresAt: number;
  refreshHash: string;
  refreshExpiresAt: number;
}

/** A refresh token taken: its card, and its session (null for one handed out before sessions were kept). */
export interface RefreshGrant {
  cardId: string;
  sessionId: string | null;
}

/** A token as the store keeps it: its card, its hash, and whether it belongs to a session. */
export interface StoredToken {
  cardId: string;
  tokenHash: string;
  hasSession: boolean;
}

/** A signed-in hub link: its connection and the token that opened it. */
export interface ValidatingLink extends StoredToken {
  connectionId: string;
}

/** What an announcement on a link found: whether its token is still signed in, and its guid if it got one. */
export interface LinkValidation {
  signedIn: boolean;
  guid?: string;
}

/**
 * Which server processes are alive: each renews a lease of its own, which the store's clock judges,
 * and ends it when it stops.
 */
export interface ProcessLeases {
  renew(nodeId: string, ttlMs: number): Promise<void>;
  isLive(nodeId: string): Promise<boolean>;
  end(nodeId: string): Promise<void>;
}

export interface Account {
  cardId: string;
  userName: string;
  passwordHash: string;
  balance: Money;
  creditLimit: Money;
}

export interface MenuItemRow {
  code: string;
  codeIsNumber: boolean;
  name: string;
  rate: Money;
  unit: string | null;
  unitGiven: boolean;
}

export interface MenuGroup {
  groupName: string;
  items: MenuItemRow[];
}

export interface PurchaseRow {
  date: string;
  item: string;
  unit: string;
  qty: number;
  rate: Money;
}

/** A purchase as the history reports it: a booked one also has its voucher and when it was booked. */
export interface ReportedPurchase extends PurchaseRow {
  voucherNo: number | null;
  /** ISO 8601, UTC. */
  bookedAt: string | null;
}

export type TerminalState = 'pending' | 'validated' | 'paid' | 'cancelled';

export const terminalStates: readonly TerminalState[] = ['pending', 'validated', 'paid', 'cancelled'];

export interface TerminalTransaction {
  tranId: string;
  division: string;
  terminal: string;
  sender: string;
  state: TerminalState;
  validatedBy: string | null;
  /** The card of the link that validated it. */
  validatedCard: string | null;
  voucherNo: number | null;
  amount: Money | null;
  createdAt: string;
}

export interface NewTerminalTransaction {
  tranId: string;
  division: string;
  terminal: string;
  sender: string;
}

/** Enough for a cashier to see why the customer was turned away, without flooding the terminal. */
export const refusalsKept = 20;

export interface Refusal {
  /** ISO 8601, UTC. */
  at: string;
  reason: string;
}

export type CancelResult = 'cancelled' | 'unknown' | 'already-paid' | 'already-cancelled';

export interface SeedRows {
  accounts: Account[];
  menu: MenuGroup[];
  purchases: (PurchaseRow & { cardId: string })[];
}

export interface BookingLine {
  item: string;
  unit: string;
  qty: number;
  rate: Money;
}

/** A line as ordered: the menu item's code, and what the purchase line keeps of it. */
export interface OrderLine extends BookingLine {
  code: string;
}

/** Where and from which hub connection an order says it comes; each is checked against the transaction. */
export interface OrderOrigin {
  /** Only the hub connection that validated the transaction may book it. */
  connectionId: string | undefined;
  /** Undefined when the order does not name them. */
  division?: string;
  terminal?: string;
}

export interface Booking extends OrderOrigin {
  tranId: string;
  cardId: string;
  /** The hash of the bearer token it is booked with: nothing is booked for a signed-out token. */
  tokenHash: string;
  amount: Money;
  date: string;
  lines: OrderLine[];
}

/** What the transaction's own state refuses, whoever the card is. */
export type StateRefusal =
  | 'unknown'
  | 'other-terminal'
  | 'not-validated'
  | 'already-booked'
  | 'cancelled'
  | 'other-connection'
  | 'other-card';

/** `menu-changed`: a line's rate is no longer the menu's (the process priced it from an older copy). */
/** `card-locked`: its owner locked the card; every order but the repeat of a paid one is refused. */
export type BookingRefusal = StateRefusal | 'menu-changed' | 'card-locked' | 'insufficient-balance';

/** What a paid transaction was booked with: a repeat of the same booking is answered as the first. */
export interface BookedOrder {
  cardId: string;
  voucherNo: number;
  lines: BookingLine[];
}

/** `repeated`: the same booking came again and was answered with its first voucher, charging nothing. */
export type BookingResult =
  | { booked: true; voucherNo: number; connectionId: string; repeated: boolean }
  | BookingRefused
  | SignedOut;

/** The card is gone or the token was signed out: nothing was checked or booked, as for any request of it. */
export interface SignedOut {
  booked: false;
  reason: 'signed-out';
}

/** A refusal for want of money says what the card has (credit limit included) and what was asked. */
export type BookingRefused =
  | { booked: false; reason: Exclude<BookingRefusal, 'insufficient-balance'> }
  | { booked: false; reason: 'insufficient-balance'; available: Money; needed: Money };
