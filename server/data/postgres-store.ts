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
import { hotRow, sql } from './postgres/statements';
import type {
  Account,
  Booking,
  BookingResult,
  CancelResult,
  CanteenStore,
  LinkValidation,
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
  private readonly validations: GroupedCalls<Validation, LinkValidation>;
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
      sql.describe,
    );
    return `PostgreSQL database ${row?.name} (synchronous_commit=${row?.sync})`;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async meta(key: string): Promise<string | undefined> {
    return (await one<{ value: string }>(this.pool, sql.meta, [key]))
      ?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query(
      sql.setMeta,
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
      sql.accounts,
      [limit],
    );
    return result.rows;
  }

  async seed(rows: SeedRows): Promise<boolean> {
    this.menuCopy.forget();
    return this.inTransaction(async (client) => {
      // Two processes started with the same seed: the second waits here, then finds accounts.
      await client.query(sql.lockAccounts);
      if ((await this.countAccounts(client)) > 0) {
        return false;
      }
      for (const account of rows.accounts) {
        await insertAccount(client, account);
      }
      for (const group of rows.menu) {
        const inserted = await client.query<{ id: number }>(
          sql.insertGroup,
          [group.groupName],
        );
        const { id } = inserted.rows[0];
        for (const item of group.items) {
          await client.query(
            sql.insertItem,
            [item.code, item.codeIsNumber, id, item.name, item.rate, item.unit, item.unitGiven],
          );
        }
      }
      for (const purchase of rows.purchases) {
        await insertPurchase(client, purchase);
      }
      return true;
    });
  }

  async addAccount(account: Account, purchases: SeedRows['purchases']): Promise<void> {
    await this.inTransaction(async (client) => {
      await insertAccount(client, account);
      for (const purchase of purchases) {
        await insertPurchase(client, purchase);
      }
    });
  }

  async menu(): Promise<MenuGroup[]> {
    const result = await this.pool.query<
      Omit<MenuItemRow, 'code'> & { groupId: number; groupName: string; code: string | null }
    >(
      sql.menu,
    );
    return groupMenu(result.rows, (item) => item);
  }

  async menuItem(code: string, fresh = false): Promise<MenuItemRow | undefined> {
    return this.menuCopy.item(code, fresh);
  }

  async purchases(cardId: string): Promise<ReportedPurchase[]> {
    const result = await this.pool.query(
      sql.purchases,
      [cardId],
    );
    return result.rows;
  }

  /** One statement: both tokens are kept, or neither. */
  async saveSessionTokens(tokens: SessionTokens): Promise<void> {
    await this.pool.query(
      sql.saveSessionTokens,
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
      sql.takeRefreshToken,
      [tokenHash],
    );
    return row && Number(row.expiresAt) > now
      ? { cardId: row.cardId, sessionId: row.sessionId }
      : undefined;
  }

  async dropSessionlessRefreshToken(tokenHash: string, cardId: string): Promise<void> {
    await this.pool.query(
      sql.dropSessionlessRefreshToken,
      [tokenHash, cardId],
    );
  }

  async endSession(sessionId: string): Promise<void> {
    await this.pool.query(
      sql.endSession,
      [sessionId],
    );
  }

  async revokeToken(tokenHash: string, expiresAt: number): Promise<void> {
    await this.pool.query(sql.purgeRevoked, [Date.now()]);
    await this.pool.query(
      sql.revokeToken,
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
      sql.recentTransactions,
      [terminal, limit, division ?? null],
    );
    return result.rows;
  }

  validateTerminalTransaction(
    tranId: string,
    { connectionId, cardId, tokenHash, hasSession }: ValidatingLink,
    guid: string,
    takenFrom?: string,
  ): Promise<LinkValidation> {
    return this.validations.add([
      connectionId,
      guid,
      tranId,
      takenFrom ?? null,
      cardId,
      tokenHash,
      hasSession,
    ]);
  }

  async cancelTerminalTransaction(tranId: string): Promise<CancelResult> {
    const result = await this.pool.query(
      sql.cancelTransaction,
      [tranId],
    );
    return result.rowCount === 1 ? 'cancelled' : cancelOutcome(await this.terminalTransaction(tranId));
  }

  async recordRefusal(tranId: string, cardId: string, reason: string): Promise<void> {
    await this.pool.query(
      sql.recordRefusal,
      [tranId, reason, refusalsKept - 1, cardId],
    );
  }

  async refusals(tranId: string): Promise<Refusal[]> {
    const result = await this.pool.query<Refusal>(
      sql.refusals,
      [tranId],
    );
    return result.rows;
  }

  /** One statement, alone or with others: the database checks, locks and writes, and answers. */
  book(booking: Booking): Promise<BookingResult> {
    return this.bookings.add(booking);
  }

  async cardLocked(cardId: string): Promise<boolean> {
    return (await one(this.pool, sql.cardLocked, [cardId])) !== undefined;
  }

  /** One statement: the lock and the end of the other sessions come together, or not at all. */
  async lockCard(cardId: string, keepSession: string | undefined): Promise<string[]> {
    const result = await this.pool.query<{ sessionId: string }>(
      sql.lockCard,
      [cardId, keepSession ?? null],
    );
    return result.rows.map(({ sessionId }) => sessionId);
  }

  async unlockCard(cardId: string): Promise<void> {
    await this.pool.query(sql.unlockCard, [cardId]);
  }

  async saveCardDetail(cardId: string, code: string, cardno: string): Promise<void> {
    await this.pool.query(sql.saveCardDetail, [
      cardId,
      code,
      cardno,
    ]);
  }

  async cardDetails(cardId: string): Promise<{ code: string; cardno: string }[]> {
    const result = await this.pool.query(
      sql.cardDetails,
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
    return (await one<{ n: number }>(db, sql.accountCount))?.n ?? 0;
  }
}

function insertAccount(db: Queryable, account: Account) {
  return db.query(sql.insertAccount, [
    account.cardId,
    account.userName,
    account.passwordHash,
    account.balance,
    account.creditLimit,
  ]);
}

function insertPurchase(db: Queryable, purchase: SeedRows['purchases'][number]) {
  return db.query(sql.insertPurchase, [
    purchase.cardId,
    purchase.date,
    purchase.item,
    purchase.unit,
    purchase.qty,
    purchase.rate,
  ]);
}
