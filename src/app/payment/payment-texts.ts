/** What the customer is told about a payment. */

export const EMPTY_ORDER = 'Your order is empty: add items before you pay';
export const GUID_MISMATCHED = 'guid mismatched';
export const NO_VALIDATION = 'The terminal did not answer; nothing was charged. Try again.';
export const SERVER_AWAY_NO_VALIDATION =
  'The server could not be reached; nothing was charged. Try again once the connection is back.';
export const SERVER_AWAY_NO_OUTCOME =
  'The server could not be reached, so the outcome is not known: check at the terminal before you pay again. Your order is kept.';
export const NO_OUTCOME =
  'No answer about the payment: check at the terminal before you pay again. Your order is kept.';
export const PAYMENT_UNDER_WAY = 'A payment is under way: wait for its outcome.';
export const CAMERA_REFUSED = 'Camera not available: permission refused';

/** The server refused the order: whatever it said, the card was not charged. */
export function notCharged(reason: string): string {
  return `Not charged: ${reason}`;
}
