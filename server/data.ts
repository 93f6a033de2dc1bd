import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

/** Every SQL statement of the server lives here, prepared once and fed with parameters only. */

export interface Account {
  cardId: string;
  userName: string;
  passwordHash: string;
  /**
   * A whole number that may fall below zero, but through a booking no further than minus the
   * credit limit.
   */
  balance: number;
  /**
   * Never negative; the table's CHECK refuses it.
   */
  creditLimit: number;
}

export interface MenuItemRow {
  code: string;
  /**
   * The code itself is stored as text either way; this flag travels beside it.
   */
  codeIsNumber: boolean;
  name: string;
  rate: number;
  /**
   * May be null here, while a purchase's unit may not, so a caller must settle on a text before
   * booking.
   */
  unit: string | null;
  unitGiven: boolean;
}

/** As SQLite hands them over: flags as 0 or 1. */
type MenuItemFields = Omit<MenuItemRow, 'codeIsNumber' | 'unitGiven'> & {
  codeIsNumber: number;
  unitGiven: number;
};

/**
 * SQLite has no boolean type, so the flags come back as 0 or 1. The converted fields stand after
 * the spread so that they replace the raw ones.
 */
const menuItemRow = (row: MenuItemFields): MenuItemRow => ({
  ...row,
  codeIsNumber: Boolean(row.codeIsNumber),
  unitGiven: Boolean(row.unitGiven),
});

export interface PurchaseRow {
  date: string;
  item: string;
  unit: string;
  qty: number;
  rate: number;
}

/**
 * States move one way: pending, validated, paid. The table's CHECK lists the same three words, so
 * a new state must be added in both places, and an existing database file keeps its old CHECK.
 */
export type TerminalState = 'pending' | 'validated' | 'paid';

export interface TerminalTransaction {
  tranId: string;
  division: string;
  terminal: string;
  sender: string;
  state: TerminalState;
  /**
   * The id of the hub connection that validated it, null while pending.
   */
  validatedBy: string | null;
  /**
   * This and `amount` come from the joined booking, so both are null until the transaction is
   * booked.
   */
  voucherNo: number | null;
  amount: number | null;
}

/**
 * Carries no state or time: the insert always writes 'pending', and the time is taken when it is
 * added.
 */
export interface NewTerminalTransaction {
  tranId: string;
  division: string;
  terminal: string;
  sender: string;
}

/**
 * Each purchase must name a card that is among `accounts`; otherwise the foreign key fails and the
 * whole seed is rolled back.
 */
export interface SeedRows {
  accounts: Account[];
  menu: { groupName: string; items: MenuItemRow[] }[];
  purchases: (PurchaseRow & { cardId: string })[];
}

export interface BookingLine {
  item: string;
  unit: string;
  qty: number;
  rate: number;
}

export interface Booking {
  tranId: string;
  cardId: string;
  /**
   * Charged as given; `book` does not work it out from the lines, so the caller must supply the
   * matching sum.
   */
  amount: number;
  date: string;
  lines: BookingLine[];
}

/**
 * Expected refusals are returned as values, and `booked` tells the two shapes apart. Database
 * failures are thrown.
 */
export type BookingResult =
  | { booked: true; voucherNo: number }
  | { booked: false; reason: 'not-validated' | 'already-booked' | 'insufficient-balance' };

/**
 * Runs at every opening, so each statement must tolerate what already exists. IF NOT EXISTS leaves
 * an existing table untouched, which means a column added here does not reach older files.
 * `voucher_no` is SQLite's own row id, so the database hands out voucher numbers, and UNIQUE on
 * `tran_id` allows one booking per transaction.
 */
