/**
 * Where a payment stands. It starts idle; a scanned payment code announces it; the server's
 * confirmation validates it; the order post makes it posting. A post whose answer is lost is
 * repeated where the server answers a repeat as the first, and otherwise waits for the hub's
 * voucher. It ends booked, refused, timed out (never confirmed) or unsettled (posted, with no
 * outcome that can be trusted).
 */
export type PaymentState =
  | 'idle'
  | 'announced'
  | 'validated'
  | 'posting'
  | 'repeating'
  | 'waiting'
  | 'booked'
  | 'refused'
  | 'timedOut'
  | 'unsettled';

/** What can happen to a payment. */
export type PaymentEvent =
  /** A payment code was scanned with a non-empty order. */
  | 'scanned'
  /** The server confirmed the transaction. */
  | 'confirmed'
  /** The server answered the announce with an empty confirmation. */
  | 'mismatched'
  /** The order went out (again, after a lost answer). */
  | 'posted'
  /** The order's answer, or the hub's voucher, says it was booked. */
  | 'booked'
  /** The server refused the order; only a refusal of the first post means nothing was charged. */
  | 'refused'
  /** The post got no answer it could read: the same order goes out again once the link is back. */
  | 'unanswered'
  /** The post got no answer it could read and may not go out again: only the voucher can tell. */
  | 'answerLost'
  /** The time limit passed without an outcome. */
  | 'expired'
  /** The scan screen gave up waiting before the confirmation came. */
  | 'withdrawn'
  /** The customer signed out. */
  | 'signedOut';

/** A payment in one of these states has come to its end; a new scan may start another. */
export const ENDED: readonly PaymentState[] = [
  'idle',
  'booked',
  'refused',
  'timedOut',
  'unsettled',
];

const TRANSITIONS: Record<PaymentState, Partial<Record<PaymentEvent, PaymentState>>> = {
  idle: { scanned: 'announced' },
  announced: {
    scanned: 'announced',
    confirmed: 'validated',
    mismatched: 'refused',
    expired: 'timedOut',
    withdrawn: 'idle',
  },
  validated: { posted: 'posting', booked: 'booked', refused: 'refused', expired: 'timedOut' },
  posting: {
    posted: 'posting',
    booked: 'booked',
    refused: 'refused',
    unanswered: 'repeating',
    answerLost: 'waiting',
    expired: 'unsettled',
  },
  // The first post may have been booked: a repeat's refusal (another order for a booked
  // transaction, to a server that holds the first) says nothing about the charge.
  repeating: {
    posted: 'repeating',
    booked: 'booked',
    refused: 'unsettled',
    unanswered: 'repeating',
    expired: 'unsettled',
  },
  waiting: { booked: 'booked', expired: 'unsettled' },
  booked: { scanned: 'announced' },
  refused: { scanned: 'announced' },
  timedOut: { scanned: 'announced' },
  // The server may still have booked it: a voucher that comes late is the outcome after all.
  unsettled: { scanned: 'announced', booked: 'booked' },
};

/** The state an event leads to, or null when the event means nothing in this state. */
export function nextPaymentState(state: PaymentState, event: PaymentEvent): PaymentState | null {
  if (event === 'signedOut') {
    return 'idle';
  }
  // Own keys only: a name the rows inherit (`constructor`, `toString`) is no event.
  const row = TRANSITIONS[state];
  return Object.hasOwn(row, event) ? (row[event] ?? null) : null;
}
