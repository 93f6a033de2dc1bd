import pg from 'pg';
import { balanceRefusal, cancelOutcome, repeatOutcome, stateRefusal } from './booking-rules';
import { groupMenu } from './menu-groups';
import type {
  Account,
  BookedOrder,
  Booking,
  BookingLine,
  BookingResult,
  CancelResult,
  CanteenStore,
  MenuGroup,
  MenuItemRow,
  NewTerminalTransaction,
  ReportedPurchase,
  SeedRows,
  TerminalTransaction,
} from './store';

/** Each entry moves the schema one version on; a new one goes at the end, never edited once shipped. */
const migrations = [
  `
  CREATE TABLE meta (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  CREATE TABLE accounts (
    card_id TEXT PRIMARY KEY,
    user_name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    balance NUMERIC NOT NULL,
    credit_limit NUMERIC NOT NULL DEFAULT 0 CHECK (credit_limit >= 0)
  );
  CREATE TABLE menu_groups (
    id INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    name TEXT NOT NULL
  );
  CREATE TABLE menu_items (
    seq INTEGER GENERATED ALWAYS AS IDENTITY,
    code TEXT PRIMARY KEY,
    code_is_number BOOLEAN NOT NULL,
    group_id INTEGER NOT NULL REFERENCES menu_groups (id),
    name TEXT NOT NULL,
    rate NUMERIC NOT NULL CHECK (rate >= 0),
    unit TEXT,
    unit_given BOOLEAN NOT NULL
  );
  CREATE TABLE terminal_transactions (
    seq BIGINT GENERATED ALWAYS AS IDENTITY,
    tran_id TEXT PRIMARY KEY,
    division TEXT NOT NULL,
    terminal TEXT NOT NULL,
    sender TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('pending', 'validated', 'paid', 'cancelled')),
    validated_by TEXT,
    guid TEXT,
    created_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE INDEX terminal_transactions_by_terminal ON terminal_transactions (terminal, seq);
  CREATE TABLE bookings (
    voucher_no INTEGER GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    tran_id TEXT NOT NULL UNIQUE REFERENCES terminal_transactions (tran_id),
    card_id TEXT NOT NULL REFERENCES accounts (card_id),
    amount NUMERIC NOT NULL,
    booked_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE TABLE purchases (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES accounts (card_id),
    voucher_no INTEGER REFERENCES bookings (voucher_no),
    date TEXT NOT NULL,
    item TEXT NOT NULL,
    unit TEXT NOT NULL,
    qty INTEGER NOT NULL,
    rate NUMERIC NOT NULL
  );
  CREATE INDEX purchases_by_card ON purchases (card_id, date);
  CREATE TABLE card_details (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    card_id TEXT NOT NULL,
    code TEXT NOT NULL,
    cardno TEXT NOT NULL,
    received_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    card_id TEXT NOT NULL REFERENCES accounts (card_id),
    expires_at BIGINT NOT NULL
  );
  `,
  `
  CREATE TABLE revoked_tokens (
    token_hash TEXT PRIMARY KEY,
    expires_at BIGINT NOT NULL
  );
  `,
];

/** Any number that identifies this application's lock among others on the same server. */
const setupLock = 0x63616e74;

