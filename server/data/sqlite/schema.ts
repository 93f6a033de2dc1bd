import type Database from 'better-sqlite3';
import { sessionTables } from '../session-tables';

/**
 * One step moves the file's schema from the version before it to `version`. A schema change is a
 * new step at the end of `schemaSteps`; a step that has shipped is never edited, since files
 * written by that release are upgraded by running it.
 */
export interface SchemaStep {
  version: number;
  /** What the step changes, for the operator's start line. */
  change: string;
  apply(db: Database.Database): void;
}

/** The first release's tables, as it wrote them. */
const firstTables = `
CREATE TABLE meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
CREATE TABLE accounts (
  card_id TEXT PRIMARY KEY,
  user_name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  balance INTEGER NOT NULL,
  credit_limit INTEGER NOT NULL DEFAULT 0 CHECK (credit_limit >= 0)
);
CREATE TABLE menu_groups (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE menu_items (
  code TEXT PRIMARY KEY,
  code_is_number INTEGER NOT NULL,
  group_id INTEGER NOT NULL REFERENCES menu_groups (id),
  name TEXT NOT NULL,
  rate INTEGER NOT NULL CHECK (rate >= 0),
  unit TEXT,
  unit_given INTEGER NOT NULL
);
CREATE TABLE terminal_transactions (
  tran_id TEXT PRIMARY KEY,
  division TEXT NOT NULL,
  terminal TEXT NOT NULL,
  sender TEXT NOT NULL,
  state TEXT NOT NULL CHECK (state IN ('pending', 'validated', 'paid')),
  validated_by TEXT,
  guid TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE bookings (
  voucher_no INTEGER PRIMARY KEY,
  tran_id TEXT NOT NULL UNIQUE REFERENCES terminal_transactions (tran_id),
  card_id TEXT NOT NULL REFERENCES accounts (card_id),
  amount INTEGER NOT NULL,
  booked_at TEXT NOT NULL
);
CREATE TABLE purchases (
  id INTEGER PRIMARY KEY,
  card_id TEXT NOT NULL REFERENCES accounts (card_id),
  voucher_no INTEGER REFERENCES bookings (voucher_no),
  date TEXT NOT NULL,
  item TEXT NOT NULL,
  unit TEXT NOT NULL,
  qty INTEGER NOT NULL,
  rate INTEGER NOT NULL
);
CREATE INDEX purchases_by_card ON purchases (card_id, date);
CREATE TABLE card_details (
  id INTEGER PRIMARY KEY,
  card_id TEXT NOT NULL,
  code TEXT NOT NULL,
  cardno TEXT NOT NULL,
  received_at TEXT NOT NULL
);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  card_id TEXT NOT NULL REFERENCES accounts (card_id),
  expires_at INTEGER NOT NULL
);
`;

/** Whole minor units as decimal text, for files written when money was kept in cents. */
const fromCents = (column: string) =>
  `printf('%s%d.%02d', CASE WHEN ${column} < 0 THEN '-' ELSE '' END, abs(${column}) / 100, abs(${column}) % 100)`;

/**
 * A table whose columns change is rebuilt the way SQLite documents it: the new shape under a new
 * name, the rows copied, the old table dropped, the new one renamed. Foreign keys are off for the
 * whole upgrade, so the drop deletes no rows elsewhere and the other tables' references, which name
 * the table and not the copy, point at the new table once it has the name.
 */
export function rebuildTable(
  db: Database.Database,
  table: string,
  columns: string,
  select: string,
): void {
  db.exec(`CREATE TABLE new_${table} (${columns});
    INSERT INTO new_${table} SELECT ${select} FROM ${table};
    DROP TABLE ${table};
    ALTER TABLE new_${table} RENAME TO ${table};`);
}

