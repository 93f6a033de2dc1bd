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
import { refusalStatus, tillStatus } from './order-refusals';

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

/**
 * What refuses an order before its lines are looked at, in `orderRefusals`' order: the owner's lock,
 * then the code's state. A locked card pays for nothing; a paid code still answers its repeat,
 * booked before the lock.
 */
export function standingRefusal(
  transaction: TerminalTransaction | undefined,
  origin: Booker,
  cardLocked: boolean,
): StateRefusal | 'card-locked' | undefined {
  return cardLocked && transaction?.state !== 'paid'
    ? 'card-locked'
    : stateRefusal(transaction, origin);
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

/** The order's answer for a refusal: what went wrong, with the figures the customer can act on. */
export function refusalText(refused: BookingRefused | { reason: BookingRefusal }): string {
  return 'available' in refused
    ? refusalStatus(refused.reason, {
        available: moneyFigure(refused.available),
        needed: moneyFigure(refused.needed),
      })
    : tillStatus(refused.reason);
}

/** What the till lists of a refusal: the reason without the customer's figures, which are the customer's own. */
export function tillRefusalText(refused: BookingRefused | { reason: BookingRefusal }): string {
  return tillStatus(refused.reason);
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
