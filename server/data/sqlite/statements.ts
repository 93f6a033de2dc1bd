import type Database from 'better-sqlite3';
import type { Account, MenuItemRow, TerminalTransaction } from '../store';

/**
 * The SQLite store's statements, prepared once per file, and the rows they read as the store's
 * types.
 */

const transactionColumns = `t.tran_id AS tranId, t.division, t.terminal, t.sender, t.state,
  t.validated_by AS validatedBy, t.validated_card AS validatedCard, b.voucher_no AS voucherNo, b.amount, t.created_at AS createdAt
  FROM terminal_transactions t LEFT JOIN bookings b ON b.tran_id = t.tran_id`;

export function prepareStatements(db: Database.Database) {
  const prepare = (sql: string) => db.prepare(sql);
  return {
    metaGet: prepare('SELECT value FROM meta WHERE key = ?'),
    metaSet: prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    ),
    accountCount: prepare('SELECT count(*) AS n FROM accounts'),
    accountInsert: prepare(
      `INSERT INTO accounts (card_id, user_name, password_hash, balance, credit_limit)
         VALUES (@cardId, @userName, @passwordHash, @balance, @creditLimit)`,
    ),
    accountFind: prepare(
      `SELECT card_id AS cardId, user_name AS userName, password_hash AS passwordHash,
                balance, credit_limit AS creditLimit
         FROM accounts WHERE card_id = ?`,
    ),
    accountList: prepare(
      'SELECT card_id AS cardId, user_name AS userName FROM accounts ORDER BY card_id LIMIT ?',
    ),
    accountSetBalance: prepare('UPDATE accounts SET balance = ? WHERE card_id = ?'),
    cardLockFind: prepare('SELECT 1 FROM card_locks WHERE card_id = ?'),
    cardLock: prepare(
      'INSERT INTO card_locks (card_id, locked_at) VALUES (?, ?) ON CONFLICT (card_id) DO NOTHING',
    ),
    cardUnlock: prepare('DELETE FROM card_locks WHERE card_id = ?'),
    groupInsert: prepare('INSERT INTO menu_groups (name) VALUES (?)'),
    itemInsert: prepare(
      `INSERT INTO menu_items (code, code_is_number, group_id, name, rate, unit, unit_given)
         VALUES (@code, @codeIsNumber, @groupId, @name, @rate, @unit, @unitGiven)`,
    ),
    menu: prepare(
      `SELECT g.id AS groupId, g.name AS groupName, i.code, i.code_is_number AS codeIsNumber, i.name, i.rate,
                i.unit, i.unit_given AS unitGiven
         FROM menu_groups g LEFT JOIN menu_items i ON i.group_id = g.id
         ORDER BY g.id, i.rowid`,
    ),
    itemFind: prepare(
      `SELECT code, code_is_number AS codeIsNumber, name, rate, unit, unit_given AS unitGiven
         FROM menu_items WHERE code = ?`,
    ),
    purchaseInsert: prepare(
      `INSERT INTO purchases (card_id, voucher_no, date, item, unit, qty, rate)
         VALUES (@cardId, @voucherNo, @date, @item, @unit, @qty, @rate)`,
    ),
    purchases: prepare(
      `SELECT p.date, p.item, p.unit, p.qty, p.rate, p.voucher_no AS voucherNo, b.booked_at AS bookedAt
         FROM purchases p LEFT JOIN bookings b ON b.voucher_no = p.voucher_no
         WHERE p.card_id = ? ORDER BY p.date DESC, p.id`,
    ),
    refreshInsert: prepare(
      `INSERT INTO refresh_tokens (token_hash, card_id, expires_at, session_id)
         VALUES (@refreshHash, @cardId, @refreshExpiresAt, @sessionId)`,
    ),
    refreshTake: prepare(
      `DELETE FROM refresh_tokens WHERE token_hash = ?
         RETURNING card_id AS cardId, session_id AS sessionId, expires_at AS expiresAt`,
    ),
    refreshDropSessionless: prepare(
      'DELETE FROM refresh_tokens WHERE token_hash = ? AND card_id = ? AND session_id IS NULL',
    ),
    sessionTokenInsert: prepare(
      `INSERT INTO session_tokens (token_hash, session_id, card_id, expires_at)
         VALUES (@tokenHash, @sessionId, @cardId, @tokenExpiresAt)`,
    ),
    sessionTokenPurge: prepare('DELETE FROM session_tokens WHERE expires_at <= ?'),
    // A session's tokens are refused as signed out, each until it would have expired anyway.
    sessionRevoke: prepare(
      `INSERT OR IGNORE INTO revoked_tokens (token_hash, expires_at)
         SELECT token_hash, expires_at FROM session_tokens WHERE session_id = ?`,
    ),
    sessionForget: prepare('DELETE FROM session_tokens WHERE session_id = ?'),
    sessionRefreshEnd: prepare('DELETE FROM refresh_tokens WHERE session_id = ?'),
    // Every session of the card but @keep (none kept when @keep is null).
    othersOf: prepare(
      `SELECT DISTINCT session_id AS sessionId FROM session_tokens
         WHERE card_id = @cardId AND session_id IS NOT @keep`,
    ),
    othersRevoke: prepare(
      `INSERT OR IGNORE INTO revoked_tokens (token_hash, expires_at)
         SELECT token_hash, expires_at FROM session_tokens
         WHERE card_id = @cardId AND session_id IS NOT @keep`,
    ),
    othersForget: prepare(
      'DELETE FROM session_tokens WHERE card_id = @cardId AND session_id IS NOT @keep',
    ),
    othersRefreshEnd: prepare(
      `DELETE FROM refresh_tokens
         WHERE card_id = @cardId AND (@keep IS NULL OR session_id IS NOT @keep)`,
    ),
    sessionlessEnd: prepare(
      'INSERT INTO sessionless_tokens_ended (card_id) VALUES (?) ON CONFLICT (card_id) DO NOTHING',
    ),
    refreshPurge: prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    revokedInsert: prepare(
      'INSERT INTO revoked_tokens (token_hash, expires_at) VALUES (?, ?) ON CONFLICT DO NOTHING',
    ),
    signedIn: prepare(
      `SELECT EXISTS (SELECT 1 FROM accounts WHERE card_id = @cardId)
         AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = @tokenHash)
         AND (@hasSession OR NOT EXISTS (SELECT 1 FROM sessionless_tokens_ended WHERE card_id = @cardId))
         AS live`,
    ),
    revokedPurge: prepare('DELETE FROM revoked_tokens WHERE expires_at <= ?'),
    terminalInsert: prepare(
      `INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state, created_at)
         VALUES (@tranId, @division, @terminal, @sender, 'pending', @createdAt)
         ON CONFLICT (tran_id) DO NOTHING`,
    ),
    terminalFind: prepare(`SELECT ${transactionColumns} WHERE t.tran_id = ?`),
    terminalRecent: prepare(
      `SELECT ${transactionColumns} WHERE t.terminal = @terminal AND (@division IS NULL OR t.division = @division)
         ORDER BY t.created_at DESC, t.rowid DESC LIMIT @limit`,
    ),
    terminalValidate: prepare(
      `UPDATE terminal_transactions SET state = 'validated',
           guid = CASE WHEN validated_by = @connectionId THEN guid ELSE @guid END,
           validated_by = @connectionId, validated_card = @cardId
         WHERE tran_id = @tranId AND (state = 'pending'
           OR (state = 'validated' AND validated_card = @cardId
             AND validated_by IN (@connectionId, @takenFrom)))
         RETURNING guid`,
    ),
    terminalCancel: prepare(
      `UPDATE terminal_transactions SET state = 'cancelled'
         WHERE tran_id = ? AND state IN ('pending', 'validated')`,
    ),
    terminalPay: prepare(
      `UPDATE terminal_transactions SET state = 'paid' WHERE tran_id = ? AND state = 'validated'`,
    ),
    bookingInsert: prepare(
      `INSERT INTO bookings (tran_id, card_id, amount, booked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (tran_id) DO NOTHING`,
    ),
    bookedLines: prepare(
      `SELECT b.card_id AS cardId, b.voucher_no AS voucherNo, p.item, p.unit, p.qty, p.rate
         FROM bookings b JOIN purchases p ON p.voucher_no = b.voucher_no
         WHERE b.tran_id = ? ORDER BY p.id`,
    ),
    refusalInsert: prepare(
      `INSERT INTO order_refusals (tran_id, refused_at, reason)
         SELECT @tranId, @at, @reason WHERE EXISTS
           (SELECT 1 FROM terminal_transactions WHERE tran_id = @tranId AND validated_card = @cardId)`,
    ),
    refusalPrune: prepare(
      `DELETE FROM order_refusals WHERE tran_id = @tranId AND id NOT IN
         (SELECT id FROM order_refusals WHERE tran_id = @tranId ORDER BY id DESC LIMIT @kept)`,
    ),
    refusalsOf: prepare(
      'SELECT refused_at AS at, reason FROM order_refusals WHERE tran_id = ? ORDER BY id DESC',
    ),
    cardDetailInsert: prepare(
      'INSERT INTO card_details (card_id, code, cardno, received_at) VALUES (?, ?, ?, ?)',
    ),
    cardDetailsOf: prepare('SELECT code, cardno FROM card_details WHERE card_id = ? ORDER BY id'),
  };
}