export const schemaSteps: SchemaStep[] = [
  {
    version: 1,
    change: 'tables created',
    apply: (db) => db.exec(firstTables),
  },
  {
    version: 2,
    change: 'money as exact decimals, cancelled transactions, a terminal’s transactions by time',
    apply: (db) => {
      rebuildTable(
        db,
        'accounts',
        `card_id TEXT PRIMARY KEY,
        user_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        balance TEXT NOT NULL,
        credit_limit TEXT NOT NULL DEFAULT '0'`,
        `card_id, user_name, password_hash, ${fromCents('balance')}, ${fromCents('credit_limit')}`,
      );
      rebuildTable(
        db,
        'menu_items',
        `code TEXT PRIMARY KEY,
        code_is_number INTEGER NOT NULL,
        group_id INTEGER NOT NULL REFERENCES menu_groups (id),
        name TEXT NOT NULL,
        rate TEXT NOT NULL,
        unit TEXT,
        unit_given INTEGER NOT NULL`,
        `code, code_is_number, group_id, name, ${fromCents('rate')}, unit, unit_given`,
      );
      rebuildTable(
        db,
        'terminal_transactions',
        `tran_id TEXT PRIMARY KEY,
        division TEXT NOT NULL,
        terminal TEXT NOT NULL,
        sender TEXT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('pending', 'validated', 'paid', 'cancelled')),
        validated_by TEXT,
        guid TEXT,
        created_at TEXT NOT NULL`,
        'tran_id, division, terminal, sender, state, validated_by, guid, created_at',
      );
      rebuildTable(
        db,
        'bookings',
        `voucher_no INTEGER PRIMARY KEY,
        tran_id TEXT NOT NULL UNIQUE REFERENCES terminal_transactions (tran_id),
        card_id TEXT NOT NULL REFERENCES accounts (card_id),
        amount TEXT NOT NULL,
        booked_at TEXT NOT NULL`,
        `voucher_no, tran_id, card_id, ${fromCents('amount')}, booked_at`,
      );
      rebuildTable(
        db,
        'purchases',
        `id INTEGER PRIMARY KEY,
        card_id TEXT NOT NULL REFERENCES accounts (card_id),
        voucher_no INTEGER REFERENCES bookings (voucher_no),
        date TEXT NOT NULL,
        item TEXT NOT NULL,
        unit TEXT NOT NULL,
        qty INTEGER NOT NULL,
        rate TEXT NOT NULL`,
        `id, card_id, voucher_no, date, item, unit, qty, ${fromCents('rate')}`,
      );
      db.exec(`CREATE INDEX purchases_by_card ON purchases (card_id, date);
        CREATE INDEX terminal_transactions_by_terminal ON terminal_transactions (terminal, created_at);`);
    },
  },
  {
    // The second release's own upgrade renamed accounts away, which pointed this table's foreign
    // key at the renamed table, then dropped it; rebuilt, the key names accounts again.
    version: 3,
    change: 'refresh tokens refer to accounts again',
    apply: (db) =>
      rebuildTable(
        db,
        'refresh_tokens',
        `token_hash TEXT PRIMARY KEY,
        card_id TEXT NOT NULL REFERENCES accounts (card_id),
        expires_at INTEGER NOT NULL`,
        'token_hash, card_id, expires_at',
      ),
  },
  {
    version: 4,
    change: 'signed-out bearer tokens',
    apply: (db) =>
      db.exec(`CREATE TABLE revoked_tokens (
        token_hash TEXT PRIMARY KEY,
        expires_at INTEGER NOT NULL
      )`),
  },
  {
    version: 5,
    change: 'refused orders kept per transaction for the terminal',
    apply: (db) =>
      db.exec(`CREATE TABLE order_refusals (
        id INTEGER PRIMARY KEY,
        tran_id TEXT NOT NULL REFERENCES terminal_transactions (tran_id),
        refused_at TEXT NOT NULL,
        reason TEXT NOT NULL
      );
      CREATE INDEX order_refusals_by_transaction ON order_refusals (tran_id, id);`),
  },
  {
    version: 6,
    change: 'cards can be locked by their owners',
    apply: (db) =>
      db.exec(`CREATE TABLE card_locks (
        card_id TEXT PRIMARY KEY REFERENCES accounts (card_id),
        locked_at TEXT NOT NULL
      )`),
  },
  {
    version: 7,
    change: 'a validation belongs to the card whose hub link made it',
    apply: (db) => db.exec('ALTER TABLE terminal_transactions ADD COLUMN validated_card TEXT;'),
  },
  {
    version: 8,
    change: 'sign-ins kept as sessions, so that a lock or a sign-out ends all of one',
    apply: (db) => db.exec(sessionTables('INTEGER')),
  },
];

