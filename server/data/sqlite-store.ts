import Database from 'better-sqlite3';
import Big from 'big.js';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { moneyText } from '../money';
import { defaultCommitBatch } from '../settings';
import {
  balanceRefusal,
  cancelOutcome,
  menuAgrees,
  repeatOutcome,
  standingRefusal,
} from './booking-rules';
import { MenuCopy } from './menu-copy';
import { groupMenu } from './menu-groups';
import { SqliteFileLock } from './sqlite-file-lock';
import { unreadableFile, upgradeSchema } from './sqlite-schema';
import { WalSync } from './wal-sync';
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

const transactionColumns = `t.tran_id AS tranId, t.division, t.terminal, t.sender, t.state,
  t.validated_by AS validatedBy, t.validated_card AS validatedCard, b.voucher_no AS voucherNo, b.amount, t.created_at AS createdAt
  FROM terminal_transactions t LEFT JOIN bookings b ON b.tran_id = t.tran_id`;

function prepareStatements(db: Database.Database) {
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

interface Waiting {
  booking: Booking;
  resolve: (result: BookingResult) => void;
  reject: (error: unknown) => void;
}

/** The embedded store: one file, WAL, every commit on disk before it is answered. */
export class SqliteStore implements CanteenStore {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;
  private readonly bookInSavepoint: (booking: Booking) => BookingResult;
  private readonly wal: WalSync;
  private waiting: Waiting[] = [];
  /** The group being committed and synced, until its answers are out. */
  private committing: Promise<void> | undefined;
  private flushScheduled = false;
  private readonly menuCopy = new MenuCopy(
    () => this.menu(),
    async (code) => this.findItem(code),
  );

  /** Lines for the operator about this start: a schema upgrade and where the copy from before it is. */
  readonly openingNotes: string[];
  private readonly lock: SqliteFileLock | undefined;

  constructor(
    private readonly file: string,
    private readonly groupCommit: GroupCommit = defaultGroupCommit,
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
    // Nested in the batch's transaction, better-sqlite3 runs this in a savepoint of its own.
    this.bookInSavepoint = this.db.transaction((booking: Booking) => this.bookNow(booking));
  }

  /** Commits and answers every booking still waiting first. */
  async close(): Promise<void> {
    while (this.committing || this.waiting.length > 0) {
      await (this.committing ?? this.commitGroup());
    }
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
    return this.findAccount(cardId);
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
    return this.signedIn(cardId, tokenHash, hasSession);
  }

  async addTerminalTransaction(transaction: NewTerminalTransaction): Promise<boolean> {
    const createdAt = new Date().toISOString();
    // Not synced: the booking's sync takes it to the disk, and a code lost before that is issued again.
    return this.statements.terminalInsert.run({ ...transaction, createdAt }).changes === 1;
  }

  async terminalTransaction(tranId: string): Promise<TerminalTransaction | undefined> {
    return this.findTransaction(tranId);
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
    { connectionId, cardId }: ValidatingLink,
    guid: string,
    takenFrom?: string,
  ): Promise<string | undefined> {
    const row = this.statements.terminalValidate.get({
      tranId,
      connectionId,
      cardId,
      guid,
      takenFrom: takenFrom ?? null,
    }) as { guid: string } | undefined;
    // Not synced, as the code's issue: the booking's sync takes it to the disk.
    return row?.guid;
  }

  async cancelTerminalTransaction(tranId: string): Promise<CancelResult> {
    if ((await this.durably(() => this.statements.terminalCancel.run(tranId))).changes === 1) {
      return 'cancelled';
    }
    return cancelOutcome(this.findTransaction(tranId));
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
    return new Promise((resolve, reject) => {
      this.waiting.push({ booking, resolve, reject });
      this.scheduleCommit();
    });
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

  /**
   * Those that come in the same turn of the event loop commit together; while a group is synced,
   * the next one gathers, and commits as soon as the sync is done.
   */
  private scheduleCommit(): void {
    if (this.committing || this.flushScheduled) {
      return;
    }
    this.flushScheduled = true;
    setImmediate(() => {
      this.flushScheduled = false;
      void this.commitGroup();
    });
  }

  private commitGroup(): Promise<void> {
    const group = this.waiting.splice(0, this.groupCommit.maxBookings);
    this.committing = this.commitAndSync(group).finally(() => {
      this.committing = undefined;
      if (this.waiting.length > 0) {
        this.scheduleCommit();
      }
    });
    return this.committing;
  }

  /** One transaction for the group, a savepoint per booking, one commit and its sync; then every answer. */
  private async commitAndSync(group: Waiting[]): Promise<void> {
    let outcomes: ({ result: BookingResult } | { error: unknown })[];
    try {
      outcomes = this.db
        .transaction(() =>
          group.map(({ booking }) => {
            try {
              return { result: this.bookInSavepoint(booking) };
            } catch (error) {
              return { error };
            }
          }),
        )
        .immediate();
      await this.wal.synced();
    } catch (error) {
      group.forEach((waiting) => waiting.reject(error));
      return;
    }
    outcomes.forEach((outcome, index) =>
      'result' in outcome ? group[index].resolve(outcome.result) : group[index].reject(outcome.error),
    );
  }

  private bookNow(booking: Booking): BookingResult {
    if (!this.signedIn(booking.cardId, booking.tokenHash)) {
      return { booked: false, reason: 'signed-out' };
    }
    const refusal = standingRefusal(
      this.findTransaction(booking.tranId),
      booking,
      this.statements.cardLockFind.get(booking.cardId) !== undefined,
    );
    if (refusal === 'already-booked') {
      return repeatOutcome(this.bookedOrder(booking.tranId), booking);
    }
    if (refusal) {
      return { booked: false, reason: refusal };
    }
    if (!menuAgrees(booking.lines, (code) => this.findItem(code))) {
      return { booked: false, reason: 'menu-changed' };
    }
    const account = this.findAccount(booking.cardId);
    const short = balanceRefusal(account, booking.amount);
    if (short) {
      return short;
    }
    const inserted = this.statements.bookingInsert.run(
      booking.tranId,
      booking.cardId,
      booking.amount,
      new Date().toISOString(),
    );
    if (inserted.changes !== 1) {
      return { booked: false, reason: 'already-booked' };
    }
    const voucherNo = Number(inserted.lastInsertRowid);
    this.statements.accountSetBalance.run(
      moneyText(new Big(account!.balance).minus(booking.amount)),
      booking.cardId,
    );
    for (const { item, unit, qty, rate } of booking.lines) {
      this.statements.purchaseInsert.run({
        item,
        unit,
        qty,
        rate,
        cardId: booking.cardId,
        voucherNo,
        date: booking.date,
      });
    }
    this.statements.terminalPay.run(booking.tranId);
    return { booked: true, voucherNo, connectionId: booking.connectionId!, repeated: false };
  }

  private bookedOrder(tranId: string): BookedOrder | undefined {
    const rows = this.statements.bookedLines.all(tranId) as (BookingLine & {
      cardId: string;
      voucherNo: number;
    })[];
    return rows[0] && { cardId: rows[0].cardId, voucherNo: rows[0].voucherNo, lines: rows };
  }

  private signedIn(cardId: string, tokenHash: string, hasSession = true): boolean {
    const row = this.statements.signedIn.get({ cardId, tokenHash, hasSession: hasSession ? 1 : 0 });
    return (row as { live: number }).live === 1;
  }

  private countAccounts(): number {
    return (this.statements.accountCount.get() as { n: number }).n;
  }

  private findAccount(cardId: string): Account | undefined {
    return this.statements.accountFind.get(cardId) as Account | undefined;
  }

  private findItem(code: string): MenuItemRow | undefined {
    const row = this.statements.itemFind.get(code) as MenuItemFields | undefined;
    return row && menuItemRow(row);
  }

  private findTransaction(tranId: string): TerminalTransaction | undefined {
    return this.statements.terminalFind.get(tranId) as TerminalTransaction | undefined;
  }
}

/** As SQLite hands them over: flags as 0 or 1. */
type MenuItemFields = Omit<MenuItemRow, 'codeIsNumber' | 'unitGiven'> & {
  codeIsNumber: number;
  unitGiven: number;
};

const menuItemRow = (row: MenuItemFields): MenuItemRow => ({
  ...row,
  codeIsNumber: Boolean(row.codeIsNumber),
  unitGiven: Boolean(row.unitGiven),
});
