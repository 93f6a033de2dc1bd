import type pg from 'pg';

/**
 * The PostgreSQL store's SQL, bound parameters only: the statements of every request (`hot`,
 * which each connection parses and plans once, by name) and the others (`sql`).
 */

const accountColumns = `card_id AS "cardId", user_name AS "userName", password_hash AS "passwordHash",
  balance::text, credit_limit::text AS "creditLimit"`;

/** A timestamp as ISO 8601 text in UTC, as the SQLite store keeps it. */
const isoUtc = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const transactionFields = `t.tran_id AS "tranId", t.division, t.terminal, t.sender, t.state,
  t.validated_by AS "validatedBy", t.validated_card AS "validatedCard",
  b.voucher_no AS "voucherNo", b.amount::text AS amount,
  ${isoUtc('t.created_at')} AS "createdAt"`;

const transactionSource = 'terminal_transactions t LEFT JOIN bookings b ON b.tran_id = t.tran_id';

const transactionColumns = `${transactionFields} FROM ${transactionSource}`;

/**
 * Commits its statement without waiting for the WAL to reach the disk. Only for a code's issue and
 * its validation: a crash of the database may lose the last of those (the till issues a new code),
 * never a booking, whose commit waits for the WAL up to itself and so for the code's rows before it.
 */
const unsynced = "WITH unsynced AS (SELECT set_config('synchronous_commit', 'off', true))";

/** Whether a token is still signed in, for a card, a token's hash and whether it has a session. */
const liveToken = (card: string, token: string, hasSession: string) =>
  `EXISTS (SELECT 1 FROM accounts WHERE card_id = ${card})
    AND NOT EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = ${token})
    AND (${hasSession} OR NOT EXISTS (SELECT 1 FROM sessionless_tokens_ended WHERE card_id = ${card}))`;

