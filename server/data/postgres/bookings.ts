import type pg from 'pg';
import { balanceRefusal } from '../booking-rules';
import type { GroupOutcome } from '../grouped-calls';
import type { Booking, BookingRefusal, BookingResult } from '../store';
import { hot, hotRow } from './statements';

/**
 * Bookings as calls of the database's booking functions: one alone, or a group in one call and
 * one commit; and their rows read back as the store's results.
 */

/** The most bookings one call carries: the database books them one after the other. */
export const maxBookingGroup = 32;

type BookOutcome = BookingRefusal | 'booked' | 'repeated' | 'signed-out';

interface BookRow {
  outcome: BookOutcome;
  voucherNo: number | null;
  available: string | null;
}

/**
 * A group in one call. Should that call fail, each booking is tried alone, so that one booking's
 * fault (or a lock wait the database gave up) fails that booking only: a booking already made
 * by the failed call answers as its repeat, charged once.
 */
export async function bookGroup(
  pool: pg.Pool,
  group: Booking[],
): Promise<GroupOutcome<BookingResult>[]> {
  if (group.length > 1) {
    try {
      const { rows } = await pool.query<BookRow & { ord: number }>({
        name: 'bookMany',
        text: hot.bookMany,
        values: bookManyValues(group),
      });
      const byOrder = new Map(rows.map((row) => [row.ord, row]));
      return group.map((booking, index) => ({
        result: bookingResult(booking, byOrder.get(index + 1)!),
      }));
    } catch {
      // Each alone below gets its own answer or error.
    }
  }
  return Promise.all(
    group.map((booking) =>
      bookAlone(pool, booking).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      ),
    ),
  );
}

async function bookAlone(pool: pg.Pool, booking: Booking): Promise<BookingResult> {
  const { lines } = booking;
  const row = await hotRow<BookRow>(pool, 'book', [
    booking.tokenHash,
    booking.tranId,
    booking.cardId,
    booking.connectionId ?? null,
    booking.division ?? null,
    booking.terminal ?? null,
    booking.amount,
    booking.date,
    lines.map((line) => line.code),
    lines.map((line) => line.item),
    lines.map((line) => line.unit),
    lines.map((line) => line.qty),
    lines.map((line) => line.rate),
  ]);
  return bookingResult(booking, row!);
}

/** A group's bookings as the batch function's columns, their lines one after the other. */
function bookManyValues(group: Booking[]): unknown[] {
  const column = <T>(value: (booking: Booking) => T) => group.map(value);
  const lines = group.flatMap((booking) => booking.lines);
  return [
    column((booking) => booking.tokenHash),
    column((booking) => booking.tranId),
    column((booking) => booking.cardId),
    column((booking) => booking.connectionId ?? null),
    column((booking) => booking.division ?? null),
    column((booking) => booking.terminal ?? null),
    column((booking) => booking.amount),
    column((booking) => booking.date),
    column((booking) => booking.lines.length),
    lines.map((line) => line.code),
    lines.map((line) => line.item),
    lines.map((line) => line.unit),
    lines.map((line) => line.qty),
    lines.map((line) => line.rate),
  ];
}

function bookingResult(booking: Booking, { outcome, voucherNo, available }: BookRow): BookingResult {
  switch (outcome) {
    case 'booked':
    case 'repeated':
      return {
        booked: true,
        voucherNo: voucherNo!,
        connectionId: booking.connectionId ?? '',
        repeated: outcome === 'repeated',
      };
    case 'insufficient-balance':
      return balanceRefusal({ balance: available!, creditLimit: '0' }, booking.amount)!;
    case 'signed-out':
      return { booked: false, reason: 'signed-out' };
    default:
      return { booked: false, reason: outcome };
  }
}