const schema = `
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS accounts (
  card_id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  balance INTEGER NOT NULL,
  credit_limit INTEGER NOT NULL DEFAULT 0 CHECK (credit_limit >= 0)
);
CREATE TABLE IF NOT EXISTS menu_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS menu_items (
  code TEXT PRIMARY KEY,
  code_is_number INTEGER NOT NULL,
  group_id INTEGER NOT NULL REFERENCES menu_groups (id),
  name TEXT NOT NULL,
  rate INTEGER NOT NULL CHECK (rate >= 0),
  unit TEXT,
  unit_given INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS terminal_transactions (
  tran_id TEXT PRIMARY KEY,
  division TEXT NOT NULL,
  terminal TEXT NOT NULL,
  sender TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'validated', 'paid')),
  validated_by TEXT,
  guid TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS bookings (
  voucher_no INTEGER PRIMARY KEY,
  tran_id TEXT NOT NULL UNIQUE REFERENCES terminal_transactions (tran_id),
  card_id TEXT NOT NULL REFERENCES accounts (card_id),
  amount INTEGER NOT NULL,
  booked_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS purchases (
  id INTEGER PRIMARY KEY,
  card_id TEXT NOT NULL REFERENCES accounts (card_id),
  voucher_no INTEGER REFERENCES bookings (voucher_no),
  date TEXT NOT NULL,
  item TEXT NOT NULL,
  unit TEXT NOT NULL,
  qty INTEGER NOT NULL,
  rate INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS purchases_by_card ON purchases (card_id, date);
CREATE TABLE IF NOT EXISTS card_details (
  id INTEGER PRIMARY KEY,
  card_id TEXT NOT NULL,
  code TEXT NOT NULL,
  cardno TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  card_id TEXT NOT NULL REFERENCES accounts (card_id),
  expires_at INTEGER NOT NULL
);
`;

/**
 * Question marks are filled by position and `@` names by property, so the callers' argument order
 * and property names must match the SQL. The AS aliases turn column names into the field names of
 * the types above.
 */
function prepareStatements(db: Database.Database) {
  const prepare = (sql: string) => db.prepare(sql);
  // Several writes carry their own condition, such as the state a transaction must be in or the
  // funds a card must have. When it does not hold they change no row instead of failing, and
  // callers read the outcome from `changes`.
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
    accountCharge: prepare(
      `UPDATE accounts SET balance = balance - @amount
         WHERE card_id = @cardId AND balance + credit_limit >= @amount`,
    ),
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
      `SELECT date, item, unit, qty, rate FROM purchases WHERE card_id = ?
         ORDER BY date DESC, id`,
    ),
    refreshInsert: prepare(
      'INSERT INTO refresh_tokens (token_hash, card_id, expires_at) VALUES (?, ?, ?)',
    ),
    refreshTake: prepare(
      'DELETE FROM refresh_tokens WHERE token_hash = ? RETURNING card_id AS cardId, expires_at AS expiresAt',
    ),
    refreshPurge: prepare('DELETE FROM refresh_tokens WHERE expires_at <= ?'),
    terminalInsert: prepare(
      `INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state, created_at)
         VALUES (@tranId, @division, @terminal, @sender, 'pending', @createdAt)
         ON CONFLICT (tran_id) DO NOTHING`,
    ),
    terminalFind: prepare(
      `SELECT t.tran_id AS tranId, t.division, t.terminal, t.sender, t.state,
                t.validated_by AS validatedBy, b.voucher_no AS voucherNo, b.amount
         FROM terminal_transactions t LEFT JOIN bookings b ON b.tran_id = t.tran_id
         WHERE t.tran_id = ?`,
    ),
    terminalValidate: prepare(
      `UPDATE terminal_transactions SET state = 'validated', validated_by = ?, guid = ?
         WHERE tran_id = ? AND state = 'pending'`,
    ),
    terminalPay: prepare(
      `UPDATE terminal_transactions SET state = 'paid' WHERE tran_id = ? AND state = 'validated'`,
    ),
    bookingInsert: prepare(
      `INSERT INTO bookings (tran_id, card_id, amount, booked_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (tran_id) DO NOTHING`,
    ),
    cardDetailInsert: prepare(
      'INSERT INTO card_details (card_id, code, cardno, received_at) VALUES (?, ?, ?, ?)',
    ),
    cardDetailsOf: prepare('SELECT code, cardno FROM card_details WHERE card_id = ? ORDER BY id'),
  };
}

export class CanteenData {
  private readonly db: Database.Database;
  private readonly statements: ReturnType<typeof prepareStatements>;