/** The statements of every request: each connection parses and plans them once, by name. */
export const hot = {
  account: `SELECT ${accountColumns} FROM accounts WHERE card_id = $1`,
  signedIn: `SELECT ${liveToken('$1', '$2', '$3::boolean')} AS live`,
  signedInMany: `SELECT c.ord::int, ${liveToken('c.card_id', 'c.token_hash', 'c.has_session')} AS live
    FROM unnest($1::text[], $2::text[], $3::boolean[]) WITH ORDINALITY
      AS c (card_id, token_hash, has_session, ord)`,
  transaction: `SELECT ${transactionColumns} WHERE t.tran_id = $1`,
  addTransaction: `${unsynced} INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state)
    SELECT $1, $2, $3, $4, 'pending' FROM unsynced ON CONFLICT (tran_id) DO NOTHING`,
  validate: `${unsynced}, live AS (SELECT ${liveToken('$5', '$6', '$7::boolean')} AS live),
    validated AS (UPDATE terminal_transactions SET state = 'validated',
        guid = CASE WHEN validated_by = $1 THEN guid ELSE $2 END,
        validated_by = $1, validated_card = $5
      FROM unsynced, live
      WHERE live.live AND tran_id = $3 AND (state = 'pending'
        OR (state = 'validated' AND validated_card = $5 AND validated_by IN ($1, $4)))
      RETURNING guid)
    SELECT live.live, (SELECT guid FROM validated) AS guid FROM live`,
  addTransactions: `${unsynced} INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state)
    SELECT n.tran_id, n.division, n.terminal, n.sender, 'pending'
      FROM unsynced, unnest($1::text[], $2::text[], $3::text[], $4::text[])
        AS n (tran_id, division, terminal, sender)
    ON CONFLICT (tran_id) DO NOTHING RETURNING tran_id AS "tranId"`,
  validateMany: `${unsynced}, v AS (
      SELECT v.*, ${liveToken('v.card_id', 'v.token_hash', 'v.has_session')} AS live
      FROM unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
          $7::boolean[]) WITH ORDINALITY
        AS v (connection_id, guid, tran_id, taken_from, card_id, token_hash, has_session, ord)),
    validated AS (UPDATE terminal_transactions t SET state = 'validated',
        guid = CASE WHEN t.validated_by = v.connection_id THEN t.guid ELSE v.guid END,
        validated_by = v.connection_id, validated_card = v.card_id
      FROM unsynced, v
      WHERE v.live AND t.tran_id = v.tran_id AND (t.state = 'pending'
        OR (t.state = 'validated' AND t.validated_card = v.card_id
          AND t.validated_by IN (v.connection_id, v.taken_from)))
      RETURNING v.ord, t.guid)
    SELECT v.ord::int, v.live, validated.guid FROM v LEFT JOIN validated ON validated.ord = v.ord`,
  menuItem: `SELECT code, code_is_number AS "codeIsNumber", name, rate::text AS rate, unit,
      unit_given AS "unitGiven"
    FROM menu_items WHERE code = $1`,
  book: `SELECT outcome, booked_voucher AS "voucherNo", available::text AS available
    FROM book_signed_in_order($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
  bookMany: `SELECT ord, outcome, booked_voucher AS "voucherNo", available::text AS available
    FROM book_signed_in_orders($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
} as const;

/** A step of a statement whose `ended` names session tokens: each refused until it would have expired. */
const revokeEnded = `revoked AS (INSERT INTO revoked_tokens (token_hash, expires_at)
  SELECT token_hash, expires_at FROM ended ON CONFLICT DO NOTHING)`;

/** The store's other statements, each run as its method gives its parameters. */
export const sql = {
  describe: "SELECT current_database() AS name, current_setting('synchronous_commit') AS sync",
  meta: 'SELECT value FROM meta WHERE key = $1',
  setMeta: 'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
  accounts: 'SELECT card_id AS "cardId", user_name AS "userName" FROM accounts ORDER BY card_id LIMIT $1',
  lockAccounts: 'LOCK TABLE accounts IN EXCLUSIVE MODE',
  insertAccount: `INSERT INTO accounts (card_id, user_name, password_hash, balance, credit_limit)
    VALUES ($1, $2, $3, $4, $5)`,
  insertGroup: 'INSERT INTO menu_groups (name) VALUES ($1) RETURNING id',
  insertItem: `INSERT INTO menu_items (code, code_is_number, group_id, name, rate, unit, unit_given)
    VALUES ($1, $2, $3, $4, $5, $6, $7)`,
  insertPurchase: `INSERT INTO purchases (card_id, date, item, unit, qty, rate) VALUES ($1, $2, $3, $4, $5, $6)`,
  menu: `SELECT g.id AS "groupId", g.name AS "groupName", i.code, i.code_is_number AS "codeIsNumber", i.name,
         i.rate::text AS rate, i.unit, i.unit_given AS "unitGiven"
    FROM menu_groups g LEFT JOIN menu_items i ON i.group_id = g.id
    ORDER BY g.id, i.seq`,
  purchases: `SELECT p.date, p.item, p.unit, p.qty, p.rate::text AS rate, p.voucher_no AS "voucherNo",
    ${isoUtc('b.booked_at')} AS "bookedAt"
    FROM purchases p LEFT JOIN bookings b ON b.voucher_no = p.voucher_no
    WHERE p.card_id = $1 ORDER BY p.date DESC, p.id`,
  saveSessionTokens: `WITH purged_refresh AS (DELETE FROM refresh_tokens WHERE expires_at <= $7),
      purged_tokens AS (DELETE FROM session_tokens WHERE expires_at <= $7),
      token AS (INSERT INTO session_tokens (token_hash, session_id, card_id, expires_at)
        VALUES ($1, $2, $3, $4))
    INSERT INTO refresh_tokens (token_hash, card_id, expires_at, session_id) VALUES ($5, $3, $6, $2)`,
  takeRefreshToken: `DELETE FROM refresh_tokens WHERE token_hash = $1
    RETURNING card_id AS "cardId", session_id AS "sessionId", expires_at AS "expiresAt"`,
  dropSessionlessRefreshToken: 'DELETE FROM refresh_tokens WHERE token_hash = $1 AND card_id = $2 AND session_id IS NULL',
  endSession: `WITH ended AS (DELETE FROM session_tokens WHERE session_id = $1 RETURNING token_hash, expires_at),
      refresh AS (DELETE FROM refresh_tokens WHERE session_id = $1),
      ${revokeEnded}
    SELECT 1`,
  purgeRevoked: 'DELETE FROM revoked_tokens WHERE expires_at <= $1',
  revokeToken: 'INSERT INTO revoked_tokens (token_hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
  recentTransactions: `SELECT ${transactionColumns} WHERE t.terminal = $1 AND ($3::text IS NULL OR t.division = $3)
    ORDER BY t.seq DESC LIMIT $2`,
  cancelTransaction: `UPDATE terminal_transactions SET state = 'cancelled'
    WHERE tran_id = $1 AND state IN ('pending', 'validated')`,
  recordRefusal: `WITH own AS (
      SELECT 1 FROM terminal_transactions WHERE tran_id = $1 AND validated_card = $4
    ), pruned AS (
      DELETE FROM order_refusals WHERE EXISTS (SELECT 1 FROM own) AND id IN
        (SELECT id FROM order_refusals WHERE tran_id = $1 ORDER BY id DESC OFFSET $3)
    )
    INSERT INTO order_refusals (tran_id, reason) SELECT $1, $2 FROM own`,
  refusals: `SELECT ${isoUtc('refused_at')} AS at, reason FROM order_refusals WHERE tran_id = $1
    ORDER BY id DESC`,
  cardLocked: 'SELECT 1 FROM card_locks WHERE card_id = $1',
  lockCard: `WITH locked AS (INSERT INTO card_locks (card_id) VALUES ($1) ON CONFLICT (card_id) DO NOTHING),
      ended AS (DELETE FROM session_tokens WHERE card_id = $1 AND session_id IS DISTINCT FROM $2::text
        RETURNING token_hash, expires_at, session_id),
      refresh AS (DELETE FROM refresh_tokens
        WHERE card_id = $1 AND ($2::text IS NULL OR session_id IS DISTINCT FROM $2::text)),
      sessionless AS (INSERT INTO sessionless_tokens_ended (card_id) VALUES ($1)
        ON CONFLICT (card_id) DO NOTHING),
      ${revokeEnded}
    SELECT DISTINCT session_id AS "sessionId" FROM ended`,
  unlockCard: 'DELETE FROM card_locks WHERE card_id = $1',
  saveCardDetail: 'INSERT INTO card_details (card_id, code, cardno) VALUES ($1, $2, $3)',
  cardDetails: 'SELECT code, cardno FROM card_details WHERE card_id = $1 ORDER BY id',
  accountCount: 'SELECT count(*)::int AS n FROM accounts',
} as const;

/** Runs a hot statement by its name and answers its first row. */
export async function hotRow<Row extends pg.QueryResultRow>(
  pool: pg.Pool,
  name: keyof typeof hot,
  values: unknown[],
): Promise<Row | undefined> {
  return (await pool.query<Row>({ name, text: hot[name], values })).rows[0];
}