export type SqliteStatements = ReturnType<typeof prepareStatements>;

/** As SQLite hands them over: flags as 0 or 1. */
export type MenuItemFields = Omit<MenuItemRow, 'codeIsNumber' | 'unitGiven'> & {
  codeIsNumber: number;
  unitGiven: number;
};

export const menuItemRow = (row: MenuItemFields): MenuItemRow => ({
  ...row,
  codeIsNumber: Boolean(row.codeIsNumber),
  unitGiven: Boolean(row.unitGiven),
});

export const accountOf = (statements: SqliteStatements, cardId: string) =>
  statements.accountFind.get(cardId) as Account | undefined;

export function itemOf(statements: SqliteStatements, code: string): MenuItemRow | undefined {
  const row = statements.itemFind.get(code) as MenuItemFields | undefined;
  return row && menuItemRow(row);
}

export const transactionOf = (statements: SqliteStatements, tranId: string) =>
  statements.terminalFind.get(tranId) as TerminalTransaction | undefined;

/** Whether a token is still signed in: its card is there, and neither it nor its kind was ended. */
export function isLive(
  statements: SqliteStatements,
  cardId: string,
  tokenHash: string,
  hasSession = true,
): boolean {
  const row = statements.signedIn.get({ cardId, tokenHash, hasSession: hasSession ? 1 : 0 });
  return (row as { live: number }).live === 1;
}
