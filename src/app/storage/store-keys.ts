/** The app's store, and the keys under which it keeps its values there. */

/** The store's name; it also names the small database that keeps the store's key. */
export const STORE_NAME = 'Durneldb';

/** The signed-in user's record. */
export const USER_KEY = 'user';
/** A refresh token placed by the platform; the app only reads it. */
export const REFRESH_KEY = 'refresh';
/** The customer's low-balance warning level, one per card on this device. */
export const lowBalanceKey = (cardId: string) => `low-balance:${cardId}`;
/**
 * The device token the server gave at this card's last sign-in on this device; kept past sign-out,
 * since it is what lets the card's next sign-in here past strangers' guesses.
 */
export const deviceTokenKey = (cardId: string) => `device-token:${cardId}`;
/** The order being built, so that a reload or a restart keeps it until it is booked or dropped. */
export const ORDER_KEY = 'order';
/** The last payment's receipt, shown on the dashboard until dismissed or its owner signs out. */
export const RECEIPT_KEY = 'receipt';
/** What the server said it adds to the contract, kept from its last answer until it answers again. */
export const CAPABILITIES_KEY = 'capabilities';
/** What the server last told of the card (menu, balance, history), with when: one per card. */
export type LastKnownKind = 'menu' | 'balance' | 'history';
export const LAST_KNOWN_KINDS: readonly LastKnownKind[] = ['menu', 'balance', 'history'];
export const lastKnownKey = (kind: LastKnownKind, cardId: string) => `last-${kind}:${cardId}`;