  constructor(file: string) {
    // SQLite creates a missing file but not a missing folder. An in-memory database has neither.
    if (file !== ':memory:') {
      mkdirSync(dirname(file), { recursive: true });
    }
    this.db = new Database(file);
    // With a write-ahead log, readers and a writer do not block each other. An in-memory database
    // cannot use it and stays in its own mode, which `journalMode` then reports.
    this.db.pragma('journal_mode = WAL');
    // A setting of the connection, not of the file; the REFERENCES clauses are enforced only while
    // it is on.
    this.db.pragma('foreign_keys = ON');
    // Waits up to five seconds for another connection's lock before failing as busy.
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(schema);
    this.statements = prepareStatements(this.db);
  }

  close(): void {
    this.db.close();
  }

  journalMode(): string {
    return String(this.db.pragma('journal_mode', { simple: true }));
  }

  meta(key: string): string | undefined {
    const row = this.statements.metaGet.get(key) as { value: string } | undefined;
    return row?.value;
  }

  /**
   * Inserts the key or overwrites its value, so it can be repeated without harm.
   */
  setMeta(key: string, value: string): void {
    this.statements.metaSet.run(key, value);
  }

  accountCount(): number {
    return (this.statements.accountCount.get() as { n: number }).n;
  }

  account(cardId: string): Account | undefined {
    return this.statements.accountFind.get(cardId) as Account | undefined;
  }

  /**
   * Sorted as text, so card "10" comes before card "9". Password hashes and balances are left out.
   */
  accounts(limit: number): { cardId: string; userName: string }[] {
    return this.statements.accountList.all(limit) as { cardId: string; userName: string }[];
  }

  /** Loads a seed into an empty database; answers false (and changes nothing) when accounts exist. */
  seed(rows: SeedRows): boolean {
    // The immediate transaction takes the write lock before the count is read. Two processes
    // starting together therefore cannot both find the table empty and seed it twice.
    return this.db
      .transaction(() => {
        if (this.accountCount() > 0) {
          return false;
        }
        // Accounts go in before purchases, which refer to them.
        for (const account of rows.accounts) {
          this.statements.accountInsert.run(account);
        }
        for (const group of rows.menu) {
          // The new group's id, which its items need as their foreign key.
          const groupId = this.statements.groupInsert.run(group.groupName).lastInsertRowid;
          for (const item of group.items) {
            // better-sqlite3 refuses to bind booleans, so the flags are written as 1 or 0.
            this.statements.itemInsert.run({
              ...item,
              groupId,
              codeIsNumber: item.codeIsNumber ? 1 : 0,
              unitGiven: item.unitGiven ? 1 : 0,
            });
          }
        }
        for (const purchase of rows.purchases) {
          // No booking stands behind a seeded purchase. The null must still be passed, because a
          // missing named parameter throws.
          this.statements.purchaseInsert.run({ ...purchase, voucherNo: null });
        }
        return true;
      })
      .immediate();
  }

  menu(): { groupName: string; items: MenuItemRow[] }[] {
    const rows = this.statements.menu.all() as (MenuItemFields & {
      groupId: number;
      groupName: string;
      code: string | null;
    })[];
    // Keyed by id, so two groups with the same name stay apart. A Map keeps insertion order, which
    // preserves the query's order of groups.
    const groups = new Map<number, { groupName: string; items: MenuItemRow[] }>();
    for (const { groupId, groupName, ...item } of rows) {
      const group = groups.get(groupId) ?? { groupName, items: [] };
      groups.set(groupId, group);
      // A group without items still yields one joined row, with null item columns. The group is
      // kept with an empty list: a group with two items and an empty one give three rows, but two
      // groups.
      if (item.code !== null) {
        group.items.push(menuItemRow({ ...item, code: item.code }));
      }
    }
    return [...groups.values()];
  }

  menuItem(code: string): MenuItemRow | undefined {
    const row = this.statements.itemFind.get(code) as MenuItemFields | undefined;
    return row && menuItemRow(row);
  }

  /**
   * Latest date first, and within one date in the order of insertion. Dates are compared as text,
   * so they must be written in a form that sorts that way, year first.
   */
  purchases(cardId: string): PurchaseRow[] {
    return this.statements.purchases.all(cardId) as PurchaseRow[];
  }

  saveRefreshToken(tokenHash: string, cardId: string, expiresAt: number): void {
    // Each save also clears expired tokens, which keeps the table from growing with unused ones.
    // Expiry times must be in milliseconds, as `Date.now()` gives them.
    this.statements.refreshPurge.run(Date.now());
    this.statements.refreshInsert.run(tokenHash, cardId, expiresAt);
  }