/** Brings the schema to the last entry of `migrations`; run under the setup lock. */
async function migrate(client: pg.PoolClient): Promise<void> {
  const hasMeta = await client.query("SELECT to_regclass('meta') IS NOT NULL AS found");
  const version = hasMeta.rows[0].found
    ? Number(
        (await one<{ value: string }>(client, "SELECT value FROM meta WHERE key = 'schema_version'"))
          ?.value ?? 0,
      )
    : 0;
  for (const migration of migrations.slice(version)) {
    await client.query(migration);
  }
  await client.query(
    `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [String(migrations.length)],
  );
}

const accountColumns = `card_id AS "cardId", user_name AS "userName", password_hash AS "passwordHash",
  balance::text, credit_limit::text AS "creditLimit"`;

/** A timestamp as ISO 8601 text in UTC, as the SQLite store keeps it. */
const isoUtc = (column: string) =>
  `to_char(${column} AT TIME ZONE 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')`;

const transactionFields = `t.tran_id AS "tranId", t.division, t.terminal, t.sender, t.state,
  t.validated_by AS "validatedBy", b.voucher_no AS "voucherNo", b.amount::text AS amount,
  ${isoUtc('t.created_at')} AS "createdAt"`;

const transactionSource = 'terminal_transactions t LEFT JOIN bookings b ON b.tran_id = t.tran_id';

const transactionColumns = `${transactionFields} FROM ${transactionSource}`;

type Queryable = pg.Pool | pg.PoolClient;

/** The store of record for several server processes: the database's locks and constraints decide. */
export class PostgresStore implements CanteenStore {
  readonly openingNotes: string[] = [];

  private constructor(private readonly pool: pg.Pool) {}

  /**
   * Connects, creates or migrates the schema and runs `setUp` (the seed) under the database's setup
   * lock: a process that starts while another sets up waits, then finds the schema and the seed.
   */
  static async open(
    connectionString: string,
    setUp: (store: PostgresStore) => Promise<void> = async () => undefined,
    poolSize = 20,
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle connection that the server drops is discarded by the pool; the next query opens another.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool);
    try {
      await store.whileSettingUp(async (client) => {
        await transaction(client, () => migrate(client));
        await setUp(store);
      });
    } catch (error) {
      await pool.end();
      throw error;
    }
    return store;
  }

  /** A session lock, held on one connection; that connection is closed after, which ends the lock in any case. */
  private async whileSettingUp(work: (client: pg.PoolClient) => Promise<void>): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [setupLock]);
      await work(client);
      await client.query('SELECT pg_advisory_unlock($1)', [setupLock]);
    } finally {
      client.release(true);
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  async describe(): Promise<string> {
    const row = await one<{ name: string; sync: string }>(
      this.pool,
      "SELECT current_database() AS name, current_setting('synchronous_commit') AS sync",
    );
    return `PostgreSQL database ${row?.name} (synchronous_commit=${row?.sync})`;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async meta(key: string): Promise<string | undefined> {
    return (await one<{ value: string }>(this.pool, 'SELECT value FROM meta WHERE key = $1', [key]))
      ?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query(
      'INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
      [key, value],
    );
  }

  async accountCount(): Promise<number> {
    return this.countAccounts(this.pool);
  }

  async account(cardId: string): Promise<Account | undefined> {
    return one<Account>(this.pool, `SELECT ${accountColumns} FROM accounts WHERE card_id = $1`, [
      cardId,
    ]);
  }

  async accounts(limit: number): Promise<{ cardId: string; userName: string }[]> {
    const result = await this.pool.query(
      'SELECT card_id AS "cardId", user_name AS "userName" FROM accounts ORDER BY card_id LIMIT $1',
      [limit],
    );
    return result.rows;
  }

  async seed(rows: SeedRows): Promise<boolean> {
    return this.inTransaction(async (client) => {
      // Two processes started with the same seed: the second waits here, then finds accounts.
      await client.query('LOCK TABLE accounts IN EXCLUSIVE MODE');
      if ((await this.countAccounts(client)) > 0) {
        return false;
      }
      for (const account of rows.accounts) {
        await client.query(
          `INSERT INTO accounts (card_id, user_name, password_hash, balance, credit_limit)
             VALUES ($1, $2, $3, $4, $5)`,
          [account.cardId, account.userName, account.passwordHash, account.balance, account.creditLimit],
        );
      }
      for (const group of rows.menu) {
        const inserted = await client.query<{ id: number }>(
          'INSERT INTO menu_groups (name) VALUES ($1) RETURNING id',
          [group.groupName],
        );
        const { id } = inserted.rows[0];
        for (const item of group.items) {
          await client.query(
            `INSERT INTO menu_items (code, code_is_number, group_id, name, rate, unit, unit_given)
               VALUES ($1, $2, $3, $4, $5, $6, $7)`,
            [item.code, item.codeIsNumber, id, item.name, item.rate, item.unit, item.unitGiven],
          );
        }
      }
      for (const purchase of rows.purchases) {
        await client.query(
          `INSERT INTO purchases (card_id, date, item, unit, qty, rate) VALUES ($1, $2, $3, $4, $5, $6)`,
          [purchase.cardId, purchase.date, purchase.item, purchase.unit, purchase.qty, purchase.rate],
        );
      }
      return true;
    });
  }

  async menu(): Promise<MenuGroup[]> {
    const result = await this.pool.query<
      Omit<MenuItemRow, 'code'> & { groupId: number; groupName: string; code: string | null }
    >(
      `SELECT g.id AS "groupId", g.name AS "groupName", i.code, i.code_is_number AS "codeIsNumber", i.name,
              i.rate::text AS rate, i.unit, i.unit_given AS "unitGiven"
         FROM menu_groups g LEFT JOIN menu_items i ON i.group_id = g.id
         ORDER BY g.id, i.seq`,
    );
    return groupMenu(result.rows, (item) => item);
  }

  async menuItem(code: string): Promise<MenuItemRow | undefined> {
    return one<MenuItemRow>(
      this.pool,
      `SELECT code, code_is_number AS "codeIsNumber", name, rate::text AS rate, unit, unit_given AS "unitGiven"
         FROM menu_items WHERE code = $1`,
      [code],
    );
  }

  async purchases(cardId: string): Promise<ReportedPurchase[]> {
    const result = await this.pool.query(
      `SELECT p.date, p.item, p.unit, p.qty, p.rate::text AS rate, p.voucher_no AS "voucherNo",
         ${isoUtc('b.booked_at')} AS "bookedAt"
         FROM purchases p LEFT JOIN bookings b ON b.voucher_no = p.voucher_no
         WHERE p.card_id = $1 ORDER BY p.date DESC, p.id`,
      [cardId],
    );
    return result.rows;
  }

  async saveRefreshToken(tokenHash: string, cardId: string, expiresAt: number): Promise<void> {
    await this.pool.query('DELETE FROM refresh_tokens WHERE expires_at <= $1', [Date.now()]);
    await this.pool.query(
      'INSERT INTO refresh_tokens (token_hash, card_id, expires_at) VALUES ($1, $2, $3)',
      [tokenHash, cardId, expiresAt],
    );
  }

  async takeRefreshToken(tokenHash: string, now: number): Promise<string | undefined> {
    const row = await one<{ cardId: string; expiresAt: string }>(
      this.pool,
      'DELETE FROM refresh_tokens WHERE token_hash = $1 RETURNING card_id AS "cardId", expires_at AS "expiresAt"',
      [tokenHash],
    );
    return row && Number(row.expiresAt) > now ? row.cardId : undefined;
  }

  async revokeToken(tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('DELETE FROM revoked_tokens WHERE expires_at <= $1', [Date.now()]);
    await this.pool.query(
      'INSERT INTO revoked_tokens (token_hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [tokenHash, expiresAt],
    );
  }

  async isRevoked(tokenHash: string): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM revoked_tokens WHERE token_hash = $1', [
      tokenHash,
    ]);
    return result.rowCount === 1;
  }

  async addTerminalTransaction(transaction: NewTerminalTransaction): Promise<boolean> {
    const result = await this.pool.query(
      `INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state)
         VALUES ($1, $2, $3, $4, 'pending') ON CONFLICT (tran_id) DO NOTHING`,
      [transaction.tranId, transaction.division, transaction.terminal, transaction.sender],
    );
    return result.rowCount === 1;
  }

  async terminalTransaction(tranId: string): Promise<TerminalTransaction | undefined> {
    return one<TerminalTransaction>(this.pool, `SELECT ${transactionColumns} WHERE t.tran_id = $1`, [
      tranId,
    ]);
  }

  async recentTerminalTransactions(terminal: string, limit: number): Promise<TerminalTransaction[]> {
    const result = await this.pool.query(
      `SELECT ${transactionColumns} WHERE t.terminal = $1 ORDER BY t.seq DESC LIMIT $2`,
      [terminal, limit],
    );
    return result.rows;
  }

  async validateTerminalTransaction(
    tranId: string,
    connectionId: string,
    guid: string,
    takenFrom?: string,
  ): Promise<string | undefined> {
    const row = await one<{ guid: string }>(
      this.pool,
      `UPDATE terminal_transactions SET state = 'validated',
           guid = CASE WHEN validated_by = $1 THEN guid ELSE $2 END,
           validated_by = $1
         WHERE tran_id = $3 AND (state = 'pending'
           OR (state = 'validated' AND validated_by IN ($1, $4)))
         RETURNING guid`,
      [connectionId, guid, tranId, takenFrom ?? null],
    );
    return row?.guid;
  }

  async cancelTerminalTransaction(tranId: string): Promise<CancelResult> {
    const result = await this.pool.query(
      `UPDATE terminal_transactions SET state = 'cancelled'
         WHERE tran_id = $1 AND state IN ('pending', 'validated')`,
      [tranId],
    );
    return result.rowCount === 1 ? 'cancelled' : cancelOutcome(await this.terminalTransaction(tranId));
  }

  /**
   * The transaction's and the card's row locks order concurrent posts (a unique transaction id on
   * the booking backs them); the checks and every write are one database transaction, in few trips.
   */
  async book(booking: Booking): Promise<BookingResult> {
    return this.inTransaction(async (client): Promise<BookingResult> => {
      const locked = await one<TerminalTransaction & { balance: string; creditLimit: string }>(
        client,
        `SELECT ${transactionFields}, a.balance::text AS balance, a.credit_limit::text AS "creditLimit"
           FROM ${transactionSource} CROSS JOIN accounts a
           WHERE t.tran_id = $1 AND a.card_id = $2
           FOR UPDATE OF t, a`,
        [booking.tranId, booking.cardId],
      );
      const refusal = stateRefusal(
        locked ?? (await this.terminalTransaction(booking.tranId)),
        booking.connectionId,
      );
      if (refusal === 'already-booked') {
        return repeatOutcome(await this.bookedOrder(client, booking.tranId), booking);
      }
      if (refusal) {
        return { booked: false, reason: refusal };
      }
      const short = balanceRefusal(locked, booking.amount);
      if (short) {
        return short;
      }
      const { lines } = booking;
      const written = await client.query<{ voucherNo: number }>(
        `WITH booked AS (
           INSERT INTO bookings (tran_id, card_id, amount) VALUES ($1, $2, $3) RETURNING voucher_no
         ), charged AS (
           UPDATE accounts SET balance = balance - $3 WHERE card_id = $2
         ), lines AS (
           INSERT INTO purchases (card_id, voucher_no, date, item, unit, qty, rate)
           SELECT $2, booked.voucher_no, $4, line.*
             FROM booked, unnest($5::text[], $6::text[], $7::int[], $8::numeric[]) AS line
         ), paid AS (
           UPDATE terminal_transactions SET state = 'paid' WHERE tran_id = $1
         )
         SELECT voucher_no AS "voucherNo" FROM booked`,
        [
          booking.tranId,
          booking.cardId,
          booking.amount,
          booking.date,
          lines.map((line) => line.item),
          lines.map((line) => line.unit),
          lines.map((line) => line.qty),
          lines.map((line) => line.rate),
        ],
      );
      return {
        booked: true,
        voucherNo: written.rows[0].voucherNo,
        connectionId: booking.connectionId!,
        repeated: false,
      };
    });
  }

  async saveCardDetail(cardId: string, code: string, cardno: string): Promise<void> {
    await this.pool.query('INSERT INTO card_details (card_id, code, cardno) VALUES ($1, $2, $3)', [
      cardId,
      code,
      cardno,
    ]);
  }

  async cardDetails(cardId: string): Promise<{ code: string; cardno: string }[]> {
    const result = await this.pool.query(
      'SELECT code, cardno FROM card_details WHERE card_id = $1 ORDER BY id',
      [cardId],
    );
    return result.rows;
  }

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await transaction(client, () => work(client), () => (broken = true));
    } finally {
      client.release(broken);
    }
  }

  private async bookedOrder(db: Queryable, tranId: string): Promise<BookedOrder | undefined> {
    const { rows } = await db.query<BookingLine & { cardId: string; voucherNo: number }>(
      `SELECT b.card_id AS "cardId", b.voucher_no AS "voucherNo", p.item, p.unit, p.qty, p.rate::text AS rate
         FROM bookings b JOIN purchases p ON p.voucher_no = b.voucher_no
         WHERE b.tran_id = $1 ORDER BY p.id`,
      [tranId],
    );
    return rows[0] && { cardId: rows[0].cardId, voucherNo: rows[0].voucherNo, lines: rows };
  }

  private async countAccounts(db: Queryable): Promise<number> {
    return (await one<{ n: number }>(db, 'SELECT count(*)::int AS n FROM accounts'))?.n ?? 0;
  }
}

async function one<Row extends pg.QueryResultRow>(
  db: Queryable,
  sql: string,
  params: unknown[] = [],
): Promise<Row | undefined> {
  return (await db.query<Row>(sql, params)).rows[0];
}

/** BEGIN, the work, COMMIT; ROLLBACK on failure, and `onBroken` when even that fails. */
async function transaction<T>(
  client: pg.PoolClient,
  work: () => Promise<T>,
  onBroken: () => void = () => undefined,
): Promise<T> {
  await client.query('BEGIN');
  try {
    const result = await work();
    await client.query('COMMIT');
    return result;
  } catch (error) {
    // A connection that cannot even roll back is broken: the pool drops it.
    await client.query('ROLLBACK').catch(onBroken);
    throw error;
  }
}
