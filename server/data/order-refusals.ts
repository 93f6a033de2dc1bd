/**
 * Every refusal of an order, in the order they are judged: the first that holds is the answer.
 * Both stores judge theirs in this order (SQLite through `booking-rules.ts`, PostgreSQL in its
 * booking function), the booking service judges the rest around them, docs/contract.md lists them
 * so, and `order-refusals.test.ts` holds all three to it. A signed-out token is 401 before any.
 * `{name}` stands for a code or a figure that the answer fills in; `figures` are the customer's
 * own, left out of what the till lists.
 */
export const orderRefusals = [
  // The order's own fields, before the store is asked.
  { reason: 'not-for-card', status: 'error: the order is not for the signed-in card' },
  { reason: 'payment-mode', status: 'error: the payment mode is not supported' },
  { reason: 'no-transaction-id', status: 'error: the order has no transaction id' },
  // The owner's lock, except on a paid code, whose repeat is still answered.
  { reason: 'card-locked', status: 'error: this card is locked' },
  // The code's own state.
  { reason: 'unknown', status: 'error: unknown transaction' },
  {
    reason: 'other-terminal',
    status: 'error: division or terminal does not match the transaction',
  },
  { reason: 'not-validated', status: 'error: the transaction was not validated over the hub' },
  { reason: 'already-booked', status: 'error: the transaction is already booked' },
  {
    reason: 'cancelled',
    status: 'error: this payment code was cancelled at the terminal; ask for a new one',
  },
  {
    reason: 'other-connection',
    status: 'error: the order does not come from the hub link that validated the transaction',
  },
  { reason: 'other-card', status: 'error: the transaction was validated for another card' },
  // The lines, priced from the menu, one after the other; then their total.
  { reason: 'no-products', status: 'error: the order has no products' },
  { reason: 'not-on-menu', status: 'error: item {item} is not on the menu' },
  { reason: 'rate-differs', status: 'error: the rate of item {item} does not match the menu' },
  { reason: 'total-differs', status: 'error: NETAMNT does not match the order total {total}' },
  // The store's own check of the prices, and the balance.
  {
    reason: 'menu-changed',
    status: 'error: the menu changed while the order was booked; please order again',
  },
  {
    reason: 'insufficient-balance',
    status: 'error: insufficient balance',
    figures: ': {available} available, {needed} needed',
  },
] as const;

export type OrderRefusal = (typeof orderRefusals)[number]['reason'];

interface Entry {
  reason: OrderRefusal;
  status: string;
  figures?: string;
}

const entries = new Map<OrderRefusal, Entry>(orderRefusals.map((entry) => [entry.reason, entry]));

/** The order's answer for a refusal, its code or figures filled in. */
export function refusalStatus(reason: OrderRefusal, fill: Record<string, string> = {}): string {
  const { status, figures = '' } = entries.get(reason)!;
  return filled(status + figures, fill);
}

/** What the till lists of a refusal: the answer without the customer's figures. */
export function tillStatus(reason: OrderRefusal, fill: Record<string, string> = {}): string {
  return filled(entries.get(reason)!.status, fill);
}

const filled = (text: string, fill: Record<string, string>) =>
  text.replace(/\{(\w+)\}/g, (_all, name: string) => fill[name] ?? '');
