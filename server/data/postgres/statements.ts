import type pg from 'pg';

/**
 * The PostgreSQL store's statements of every request, and the pieces of SQL its other statements
 * share: each connection parses and plans the hot ones once, by name.
 */

const accountColumns = `card_id AS "cardId", user_name AS "userName", password_hash AS "passwordHash",
  balance::text, credit_limit::text AS "creditLimit"`;

/** A timestamp as ISO 8601 text in UTC, as the SQLite store keeps it. */
export const isoUtc = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const transactionFields = `t.tran_id AS "tranId", t.division, t.terminal, t.sender, t.state,
  t.validated_by AS "validatedBy", t.validated_card AS "validatedCard",
  b.voucher_no AS "voucherNo", b.amount::text AS amount,
  ${isoUtc('t.created_at')} AS "createdAt"`;

const transactionSource = 'terminal_transactions t LEFT JOIN bookings b ON b.tran_id = t.tran_id';

export const transactionColumns = `${transactionFields} FROM ${transactionSource}`;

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
  validate: `${unsynced} UPDATE terminal_transactions SET state = 'validated',
      guid = CASE WHEN validated_by = $1 THEN guid ELSE $2 END,
      validated_by = $1, validated_card = $5
    FROM unsynced
    WHERE tran_id = $3 AND (state = 'pending'
      OR (state = 'validated' AND validated_card = $5 AND validated_by IN ($1, $4)))
    RETURNING guid`,
  addTransactions: `${unsynced} INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state)
    SELECT n.tran_id, n.division, n.terminal, n.sender, 'pending'
      FROM unsynced, unnest($1::text[], $2::text[], $3::text[], $4::text[])
        AS n (tran_id, division, terminal, sender)
    ON CONFLICT (tran_id) DO NOTHING RETURNING tran_id AS "tranId"`,
  validateMany: `${unsynced} UPDATE terminal_transactions t SET state = 'validated',
      guid = CASE WHEN t.validated_by = v.connection_id THEN t.guid ELSE v.guid END,
      validated_by = v.connection_id, validated_card = v.card_id
    FROM unsynced, unnest($1::text[], $2::text[], $3::text[], $4::text[], $5::text[])
      AS v (connection_id, guid, tran_id, taken_from, card_id)
    WHERE t.tran_id = v.tran_id AND (t.state = 'pending'
      OR (t.state = 'validated' AND t.validated_card = v.card_id
        AND t.validated_by IN (v.connection_id, v.taken_from)))
    RETURNING t.tran_id AS "tranId", t.guid`,
  menuItem: `SELECT code, code_is_number AS "codeIsNumber", name, rate::text AS rate, unit,
      unit_given AS "unitGiven"
    FROM menu_items WHERE code = $1`,
  book: `SELECT outcome, booked_voucher AS "voucherNo", available::text AS available
    FROM book_signed_in_order($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13)`,
  bookMany: `SELECT ord, outcome, booked_voucher AS "voucherNo", available::text AS available
    FROM book_signed_in_orders($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)`,
} as const;

/** A step of a statement whose `ended` names session tokens: each refused until it would have expired. */
export const revokeEnded = `revoked AS (INSERT INTO revoked_tokens (token_hash, expires_at)
  SELECT token_hash, expires_at FROM ended ON CONFLICT DO NOTHING)`;

/** Runs a hot statement by its name and answers its first row. */
export async function hotRow<Row extends pg.QueryResultRow>(
  pool: pg.Pool,
  name: keyof typeof hot,
  values: unknown[],
): Promise<Row | undefined> {
  return (await pool.query<Row>({ name, text: hot[name], values })).rows[0];
}
