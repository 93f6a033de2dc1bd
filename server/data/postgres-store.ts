import pg from 'pg';
import { defaultPoolSize } from '../settings';
import { balanceRefusal, cancelOutcome } from './booking-rules';
import { GroupedCalls, type GroupOutcome } from './grouped-calls';
import { MenuCopy } from './menu-copy';
import { groupMenu } from './menu-groups';
import { sessionTables } from './session-tables';
import type {
  Account,
  Booking,
  BookingRefusal,
  BookingResult,
  CancelResult,
  CanteenStore,
  MenuGroup,
  MenuItemRow,
  NewTerminalTransaction,
  RefreshGrant,
  Refusal,
  ReportedPurchase,
  ProcessLeases,
  SeedRows,
  SessionTokens,
  TerminalTransaction,
  ValidatingLink,
} from './store';
import { refusalsKept } from './store';

/**
 * Every version of the booking function takes and answers the same; the one that checks the token
 * first takes its hash before the rest.
 */
const bookOrderHead = (verb: string, name: string, leading = '') => `  ${verb} FUNCTION ${name}(${leading}
    p_tran_id TEXT, p_card_id TEXT, p_connection_id TEXT, p_division TEXT, p_terminal TEXT,
    p_amount NUMERIC, p_date TEXT,
    p_codes TEXT[], p_items TEXT[], p_units TEXT[], p_qtys INTEGER[], p_rates NUMERIC[]
  ) RETURNS TABLE (outcome TEXT, booked_voucher INTEGER, available NUMERIC)
  LANGUAGE plpgsql AS $$`;

/**
 * The booking function, in one round trip: every check, the row locks and the writes in one
 * statement, so no lock is held across a trip between the process and the database. Each version
 * of it is a migration of its own; this builds their text.
 */
const bookOrderFunction = (
  verb: string,
  name: string,
  cardCheck = '',
  { leading = '', firstChecks = '' } = {},
) => `
${bookOrderHead(verb, name, leading)}
  DECLARE
    t terminal_transactions%ROWTYPE;
    funds NUMERIC;
    voucher INTEGER;
  BEGIN
${firstChecks}    SELECT * INTO t FROM terminal_transactions WHERE tran_id = p_tran_id FOR UPDATE;
    IF NOT FOUND THEN
      RETURN QUERY SELECT 'unknown'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF p_division <> t.division OR p_terminal <> t.terminal THEN
      RETURN QUERY SELECT 'other-terminal'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF t.state = 'pending' THEN
      RETURN QUERY SELECT 'not-validated'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF t.state = 'cancelled' THEN
      RETURN QUERY SELECT 'cancelled'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    IF t.state = 'paid' THEN
      -- The same card with the same lines asks after a lost answer: the first voucher again.
      SELECT b.voucher_no INTO voucher FROM bookings b
        WHERE b.tran_id = p_tran_id AND b.card_id = p_card_id
          AND (SELECT array_agg(p.item ORDER BY p.id) = p_items AND array_agg(p.unit ORDER BY p.id) = p_units
                  AND array_agg(p.qty ORDER BY p.id) = p_qtys AND array_agg(p.rate ORDER BY p.id) = p_rates
                 FROM purchases p WHERE p.card_id = b.card_id AND p.voucher_no = b.voucher_no);
      RETURN QUERY SELECT CASE WHEN voucher IS NULL THEN 'already-booked' ELSE 'repeated' END::TEXT,
        voucher, NULL::NUMERIC;
      RETURN;
    END IF;
    IF p_connection_id IS NULL OR p_connection_id IS DISTINCT FROM t.validated_by THEN
      RETURN QUERY SELECT 'other-connection'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
${cardCheck}    IF EXISTS (SELECT 1 FROM unnest(p_codes, p_rates) AS l (code, rate)
                 LEFT JOIN menu_items m ON m.code = l.code
                 WHERE m.code IS NULL OR m.rate <> l.rate) THEN
      RETURN QUERY SELECT 'menu-changed'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
    SELECT a.balance + a.credit_limit INTO funds FROM accounts a WHERE a.card_id = p_card_id FOR UPDATE;
    IF funds IS NULL OR funds < p_amount THEN
      RETURN QUERY SELECT 'insufficient-balance'::TEXT, NULL::INTEGER, coalesce(funds, 0); RETURN;
    END IF;
    INSERT INTO bookings (tran_id, card_id, amount) VALUES (p_tran_id, p_card_id, p_amount)
      RETURNING voucher_no INTO voucher;
    UPDATE accounts SET balance = balance - p_amount WHERE card_id = p_card_id;
    INSERT INTO purchases (card_id, voucher_no, date, item, unit, qty, rate)
      SELECT p_card_id, voucher, p_date, l.item, l.unit, l.qty, l.rate
        FROM unnest(p_items, p_units, p_qtys, p_rates) AS l (item, unit, qty, rate);
    UPDATE terminal_transactions SET state = 'paid' WHERE tran_id = p_tran_id;
    RETURN QUERY SELECT 'booked'::TEXT, voucher, NULL::NUMERIC;
  END;
  $$;
`;

