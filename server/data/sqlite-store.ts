import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { defaultCommitBatch } from '../settings';
import { cancelOutcome } from './booking-rules';
import { GroupedCalls } from './grouped-calls';
import { MenuCopy } from './menu-copy';
import { groupMenu } from './menu-groups';
import { SqliteFileLock } from './sqlite/file-lock';
import { unreadableFile, upgradeSchema } from './sqlite/schema';
import { groupCommit as bookingGroupCommit } from './sqlite/booking';
import {
  accountOf,
  isLive,
  itemOf,
  menuItemRow,
  prepareStatements,
  transactionOf,
  type MenuItemFields,
  type SqliteStatements,
} from './sqlite/statements';
import { WalSync } from './sqlite/wal-sync';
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
  SeedRows,
  SessionTokens,
  TerminalTransaction,
  ValidatingLink,
} from './store';
import { refusalsKept } from './store';

/**
 * How bookings share a commit: those that wait while the previous commit is synced, up to the size,
 * commit as one; the group grows with the backlog.
 */
export interface GroupCommit {
  maxBookings: number;
}

export const defaultGroupCommit: GroupCommit = { maxBookings: defaultCommitBatch };

/** How long a write waits for another program's lock on the file. */
const busyTimeoutMs = 5000;

/** The embedded store: one file, WAL, every commit on disk before it is answered. */
export class SqliteStore implements CanteenStore {
  private readonly db: Database.Database;
  private readonly statements: SqliteStatements;
  private readonly wal: WalSync;
  /**
   * Bookings that come while a group is committed and synced gather into the next, up to the
   * group's size, and so do those of one turn of the event loop: the group grows with the backlog.
   */
  private readonly bookings: GroupedCalls<Booking, BookingResult>;
  private readonly menuCopy = new MenuCopy(
    () => this.menu(),
    async (code) => itemOf(this.statements, code),
  );

  /** Lines for the operator about this start: a schema upgrade and where the copy from before it is. */
  readonly openingNotes: string[];
  private readonly lock: SqliteFileLock | undefined;

  constructor(
    private readonly file: string,
    groupCommit: GroupCommit = defaultGroupCommit,
  ) {
    const inMemory = file === ':memory:';
    if (!inMemory) {
      mkdirSync(dirname(file), { recursive: true });
    }
    this.lock = inMemory ? undefined : SqliteFileLock.acquire(file);
    let db: Database.Database | undefined;
    try {
      db = new Database(file);
      db.pragma('journal_mode = WAL');
      // The commit writes the WAL; WalSync syncs it off the event loop before anything is answered.
      db.pragma('synchronous = NORMAL');
      db.pragma(`busy_timeout = ${busyTimeoutMs}`);
      this.openingNotes = upgradeSchema(db, file);
      db.pragma('foreign_keys = ON');
      this.statements = prepareStatements(db);
    } catch (error) {
      db?.close();
      this.lock?.release();
      throw unreadableFile(file, error);
    }
    this.db = db;
    this.wal = new WalSync(inMemory ? undefined : `${file}-wal`);
    // One group at a time: the next gathers while this one's WAL is synced.
    this.bookings = new GroupedCalls(
      1,
      groupCommit.maxBookings,
      bookingGroupCommit(db, this.statements, this.wal),
      true,
    );
  }

  /** Commits and answers every booking still waiting first. */
  async close(): Promise<void> {
    await this.bookings.idle();
    await this.wal.close();
    this.db.close();
    this.lock?.release();
  }