export const latestSchemaVersion = schemaSteps.length;

/** The file's schema version; the first release kept none, but its files already have tables. */
export function schemaVersionOf(db: Database.Database): number {
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version > 0) {
    return version;
  }
  const hasTables = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'accounts'")
    .get();
  return hasTables ? 1 : 0;
}

/**
 * Runs the steps after `from` in one transaction with foreign keys off, checks every foreign key
 * before the commit, and stamps the version: the file is upgraded whole or not at all.
 */
export function applySchemaSteps(db: Database.Database, from: number): void {
  db.pragma('foreign_keys = OFF');
  try {
    db.transaction(() => {
      for (const step of schemaSteps.slice(from)) {
        step.apply(db);
      }
      const broken = db.pragma('foreign_key_check') as { table: string; parent: string }[];
      if (broken.length > 0) {
        throw new Error(
          `${broken.length} row(s) refer to rows that do not exist, the first in ${broken[0].table} (to ${broken[0].parent})`,
        );
      }
      db.pragma(`user_version = ${latestSchemaVersion}`);
    }).immediate();
  } finally {
    db.pragma('foreign_keys = ON');
  }
}

/** The start fails with this one line when the file cannot be read or brought to this server's schema. */
export class DatabaseFileError extends Error {}

/** SQLite's refusal of a file that is no database, or a damaged one, as the start's one line. */
export function unreadableFile(file: string, error: unknown): unknown {
  const code = (error as { code?: unknown }).code;
  return code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT'
    ? new DatabaseFileError(
        `${file} cannot be read as an SQLite database (${(error as Error).message}): the file is left as it was`,
      )
    : error;
}

/**
 * Brings the file to this server's schema. A file with data is first copied beside itself (a
 * consistent copy, written by SQLite), so that the operator can go back to the release before;
 * answers the lines that say what was done and where the copy is.
 */
export function upgradeSchema(db: Database.Database, file: string): string[] {
  const from = schemaVersionOf(db);
  if (from > latestSchemaVersion) {
    throw new DatabaseFileError(
      `${file} has schema version ${from}, newer than this server's ${latestSchemaVersion}: start the release that wrote it`,
    );
  }
  if (from === latestSchemaVersion) {
    return [];
  }
  const copy = from > 0 && file !== ':memory:' ? copyBeside(db, file, from) : undefined;
  try {
    applySchemaSteps(db, from);
  } catch (error) {
    const kept = copy ? `; a copy from before the upgrade is ${copy}` : '';
    throw new DatabaseFileError(
      `${file} could not be upgraded from schema version ${from} to ${latestSchemaVersion} (${(error as Error).message}): the file is left as it was${kept}`,
    );
  }
  if (!copy) {
    return [];
  }
  const changes = schemaSteps.slice(from).map((step) => step.change);
  return [
    `schema upgraded from version ${from} to ${latestSchemaVersion}: ${changes.join('; ')}`,
    `copy of the file from before the upgrade: ${copy}`,
  ];
}

function copyBeside(db: Database.Database, file: string, version: number): string {
  const stamp = new Date().toISOString().replace(/[-:.]/g, '');
  const copy = `${file}.v${version}-${stamp}.backup`;
  try {
    db.prepare('VACUUM INTO ?').run(copy);
  } catch (error) {
    throw new DatabaseFileError(
      `${file} was not upgraded: its copy ${copy} could not be written (${(error as Error).message}); the file is left as it was`,
    );
  }
  return copy;
}
