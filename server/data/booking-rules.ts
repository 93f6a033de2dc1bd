import Big from 'big.js';
import { moneyFigure, type Money } from '../money';
import type {
  BookedOrder,
  Booking,
  BookingLine,
  BookingRefusal,
  BookingRefused,
  BookingResult,
  CancelResult,
  MenuItemRow,
  OrderLine,
  OrderOrigin,
  StateRefusal,
  TerminalTransaction,
} from './store';

/** Who books, and from where: the bearer token's card and the order's origin. */
export type Booker = OrderOrigin & { cardId: string };

/**
 * Whether a transaction may be booked by this card from this origin now; the one judge of its
 * state. The validating link's card must be the booker's own.
 */
export function stateRefusal(
  transaction: TerminalTransaction | undefined,
  origin: Booker,
): StateRefusal | undefined {
  if (!transaction) {
    return 'unknown';
  }
  if (
    (origin.division !== undefined && origin.division !== transaction.division) ||
    (origin.terminal !== undefined && origin.terminal !== transaction.terminal)
  ) {
    return 'other-terminal';
  }
  switch (transaction.state) {
    case 'pending':
      return 'not-validated';
    case 'paid':
      return 'already-booked';
    case 'cancelled':
      return 'cancelled';
    default:
      if (origin.connectionId === undefined || origin.connectionId !== transaction.validatedBy) {
        return 'other-connection';
      }
      return transaction.validatedCard === origin.cardId ? undefined : 'other-card';
  }
}

/** Whether every line still has the menu's rate for its code. */
export function menuAgrees(
  lines: OrderLine[],
  findItem: (code: string) => MenuItemRow | undefined,
): boolean {
  return lines.every((line) => {
    const item = findItem(line.code);
    return item !== undefined && new Big(item.rate).eq(line.rate);
  });
}

/**
 * A paid transaction posted again by its card with the same lines is the app asking after a lost
 * answer: it gets the first voucher. Anything else on a paid transaction is refused.
 */
export function repeatOutcome(booked: BookedOrder | undefined, booking: Booking): BookingResult {
  return booked && booked.cardId === booking.cardId && sameLines(booked.lines, booking.lines)
    ? { booked: true, voucherNo: booked.voucherNo, connectionId: booking.connectionId ?? '', repeated: true }
    : { booked: false, reason: 'already-booked' };
}

function sameLines(booked: BookingLine[], posted: BookingLine[]): boolean {
  return (
    booked.length === posted.length &&
    booked.every(
      (line, index) =>
        line.item === posted[index].item &&
        line.unit === posted[index].unit &&
        Number(line.qty) === posted[index].qty &&
        new Big(line.rate).eq(posted[index].rate),
    )
  );
}

/**
 * The refusal when balance and credit limit do not cover the amount (a card not found has nothing);
 * undefined when they do.
 */
export function balanceRefusal(
  funds: { balance: Money; creditLimit: Money } | undefined,
  amount: Money,
): BookingRefused | undefined {
  const available = funds ? new Big(funds.balance).plus(funds.creditLimit) : new Big(0);
  return funds && available.gte(amount)
    ? undefined
    : {
        booked: false,
        reason: 'insufficient-balance',
        // A card already past its limit has nothing to spend, not a negative amount.
        available: (available.lt(0) ? new Big(0) : available).toFixed(),
        needed: amount,
      };
}

const refusalStatus: Record<BookingRefusal, string> = {
  unknown: 'error: unknown transaction',
  'other-terminal': 'error: division or terminal does not match the transaction',
  'not-validated': 'error: the transaction was not validated over the hub',
  'already-booked': 'error: the transaction is already booked',
  cancelled: 'error: this payment code was cancelled at the terminal; ask for a new one',
  'other-connection': 'error: the order does not come from the hub link that validated the transaction',
  'menu-changed': 'error: the menu changed while the order was booked; please order again',
  'card-locked': 'error: this card is locked',
  'other-card': 'error: the transaction was validated for another card',
  'insufficient-balance': 'error: insufficient balance',
};

/** The order's answer for a refusal: what went wrong, with the figures the customer can act on. */
export function refusalText(refused: BookingRefused | { reason: BookingRefusal }): string {
  const text = refusalStatus[refused.reason];
  return 'available' in refused
    ? `${text}: ${moneyFigure(refused.available)} available, ${moneyFigure(refused.needed)} needed`
    : text;
}

/** What the till lists of a refusal: the reason without the customer's figures, which are the customer's own. */
export function tillRefusalText(refused: BookingRefused | { reason: BookingRefusal }): string {
  return refusalStatus[refused.reason];
}

/** Why a cancel changed nothing. */
export function cancelOutcome(transaction: TerminalTransaction | undefined): CancelResult {
  switch (transaction?.state) {
    case undefined:
      return 'unknown';
    case 'paid':
      return 'already-paid';
    default:
      return 'already-cancelled';
  }
}