  async describe(): Promise<string> {
    const pragma = (name: string) => String(this.db.pragma(name, { simple: true }));
    const synchronous = ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(pragma('synchronous'))];
    return `SQLite ${this.file} (journal_mode=${pragma('journal_mode')}, synchronous=${synchronous}, WAL synced before each answer)`;
  }

  /**
   * Ready means able to take writes, not only to read: a small commit, synced, that fails at once
   * while another program holds the file's write lock rather than waiting for it.
   */
  async ping(): Promise<void> {
    await this.durably(() => {
      this.db.pragma('busy_timeout = 0');
      try {
        this.statements.metaSet.run('ready_probe', new Date().toISOString());
      } finally {
        this.db.pragma(`busy_timeout = ${busyTimeoutMs}`);
      }
    });
  }


  async meta(key: string): Promise<string | undefined> {
    const row = this.statements.metaGet.get(key) as { value: string } | undefined;
    return row?.value;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.durably(() => this.statements.metaSet.run(key, value));
  }

  async accountCount(): Promise<number> {
    return this.countAccounts();
  }

  async account(cardId: string): Promise<Account | undefined> {
    return accountOf(this.statements, cardId);
  }

  async accounts(limit: number): Promise<{ cardId: string; userName: string }[]> {
    return this.statements.accountList.all(limit) as { cardId: string; userName: string }[];
  }

  async seed(rows: SeedRows): Promise<boolean> {
    this.menuCopy.forget();
    return this.durably(() =>
      this.db
      .transaction(() => {
        if (this.countAccounts() > 0) {
          return false;
        }
        for (const account of rows.accounts) {
          this.statements.accountInsert.run(account);
        }
        for (const group of rows.menu) {
          const groupId = this.statements.groupInsert.run(group.groupName).lastInsertRowid;
          for (const item of group.items) {
            this.statements.itemInsert.run({
              ...item,
              groupId,
              codeIsNumber: item.codeIsNumber ? 1 : 0,
              unitGiven: item.unitGiven ? 1 : 0,
            });
          }
        }
        for (const purchase of rows.purchases) {
          this.statements.purchaseInsert.run({ ...purchase, voucherNo: null });
        }
        return true;
      })
      .immediate(),
    );
  }

  async addAccount(account: Account, purchases: SeedRows['purchases']): Promise<void> {
    await this.durably(() =>
      this.db.transaction(() => {
        this.statements.accountInsert.run(account);
        for (const purchase of purchases) {
          this.statements.purchaseInsert.run({ ...purchase, voucherNo: null });
        }
      })(),
    );
  }

  async menu(): Promise<MenuGroup[]> {
    const rows = this.statements.menu.all() as (MenuItemFields & {
      groupId: number;
      groupName: string;
      code: string | null;
    })[];
    return groupMenu(rows, menuItemRow);
  }

  async menuItem(code: string, fresh = false): Promise<MenuItemRow | undefined> {
    return this.menuCopy.item(code, fresh);
  }

  async purchases(cardId: string): Promise<ReportedPurchase[]> {
    return this.statements.purchases.all(cardId) as ReportedPurchase[];
  }

  async saveSessionTokens(tokens: SessionTokens): Promise<void> {
    await this.durably(
      this.db.transaction(() => {
        const now = Date.now();
        this.statements.refreshPurge.run(now);
        this.statements.sessionTokenPurge.run(now);
        this.statements.sessionTokenInsert.run(tokens);
        this.statements.refreshInsert.run(tokens);
      }),
    );
  }

  async takeRefreshToken(tokenHash: string, now: number): Promise<RefreshGrant | undefined> {
    const row = await this.durably(
      () =>
        this.statements.refreshTake.get(tokenHash) as
          | (RefreshGrant & { expiresAt: number })
          | undefined,
    );
    return row && row.expiresAt > now ? { cardId: row.cardId, sessionId: row.sessionId } : undefined;
  }

  async dropSessionlessRefreshToken(tokenHash: string, cardId: string): Promise<void> {
    await this.durably(() => this.statements.refreshDropSessionless.run(tokenHash, cardId));
  }

  async endSession(sessionId: string): Promise<void> {
    await this.durably(
      this.db.transaction(() => {
        this.statements.revokedPurge.run(Date.now());
        this.statements.sessionRevoke.run(sessionId);
        this.statements.sessionForget.run(sessionId);
        this.statements.sessionRefreshEnd.run(sessionId);
      }),
    );
  }

  async revokeToken(tokenHash: string, expiresAt: number): Promise<void> {
    await this.durably(() => {
      this.statements.revokedPurge.run(Date.now());
      this.statements.revokedInsert.run(tokenHash, expiresAt);
    });
  }

  async isSignedIn(cardId: string, tokenHash: string, hasSession = true): Promise<boolean> {
    return isLive(this.statements, cardId, tokenHash, hasSession);
  }

  async addTerminalTransaction(transaction: NewTerminalTransaction): Promise<boolean> {
    const createdAt = new Date().toISOString();
    // Not synced: the booking's sync takes it to the disk, and a code lost before that is issued again.
    return this.statements.terminalInsert.run({ ...transaction, createdAt }).changes === 1;
  }

  async terminalTransaction(tranId: string): Promise<TerminalTransaction | undefined> {
    return transactionOf(this.statements, tranId);
  }

  async recentTerminalTransactions(
    terminal: string,
    limit: number,
    division?: string,
  ): Promise<TerminalTransaction[]> {
    return this.statements.terminalRecent.all({
      terminal,
      limit,
      division: division ?? null,
    }) as TerminalTransaction[];
  }

  async validateTerminalTransaction(
    tranId: string,
    { connectionId, cardId, tokenHash, hasSession }: ValidatingLink,
    guid: string,
    takenFrom?: string,
  ): Promise<LinkValidation> {
    if (!isLive(this.statements, cardId, tokenHash, hasSession)) {
      return { signedIn: false };
    }
    const row = this.statements.terminalValidate.get({
      tranId,
      connectionId,
      cardId,
      guid,
      takenFrom: takenFrom ?? null,
    }) as { guid: string } | undefined;
    // Not synced, as the code's issue: the booking's sync takes it to the disk.
    return { signedIn: true, guid: row?.guid };
  }

  async cancelTerminalTransaction(tranId: string): Promise<CancelResult> {
    if ((await this.durably(() => this.statements.terminalCancel.run(tranId))).changes === 1) {
      return 'cancelled';
    }
    return cancelOutcome(transactionOf(this.statements, tranId));
  }

  async recordRefusal(tranId: string, cardId: string, reason: string): Promise<void> {
    await this.durably(
      this.db.transaction(() => {
        const at = new Date().toISOString();
        if (this.statements.refusalInsert.run({ tranId, cardId, reason, at }).changes === 1) {
          this.statements.refusalPrune.run({ tranId, kept: refusalsKept });
        }
      }),
    );
  }

  async refusals(tranId: string): Promise<Refusal[]> {
    return this.statements.refusalsOf.all(tranId) as Refusal[];
  }

  /** Joins the next group commit: no booking is answered before it is on disk. */
  book(booking: Booking): Promise<BookingResult> {
    return this.bookings.add(booking);
  }

  async cardLocked(cardId: string): Promise<boolean> {
    return this.statements.cardLockFind.get(cardId) !== undefined;
  }

  async lockCard(cardId: string, keepSession: string | undefined): Promise<string[]> {
    const others = { cardId, keep: keepSession ?? null };
    return this.durably(
      this.db.transaction(() => {
        const sessions = this.statements.othersOf.all(others) as { sessionId: string }[];
        this.statements.cardLock.run(cardId, new Date().toISOString());
        this.statements.revokedPurge.run(Date.now());
        this.statements.othersRevoke.run(others);
        this.statements.othersForget.run(others);
        this.statements.othersRefreshEnd.run(others);
        this.statements.sessionlessEnd.run(cardId);
        return sessions.map(({ sessionId }) => sessionId);
      }),
    );
  }

  async unlockCard(cardId: string): Promise<void> {
    await this.durably(() => this.statements.cardUnlock.run(cardId));
  }

  async saveCardDetail(cardId: string, code: string, cardno: string): Promise<void> {
    await this.durably(() =>
      this.statements.cardDetailInsert.run(cardId, code, cardno, new Date().toISOString()),
    );
  }

  async cardDetails(cardId: string): Promise<{ code: string; cardno: string }[]> {
    return this.statements.cardDetailsOf.all(cardId) as { code: string; cardno: string }[];
  }

  /**
   * The one path of a write that is answered: its commit is on disk before it resolves. (Bookings
   * share their group's sync; a code's issue and validation are taken along by the next.)
   */
  private async durably<T>(write: () => T): Promise<T> {
    const result = write();
    await this.wal.synced();
    return result;
  }

  private countAccounts(): number {
    return (this.statements.accountCount.get() as { n: number }).n;
  }
}
