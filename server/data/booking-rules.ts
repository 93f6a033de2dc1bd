import Big from 'big.js';
import type { Money } from '../money';
import type {
  BookedOrder,
  Booking,
  BookingLine,
  BookingRefusal,
  BookingResult,
  CancelResult,
  TerminalTransaction,
} from './store';

/** Whether a transaction may be booked from this hub connection now; the one judge of its state. */
export function stateRefusal(
  transaction: TerminalTransaction | undefined,
  connectionId: string | undefined,
): BookingRefusal | undefined {
  if (!transaction) {
    return 'unknown';
  }
  switch (transaction.state) {
    case 'pending':
      return 'not-validated';
    case 'paid':
      return 'already-booked';
    case 'cancelled':
      return 'cancelled';
    default:
      return connectionId !== undefined && connectionId === transaction.validatedBy
        ? undefined
        : 'other-connection';
  }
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

export function covers(balance: Money, creditLimit: Money, amount: Money): boolean {
  return new Big(balance).plus(creditLimit).gte(amount);
}

export const refusalStatus: Record<BookingRefusal, string> = {
  unknown: 'error: unknown transaction',
  'not-validated': 'error: the transaction was not validated over the hub',
  'already-booked': 'error: the transaction is already booked',
  cancelled: 'error: this payment code was cancelled at the terminal; ask for a new one',
  'other-connection': 'error: the order does not come from the hub link that validated the transaction',
  'insufficient-balance': 'error: insufficient balance',
};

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