/** The validating link's card must be the booking card. */
const validatedCardCheck = `    IF t.validated_card IS DISTINCT FROM p_card_id THEN
      RETURN QUERY SELECT 'other-card'::TEXT, NULL::INTEGER, NULL::NUMERIC; RETURN;
    END IF;
`;

/** A locked card pays for nothing, but a paid code still answers its repeat, booked before the lock. */
const cardLockCheck = `    IF EXISTS (SELECT 1 FROM card_locks WHERE card_id = p_card_id)
       AND NOT EXISTS (SELECT 1 FROM terminal_transactions WHERE tran_id = p_tran_id AND state = 'paid') THEN
      RETURN QUERY SELECT 'card-locked'::TEXT, NULL::INTEGER, NULL::NUMERIC;
      RETURN;
    END IF;
`;

/** The bearer token's hash comes first: a signed-out token, or a card that is gone, books nothing. */
const tokenParameter = '\n    p_token_hash TEXT,';
const signedInCheck = `    IF NOT EXISTS (SELECT 1 FROM accounts WHERE card_id = p_card_id)
       OR EXISTS (SELECT 1 FROM revoked_tokens WHERE token_hash = p_token_hash) THEN
      RETURN QUERY SELECT 'signed-out'::TEXT, NULL::INTEGER, NULL::NUMERIC;
      RETURN;
    END IF;
`;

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
  bookOrderFunction('CREATE', 'book_order'),
  `
  CREATE TABLE order_refusals (
    id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
    tran_id TEXT NOT NULL REFERENCES terminal_transactions (tran_id),
    refused_at TIMESTAMPTZ NOT NULL DEFAULT now(),
    reason TEXT NOT NULL
  );
  CREATE INDEX order_refusals_by_transaction ON order_refusals (tran_id, id);
  `,
  `
  CREATE TABLE card_locks (
    card_id TEXT PRIMARY KEY REFERENCES accounts (card_id),
    locked_at TIMESTAMPTZ NOT NULL DEFAULT now()
  );
  `,
  // The booking as before, behind the owner's lock: a locked card pays for nothing, but a paid code
  // still answers its repeat, booked before the lock.
  `
  ALTER FUNCTION book_order(TEXT, TEXT, TEXT, TEXT, TEXT, NUMERIC, TEXT, TEXT[], TEXT[], TEXT[], INTEGER[], NUMERIC[])
    RENAME TO book_unlocked_order;
${bookOrderHead('CREATE', 'book_order')}
  BEGIN
${cardLockCheck}    RETURN QUERY SELECT * FROM book_unlocked_order(p_tran_id, p_card_id, p_connection_id, p_division,
      p_terminal, p_amount, p_date, p_codes, p_items, p_units, p_qtys, p_rates);
  END;
  $$;
  `,
  // A code validated for one card is booked by that card alone: the booking behind the lock checks it.
  `
  ALTER TABLE terminal_transactions ADD COLUMN validated_card TEXT;
  CREATE TABLE hub_leases (
    node_id TEXT PRIMARY KEY,
    expires_at TIMESTAMPTZ NOT NULL
  );
  ${bookOrderFunction('CREATE OR REPLACE', 'book_unlocked_order', validatedCardCheck)}
  `,
  // The order route's one trip: whether its token is still signed in, asked before the booking. The
  // function before it stays, so that a process of the release before books on while others upgrade.
  `
${bookOrderHead('CREATE', 'book_signed_in_order', tokenParameter)}
  BEGIN
${signedInCheck}    RETURN QUERY SELECT * FROM book_order(p_tran_id, p_card_id, p_connection_id, p_division,
      p_terminal, p_amount, p_date, p_codes, p_items, p_units, p_qtys, p_rates);
  END;
  $$;
  `,
  // The same checks in one function, without a call per check (each costs the database a query of
  // its own): the token, the owner's lock, then the booking with the validating link's card.
  bookOrderFunction('CREATE OR REPLACE', 'book_signed_in_order', validatedCardCheck, {
    leading: tokenParameter,
    firstChecks: signedInCheck + cardLockCheck,
  }),
  // Several bookings in one call and one commit, each as `book_signed_in_order` books it alone.
  // Their rows are locked first, the codes' and then the cards', each in one order, as a booking
  // alone takes them: two calls never wait on each other in a circle.
  `
  CREATE FUNCTION book_signed_in_orders(
    p_token_hashes TEXT[], p_tran_ids TEXT[], p_card_ids TEXT[], p_connection_ids TEXT[],
    p_divisions TEXT[], p_terminals TEXT[], p_amounts NUMERIC[], p_dates TEXT[],
    p_line_counts INTEGER[],
    p_codes TEXT[], p_items TEXT[], p_units TEXT[], p_qtys INTEGER[], p_rates NUMERIC[]
  ) RETURNS TABLE (ord INTEGER, outcome TEXT, booked_voucher INTEGER, available NUMERIC)
  LANGUAGE plpgsql AS $$
  DECLARE
    first_line INTEGER := 1;
    last_line INTEGER;
  BEGIN
    PERFORM 1 FROM terminal_transactions WHERE tran_id = ANY (p_tran_ids) ORDER BY tran_id FOR UPDATE;
    PERFORM 1 FROM accounts WHERE card_id = ANY (p_card_ids) ORDER BY card_id FOR UPDATE;
    FOR i IN 1 .. cardinality(p_tran_ids) LOOP
      last_line := first_line + p_line_counts[i] - 1;
      RETURN QUERY SELECT i, b.outcome, b.booked_voucher, b.available
        FROM book_signed_in_order(p_token_hashes[i], p_tran_ids[i], p_card_ids[i], p_connection_ids[i],
          p_divisions[i], p_terminals[i], p_amounts[i], p_dates[i],
          p_codes[first_line:last_line], p_items[first_line:last_line], p_units[first_line:last_line],
          p_qtys[first_line:last_line], p_rates[first_line:last_line]) b;
      first_line := last_line + 1;
    END LOOP;
  END;
  $$;
  `,
  // Sign-ins kept as sessions, so that a lock or a sign-out ends all of one.
  sessionTables('BIGINT'),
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
  t.validated_by AS "validatedBy", t.validated_card AS "validatedCard",
  b.voucher_no AS "voucherNo", b.amount::text AS amount,
  ${isoUtc('t.created_at')} AS "createdAt"`;

const transactionSource = 'terminal_transactions t LEFT JOIN bookings b ON b.tran_id = t.tran_id';

const transactionColumns = `${transactionFields} FROM ${transactionSource}`;

type Queryable = pg.Pool | pg.PoolClient;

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
const revokeEnded = `revoked AS (INSERT INTO revoked_tokens (token_hash, expires_at)
  SELECT token_hash, expires_at FROM ended ON CONFLICT DO NOTHING)`;

type BookOutcome = BookingRefusal | 'booked' | 'repeated' | 'signed-out';

/** The store of record for several server processes: the database's locks and constraints decide. */
export class PostgresStore implements CanteenStore {
  readonly openingNotes: string[] = [];
  private readonly menuCopy = new MenuCopy(
    () => this.menu(),
    (code) => this.hotRow<MenuItemRow>('menuItem', [code]),
  );

  /**
   * Bookings that come while the booking calls are out go together in the next, in one statement
   * and one commit: under load the trips to the database, its wake-ups and its commits per booking
   * fall.
   */
  private readonly bookings: GroupedCalls<Booking, BookingResult>;
  /** The codes' issues and validations of a payment go together in the same way. */
  private readonly issues: GroupedCalls<NewTerminalTransaction, boolean>;
  private readonly validations: GroupedCalls<Validation, string | undefined>;
  /** Every request asks whether its token is still signed in: those asks go together too. */
  private readonly signInChecks: GroupedCalls<SignInCheck, boolean>;

  private constructor(
    private readonly pool: pg.Pool,
    poolSize: number,
  ) {
    // Up to the pool: a call costs a connection only while it is out.
    this.bookings = new GroupedCalls(
      poolSize,
      maxBookingGroup,
      (group) => this.bookGroup(group),
    );
    this.issues = new GroupedCalls(poolSize, maxCodeGroup, (group) => this.issueGroup(group));
    this.validations = new GroupedCalls(poolSize, maxCodeGroup, (group) =>
      this.validateGroup(group),
    );
    this.signInChecks = new GroupedCalls(poolSize, maxCodeGroup, (group) =>
      this.checkSignIns(group),
    );
  }

  /** Judged by the database's clock, so the processes' clocks need not agree. */
  readonly leases: ProcessLeases = {
    renew: async (nodeId, ttlMs) => {
      await this.pool.query(
        `INSERT INTO hub_leases (node_id, expires_at) VALUES ($1, now() + $2 * interval '1 millisecond')
           ON CONFLICT (node_id) DO UPDATE SET expires_at = excluded.expires_at`,
        [nodeId, ttlMs],
      );
    },
    isLive: async (nodeId) =>
      Boolean(
        (
          await one<{ live: boolean }>(
            this.pool,
            'SELECT expires_at > now() AS live FROM hub_leases WHERE node_id = $1',
            [nodeId],
          )
        )?.live,
      ),
    end: async (nodeId) => {
      // The leases of processes that were killed go too, once long run out.
      await this.pool.query(
        `DELETE FROM hub_leases WHERE node_id = $1 OR expires_at < now() - interval '1 day'`,
        [nodeId],
      );
    },
  };

  /**
   * Connects, creates or migrates the schema and runs `setUp` (the seed) under the database's setup
   * lock: a process that starts while another sets up waits, then finds the schema and the seed.
   */
  static async open(
    connectionString: string,
    setUp: (store: PostgresStore) => Promise<void> = async () => undefined,
    poolSize = defaultPoolSize,
  ): Promise<PostgresStore> {
    const pool = new pg.Pool({ connectionString, max: poolSize });
    // An idle connection that the server drops is discarded by the pool; the next query opens another.
    pool.on('error', () => undefined);
    const store = new PostgresStore(pool, poolSize);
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
    return this.hotRow<Account>('account', [cardId]);
  }

  async accounts(limit: number): Promise<{ cardId: string; userName: string }[]> {
    const result = await this.pool.query(
      'SELECT card_id AS "cardId", user_name AS "userName" FROM accounts ORDER BY card_id LIMIT $1',
      [limit],
    );
    return result.rows;
  }

  async seed(rows: SeedRows): Promise<boolean> {
    this.menuCopy.forget();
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

  async menuItem(code: string, fresh = false): Promise<MenuItemRow | undefined> {
    return this.menuCopy.item(code, fresh);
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

  /** One statement: both tokens are kept, or neither. */
  async saveSessionTokens(tokens: SessionTokens): Promise<void> {
    await this.pool.query(
      `WITH purged_refresh AS (DELETE FROM refresh_tokens WHERE expires_at <= $7),
         purged_tokens AS (DELETE FROM session_tokens WHERE expires_at <= $7),
         token AS (INSERT INTO session_tokens (token_hash, session_id, card_id, expires_at)
           VALUES ($1, $2, $3, $4))
       INSERT INTO refresh_tokens (token_hash, card_id, expires_at, session_id) VALUES ($5, $3, $6, $2)`,
      [
        tokens.tokenHash,
        tokens.sessionId,
        tokens.cardId,
        tokens.tokenExpiresAt,
        tokens.refreshHash,
        tokens.refreshExpiresAt,
        Date.now(),
      ],
    );
  }

  async takeRefreshToken(tokenHash: string, now: number): Promise<RefreshGrant | undefined> {
    const row = await one<RefreshGrant & { expiresAt: string }>(
      this.pool,
      `DELETE FROM refresh_tokens WHERE token_hash = $1
         RETURNING card_id AS "cardId", session_id AS "sessionId", expires_at AS "expiresAt"`,
      [tokenHash],
    );
    return row && Number(row.expiresAt) > now
      ? { cardId: row.cardId, sessionId: row.sessionId }
      : undefined;
  }

  async dropSessionlessRefreshToken(tokenHash: string, cardId: string): Promise<void> {
    await this.pool.query(
      'DELETE FROM refresh_tokens WHERE token_hash = $1 AND card_id = $2 AND session_id IS NULL',
      [tokenHash, cardId],
    );
  }

  async endSession(sessionId: string): Promise<void> {
    await this.pool.query(
      `WITH ended AS (DELETE FROM session_tokens WHERE session_id = $1 RETURNING token_hash, expires_at),
         refresh AS (DELETE FROM refresh_tokens WHERE session_id = $1),
         ${revokeEnded}
       SELECT 1`,
      [sessionId],
    );
  }

  async revokeToken(tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query('DELETE FROM revoked_tokens WHERE expires_at <= $1', [Date.now()]);
    await this.pool.query(
      'INSERT INTO revoked_tokens (token_hash, expires_at) VALUES ($1, $2) ON CONFLICT DO NOTHING',
      [tokenHash, expiresAt],
    );
  }

  isSignedIn(cardId: string, tokenHash: string, hasSession = true): Promise<boolean> {
    return this.signInChecks.add([cardId, tokenHash, hasSession]);
  }

  addTerminalTransaction(transaction: NewTerminalTransaction): Promise<boolean> {
    return this.issues.add(transaction);
  }

  async terminalTransaction(tranId: string): Promise<TerminalTransaction | undefined> {
    return this.hotRow<TerminalTransaction>('transaction', [tranId]);
  }

  async recentTerminalTransactions(
    terminal: string,
    limit: number,
    division?: string,
  ): Promise<TerminalTransaction[]> {
    const result = await this.pool.query(
      `SELECT ${transactionColumns} WHERE t.terminal = $1 AND ($3::text IS NULL OR t.division = $3)
         ORDER BY t.seq DESC LIMIT $2`,
      [terminal, limit, division ?? null],
    );
    return result.rows;
  }

  async validateTerminalTransaction(
    tranId: string,
    { connectionId, cardId }: ValidatingLink,
    guid: string,
    takenFrom?: string,
  ): Promise<string | undefined> {
    return this.validations.add([connectionId, guid, tranId, takenFrom ?? null, cardId]);
  }

  async cancelTerminalTransaction(tranId: string): Promise<CancelResult> {
    const result = await this.pool.query(
      `UPDATE terminal_transactions SET state = 'cancelled'
         WHERE tran_id = $1 AND state IN ('pending', 'validated')`,
      [tranId],
    );
    return result.rowCount === 1 ? 'cancelled' : cancelOutcome(await this.terminalTransaction(tranId));
  }

  async recordRefusal(tranId: string, cardId: string, reason: string): Promise<void> {
    await this.pool.query(
      `WITH own AS (
         SELECT 1 FROM terminal_transactions WHERE tran_id = $1 AND validated_card = $4
       ), pruned AS (
         DELETE FROM order_refusals WHERE EXISTS (SELECT 1 FROM own) AND id IN
           (SELECT id FROM order_refusals WHERE tran_id = $1 ORDER BY id DESC OFFSET $3)
       )
       INSERT INTO order_refusals (tran_id, reason) SELECT $1, $2 FROM own`,
      [tranId, reason, refusalsKept - 1, cardId],
    );
  }

  async refusals(tranId: string): Promise<Refusal[]> {
    const result = await this.pool.query<Refusal>(
      `SELECT ${isoUtc('refused_at')} AS at, reason FROM order_refusals WHERE tran_id = $1
         ORDER BY id DESC`,
      [tranId],
    );
    return result.rows;
  }

  /** One statement, alone or with others: the database checks, locks and writes, and answers. */
  book(booking: Booking): Promise<BookingResult> {
    return this.bookings.add(booking);
  }

  async cardLocked(cardId: string): Promise<boolean> {
    return (await one(this.pool, 'SELECT 1 FROM card_locks WHERE card_id = $1', [cardId])) !== undefined;
  }

  /** One statement: the lock and the end of the other sessions come together, or not at all. */
  async lockCard(cardId: string, keepSession: string | undefined): Promise<string[]> {
    const result = await this.pool.query<{ sessionId: string }>(
      `WITH locked AS (INSERT INTO card_locks (card_id) VALUES ($1) ON CONFLICT (card_id) DO NOTHING),
         ended AS (DELETE FROM session_tokens WHERE card_id = $1 AND session_id IS DISTINCT FROM $2::text
           RETURNING token_hash, expires_at, session_id),
         refresh AS (DELETE FROM refresh_tokens
           WHERE card_id = $1 AND ($2::text IS NULL OR session_id IS DISTINCT FROM $2::text)),
         sessionless AS (INSERT INTO sessionless_tokens_ended (card_id) VALUES ($1)
           ON CONFLICT (card_id) DO NOTHING),
         ${revokeEnded}
       SELECT DISTINCT session_id AS "sessionId" FROM ended`,
      [cardId, keepSession ?? null],
    );
    return result.rows.map(({ sessionId }) => sessionId);
  }

  async unlockCard(cardId: string): Promise<void> {
    await this.pool.query('DELETE FROM card_locks WHERE card_id = $1', [cardId]);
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

  /**
   * A group in one call. Should that call fail, each booking is tried alone, so that one booking's
   * fault (or a lock wait the database gave up) fails that booking only: a booking already made
   * by the failed call answers as its repeat, charged once.
   */
  private async bookGroup(group: Booking[]): Promise<GroupOutcome<BookingResult>[]> {
    if (group.length > 1) {
      try {
        const { rows } = await this.pool.query<BookRow & { ord: number }>({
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
        this.bookAlone(booking).then(
          (result) => ({ result }),
          (error: unknown) => ({ error }),
        ),
      ),
    );
  }

  /** Sign-ins asked together change nothing: each answer is its own row's. */
  private async checkSignIns(group: SignInCheck[]): Promise<GroupOutcome<boolean>[]> {
    if (group.length === 1) {
      return [{ result: (await this.hotRow<{ live: boolean }>('signedIn', group[0]))!.live }];
    }
    const column = (at: number) => group.map((check) => check[at]);
    const { rows } = await this.pool.query<{ ord: number; live: boolean }>({
      name: 'signedInMany',
      text: hot.signedInMany,
      values: [column(0), column(1), column(2)],
    });
    const live = new Map(rows.map((row) => [row.ord, row.live]));
    return group.map((_, index) => ({ result: live.get(index + 1)! }));
  }

  /** Codes issued together: a code named twice in one group is issued by its first only. */
  private async issueGroup(group: NewTerminalTransaction[]): Promise<GroupOutcome<boolean>[]> {
    if (group.length === 1) {
      const { tranId, division, terminal, sender } = group[0];
      const result = await this.pool.query({
        name: 'addTransaction',
        text: hot.addTransaction,
        values: [tranId, division, terminal, sender],
      });
      return [{ result: result.rowCount === 1 }];
    }
    const column = (field: keyof NewTerminalTransaction) => group.map((each) => each[field]);
    const { rows } = await this.pool.query<{ tranId: string }>({
      name: 'addTransactions',
      text: hot.addTransactions,
      values: [column('tranId'), column('division'), column('terminal'), column('sender')],
    });
    const added = new Set(rows.map((row) => row.tranId));
    return group.map(({ tranId }) => ({ result: added.delete(tranId) }));
  }

  /**
   * Validations together, each code's first in one statement (their rows are apart, so each is
   * judged as it would be alone); a code named again in the group is validated after it, alone.
   */
  private async validateGroup(group: Validation[]): Promise<GroupOutcome<string | undefined>[]> {
    const tranIdOf = (validation: Validation) => validation[2];
    const firsts = group.filter(
      (validation, index) => group.findIndex((other) => tranIdOf(other) === tranIdOf(validation)) === index,
    );
    const guids = new Map<string, string>();
    if (firsts.length === 1) {
      const row = await this.hotRow<{ guid: string }>('validate', firsts[0]);
      if (row) guids.set(tranIdOf(firsts[0]), row.guid);
    } else {
      const column = (at: number) => firsts.map((validation) => validation[at]);
      const { rows } = await this.pool.query<{ tranId: string; guid: string }>({
        name: 'validateMany',
        text: hot.validateMany,
        values: [column(0), column(1), column(2), column(3), column(4)],
      });
      rows.forEach((row) => guids.set(row.tranId, row.guid));
    }
    const outcomes: GroupOutcome<string | undefined>[] = [];
    for (const validation of group) {
      outcomes.push({
        result: firsts.includes(validation)
          ? guids.get(tranIdOf(validation))
          : (await this.hotRow<{ guid: string }>('validate', validation))?.guid,
      });
    }
    return outcomes;
  }

  private async bookAlone(booking: Booking): Promise<BookingResult> {
    const { lines } = booking;
    const row = await this.hotRow<BookRow>('book', [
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

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await transaction(client, () => work(client), () => (broken = true));
    } finally {
      client.release(broken);
    }
  }

  private async hotRow<Row extends pg.QueryResultRow>(
    name: keyof typeof hot,
    values: unknown[],
  ): Promise<Row | undefined> {
    return (await this.pool.query<Row>({ name, text: hot[name], values })).rows[0];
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

interface BookRow {
  outcome: BookOutcome;
  voucherNo: number | null;
  available: string | null;
}

/** The most bookings one call carries: the database books them one after the other. */
const maxBookingGroup = 32;

/** The most codes one issue or validation carries, and the most tokens one sign-in check asks about. */
const maxCodeGroup = 64;

/** The sign-in statement's parameters: card, token's hash, whether the token has a session. */
type SignInCheck = [string, string, boolean];

/** The validate statement's parameters: connection id, guid, code, the link it moves from, card. */
type Validation = [string, string, string, string | null, string];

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
