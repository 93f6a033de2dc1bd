import type Database from 'better-sqlite3';
import Big from 'big.js';
import { moneyText } from '../../money';
import { balanceRefusal, menuAgrees, repeatOutcome, standingRefusal } from '../booking-rules';
import type { GroupOutcome } from '../grouped-calls';
import type { BookedOrder, Booking, BookingLine, BookingResult } from '../store';
import type { WalSync } from './wal-sync';
import {
  accountOf,
  isLive,
  itemOf,
  transactionOf,
  type SqliteStatements,
} from './statements';

/**
 * The SQLite booking: the rules judged in the process, the writes all or nothing, and a group's
 * bookings in one commit.
 */

/**
 * Books a group in one transaction, each booking in a savepoint of its own (one that fails rolls
 * back alone), then commits once and syncs the WAL: no booking is answered before it is on disk.
 */
export function groupCommit(
  db: Database.Database,
  statements: SqliteStatements,
  wal: WalSync,
): (group: Booking[]) => Promise<GroupOutcome<BookingResult>[]> {
  // Nested in the group's transaction, better-sqlite3 runs this in a savepoint of its own.
  const bookInSavepoint = db.transaction((booking: Booking) => bookNow(statements, booking));
  return async (group) => {
    const outcomes = db
      .transaction(() =>
        group.map((booking): GroupOutcome<BookingResult> => {
          try {
            return { result: bookInSavepoint(booking) };
          } catch (error) {
            return { error };
          }
        }),
      )
      .immediate();
    await wal.synced();
    return outcomes;
  };
}

function bookNow(statements: SqliteStatements, booking: Booking): BookingResult {
  if (!isLive(statements, booking.cardId, booking.tokenHash)) {
    return { booked: false, reason: 'signed-out' };
  }
  const refusal = standingRefusal(
    transactionOf(statements, booking.tranId),
    booking,
    statements.cardLockFind.get(booking.cardId) !== undefined,
  );
  if (refusal === 'already-booked') {
    return repeatOutcome(bookedOrder(statements, booking.tranId), booking);
  }
  if (refusal) {
    return { booked: false, reason: refusal };
  }
  if (!menuAgrees(booking.lines, (code) => itemOf(statements, code))) {
    return { booked: false, reason: 'menu-changed' };
  }
  const account = accountOf(statements, booking.cardId);
  const short = balanceRefusal(account, booking.amount);
  if (short) {
    return short;
  }
  const inserted = statements.bookingInsert.run(
    booking.tranId,
    booking.cardId,
    booking.amount,
    new Date().toISOString(),
  );
  if (inserted.changes !== 1) {
    return { booked: false, reason: 'already-booked' };
  }
  const voucherNo = Number(inserted.lastInsertRowid);
  statements.accountSetBalance.run(
    moneyText(new Big(account!.balance).minus(booking.amount)),
    booking.cardId,
  );
  for (const { item, unit, qty, rate } of booking.lines) {
    statements.purchaseInsert.run({
      item,
      unit,
      qty,
      rate,
      cardId: booking.cardId,
      voucherNo,
      date: booking.date,
    });
  }
  statements.terminalPay.run(booking.tranId);
  return { booked: true, voucherNo, connectionId: booking.connectionId!, repeated: false };
}

function bookedOrder(statements: SqliteStatements, tranId: string): BookedOrder | undefined {
  const rows = statements.bookedLines.all(tranId) as (BookingLine & {
    cardId: string;
    voucherNo: number;
  })[];
  return rows[0] && { cardId: rows[0].cardId, voucherNo: rows[0].voucherNo, lines: rows };
}