  /** A refresh token works once: taking it removes it. */
  takeRefreshToken(tokenHash: string, now: number): string | undefined {
    // Finding and deleting are one statement, so two requests with the same token cannot both get
    // the card.
    const row = this.statements.refreshTake.get(tokenHash) as
      { cardId: string; expiresAt: number } | undefined;
    // An expired token has been removed as well, but yields nothing. With `now` at 1000, an expiry
    // of 1000 is already too late and 1001 still works.
    return row && row.expiresAt > now ? row.cardId : undefined;
  }

  /** Answers false when the transaction id was issued before. */
  addTerminalTransaction(transaction: NewTerminalTransaction): boolean {
    const createdAt = new Date().toISOString();
    // A known id makes the insert do nothing, leaving the first transaction as it was and
    // `changes` at 0.
    return this.statements.terminalInsert.run({ ...transaction, createdAt }).changes === 1;
  }

  terminalTransaction(tranId: string): TerminalTransaction | undefined {
    return this.statements.terminalFind.get(tranId) as TerminalTransaction | undefined;
  }

  /** Marks a pending transaction validated by one hub connection; false when it was not pending. */
  validateTerminalTransaction(tranId: string, connectionId: string, guid: string): boolean {
    // The arguments follow the question marks in the SQL, not this method's parameters. Of two
    // connections validating the same transaction, only the first finds it pending.
    return this.statements.terminalValidate.run(connectionId, guid, tranId).changes === 1;
  }

  /** Charges the card, books the order and pays the terminal transaction, all or nothing. */
  book(booking: Booking): BookingResult {
    // State and funds are read under the write lock, so no other connection can change them
    // between the checks and the writes.
    return this.db
      .transaction((): BookingResult => {
        const transaction = this.terminalTransaction(booking.tranId);
        if (transaction?.state === 'paid') {
          return { booked: false, reason: 'already-booked' };
        }
        // An unknown transaction id ends here too, with the same reason as a pending one.
        if (transaction?.state !== 'validated') {
          return { booked: false, reason: 'not-validated' };
        }
        const account = this.account(booking.cardId);
        // With a balance of 300 and a credit limit of 200, an amount of 500 passes and leaves
        // -200, while 501 is refused. A card that does not exist gets the same answer.
        if (!account || account.balance + account.creditLimit < booking.amount) {
          return { booked: false, reason: 'insufficient-balance' };
        }
        const inserted = this.statements.bookingInsert.run(
          booking.tranId,
          booking.cardId,
          booking.amount,
          new Date().toISOString(),
        );
        // Must be checked before the voucher number is read: after an insert that did nothing, the
        // last row id belongs to some earlier insert.
        if (inserted.changes !== 1) {
          return { booked: false, reason: 'already-booked' };
        }
        const voucherNo = Number(inserted.lastInsertRowid);
        const charged = this.statements.accountCharge.run({
          cardId: booking.cardId,
          amount: booking.amount,
        });
        // The booking row is already written, so this has to throw: an exception rolls the
        // transaction back, whereas returning a refusal would commit a booking that was not
        // charged.
        if (charged.changes !== 1) {
          throw new Error(`card ${booking.cardId} could not be charged`);
        }
        // Each line becomes a purchase under the new voucher, all with the booking's date.
        for (const line of booking.lines) {
          this.statements.purchaseInsert.run({
            ...line,
            cardId: booking.cardId,
            voucherNo,
            date: booking.date,
          });
        }
        // Moves the transaction on to paid, so a second booking of it is refused at the first
        // check.
        this.statements.terminalPay.run(booking.tranId);
        return { booked: true, voucherNo };
      })
      .immediate();
  }

  /**
   * Saving again adds another row and leaves earlier ones in place; `cardDetails` returns them
   * oldest first.
   */
  saveCardDetail(cardId: string, code: string, cardno: string): void {
    this.statements.cardDetailInsert.run(cardId, code, cardno, new Date().toISOString());
  }

  cardDetails(cardId: string): { code: string; cardno: string }[] {
    return this.statements.cardDetailsOf.all(cardId) as { code: string; cardno: string }[];
  }
}
