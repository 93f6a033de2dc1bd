import pg from 'pg';
import { defaultPoolSize } from '../settings';
import { cancelOutcome } from './booking-rules';
import { GroupedCalls } from './grouped-calls';
import { MenuCopy } from './menu-copy';
import { groupMenu } from './menu-groups';
import { bookGroup, maxBookingGroup } from './postgres/bookings';
import {
  checkSignIns,
  issueGroup,
  maxCodeGroup,
  validateGroup,
  type SignInCheck,
  type Validation,
} from './postgres/code-and-sign-in-groups';
import { postgresLeases } from './postgres/leases';
import { migrate } from './postgres/migrate';
import { one, transaction, type Queryable } from './postgres/queries';
import { hotRow, isoUtc, revokeEnded, transactionColumns } from './postgres/statements';
import type {
  Account,
  Booking,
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

/** Any number that identifies this application's lock among others on the same server. */
const setupLock = 0x63616e74;

/** The store of record for several server processes: the database's locks and constraints decide. */
export class PostgresStore implements CanteenStore {
  readonly openingNotes: string[] = [];
  private readonly menuCopy = new MenuCopy(
    () => this.menu(),
    (code) => hotRow<MenuItemRow>(this.pool, 'menuItem', [code]),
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

  readonly leases: ProcessLeases;

  private constructor(
    private readonly pool: pg.Pool,
    poolSize: number,
  ) {
    this.leases = postgresLeases(pool);
    // Up to the pool: a call costs a connection only while it is out.
    this.bookings = new GroupedCalls(poolSize, maxBookingGroup, (group) => bookGroup(pool, group));
    this.issues = new GroupedCalls(poolSize, maxCodeGroup, (group) => issueGroup(pool, group));
    this.validations = new GroupedCalls(poolSize, maxCodeGroup, (group) =>
      validateGroup(pool, group),
    );
    this.signInChecks = new GroupedCalls(poolSize, maxCodeGroup, (group) =>
      checkSignIns(pool, group),
    );
  }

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
    return hotRow<Account>(this.pool, 'account', [cardId]);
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
    return hotRow<TerminalTransaction>(this.pool, 'transaction', [tranId]);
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

  private async inTransaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken = false;
    try {
      return await transaction(client, () => work(client), () => (broken = true));
    } finally {
      client.release(broken);
    }
  }

  private async countAccounts(db: Queryable): Promise<number> {
    return (await one<{ n: number }>(db, 'SELECT count(*)::int AS n FROM accounts'))?.n ?? 0;
  }
}
