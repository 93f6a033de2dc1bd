/*
 * Opens SQLite files as released servers left them and checks that the upgrade keeps their
 * content, ends at the same schema as a fresh file and leaves one copy of the old file beside it.
 * The same files are then served by real processes through restarts, sign-ins and payments.
 * Spoiled files must end the start with a single line and stay byte for byte as they were. The
 * last two groups check that a file belongs to one store or process at a time and is free again
 * after a close or a crash.
 */
import Database from 'better-sqlite3';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { FileInUseError } from '../data/sqlite/file-lock';
import { SqliteStore } from '../data/sqlite-store';
import { latestSchemaVersion } from '../data/sqlite/schema';
import { candyOrder, postOrder, validatedTransactions } from './booking-burst';
import { getJson, login, passwords, tempDir } from './harness';
import { hashRefreshToken } from '../tokens';
import { rememberSecret } from './log-capture';
import {
  keptRefreshToken,
  releases,
  schemaShape,
  upgradedContent,
  teaOrder,
  writeReleasedFile,
  type Release,
} from './released-files';
import { spawnServer, spawnToExit, type ServerProcess } from './server-process';

rememberSecret(keptRefreshToken);

/**
 * Taken from the releases table, so a release added there runs through the upgrade cases as well.
 */
const releaseNames = Object.keys(releases) as Release[];

/** The copies made beside a file before its upgrades. */
const copiesOf = (file: string) =>
  readdirSync(dirname(file)).filter(
    (name) => name.startsWith(`${basename(file)}.v`) && name.endsWith('.backup'),
  );

/**
 * Hashes the whole file, so a change of a single byte shows.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');

/**
 * The file is opened read-only, so that looking at it cannot change what the hashes compare, and
 * it is closed even when the read throws.
 */
function readOnly<T>(file: string, read: (db: Database.Database) => T): T {
  const db = new Database(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

/**
 * The simple option returns the bare value instead of a list of rows.
 */
const userVersion = (file: string) =>
  readOnly(file, (db) => Number(db.pragma('user_version', { simple: true })));

const accountCount = (file: string) =>
  readOnly(
    file,
    (db) => (db.prepare('SELECT count(*) AS n FROM accounts').get() as { n: number }).n,
  );

/** A file this server starts from nothing, for the shape every upgrade must end at. */
async function freshShape(): Promise<string[]> {
  // Opening is enough to build the schema: the store is closed at once, without any other call,
  // before the shape is read.
  const file = join(tempDir(), 'fresh.sqlite');
  await new SqliteStore(file).close();
  return schemaShape(file);
}

async function releasedFile(release: Release): Promise<string> {
  const file = join(tempDir(), `${release}.sqlite`);
  await writeReleasedFile(file, release);
  return file;
}

describe('a database file written by a released server', () => {
  it.each(releaseNames)(
    '%s: upgraded whole, to the fresh shape, with a copy of it as it was',
    async (release) => {
      const file = await releasedFile(release);
      // Taken before the store opens, because opening is what upgrades the file.
      const before = sha256(file);

      const store = new SqliteStore(file);
      try {
        // Exactly two notes in this order: the upgrade first, then the path of the copy, which is
        // compared in full further down.
        expect(store.openingNotes).toEqual([
          expect.stringMatching(/^schema upgraded from version [12] to \d+: /),
          expect.stringMatching(/^copy of the file from before the upgrade: /),
        ]);
        expect(await store.account('2001')).toMatchObject(upgradedContent.kiran);
        expect(await store.account('2003')).toMatchObject(upgradedContent.neha);
        expect(await store.menu()).toEqual(upgradedContent.menu);
        expect(await store.purchases('2001')).toEqual(upgradedContent.kiranPurchases);
        expect(await store.terminalTransaction('OLD-PAID')).toMatchObject(upgradedContent.paid);
        expect(await store.cardDetails('2001')).toEqual([{ code: 'C9', cardno: '1234' }]);
        expect(await store.meta('token_secret')).toBeTruthy();
        // Every table takes new rows under its foreign keys: the broken variant refused tokens.
        await store.saveSessionTokens({
          cardId: '2003',
          sessionId: 'new-session',
          tokenHash: 'new-token-hash',
          tokenExpiresAt: Date.now() + 60_000,
          refreshHash: 'new-refresh-hash',
          refreshExpiresAt: Date.now() + 60_000,
        });
        // The refresh token kept from before renews, and its sign-in gets a session.
        expect(
          await store.takeRefreshToken(hashRefreshToken(keptRefreshToken), Date.now()),
        ).toEqual({ cardId: '2001', sessionId: null });
        // A transaction left pending by the old server can still be cancelled after the upgrade.
        expect(await store.cancelTerminalTransaction('OLD-PENDING')).toBe('cancelled');
      } finally {
        await store.close();
      }

      // The file is inspected only after the store has closed it.
      expect(schemaShape(file)).toEqual(await freshShape());
      expect(userVersion(file)).toBe(latestSchemaVersion);
      const [copy] = copiesOf(file);
      const copyPath = join(dirname(file), copy);
      expect(store.openingNotes[1]).toBe(`copy of the file from before the upgrade: ${copyPath}`);
      // The copy keeps the stamp of its release, which can differ from the version in the note: a
      // copy of release-1 carries user_version 0, while the note speaks of version 1 or 2.
      expect(userVersion(copyPath)).toBe(releases[release].version);
      expect(accountCount(copyPath)).toBe(2);
      // Guards the test itself: had the file not changed, the upgrade would not have been written
      // to it.
      expect(before).not.toBe(sha256(file));

      // A second open finds nothing to upgrade, so it gives no notes and adds no copy.
      const reopened = new SqliteStore(file);
      expect(reopened.openingNotes).toEqual([]);
      await reopened.close();
      expect(copiesOf(file)).toEqual([copy]);
    },
  );

  it.each(releaseNames)(
    '%s: served, restarted twice, signs in, renews, books, and keeps its copy',
    async (release) => {
      const file = await releasedFile(release);
      // The kept token secret, not one given, signs the tokens: it has to survive the upgrade.
      const env = { DATABASE_URL: undefined, REDIS_URL: undefined, TOKEN_SECRET: undefined };
      // One voucher number for each of the three starts.
      const vouchers: number[] = [];
      for (const run of [1, 2, 3]) {
        const server = await spawnServer(env, ['--db', file]);
        try {
          const copyLine = /^copy of the file from before the upgrade: (.+)$/m.exec(
            server.startOutput,
          );
          // Only the first start upgrades. The two restarts find a current file and must not
          // announce a copy again.
          if (run === 1) {
            expect(server.startOutput).toMatch(/^schema upgraded from version [12] to \d+: /m);
            expect(copyLine?.[1]).toBe(join(dirname(file), copiesOf(file)[0]));
          } else {
            expect(copyLine).toBeNull();
          }
          // Expected on all three runs: the file already has its accounts, so the seed must not be
          // loaded over them.
          expect(server.startOutput).toMatch(/seed .* ignored/);
          vouchers.push(await payWith(server, await tokenOn(server, run)));
        } finally {
          await server.stop();
        }
      }
      expect(copiesOf(file)).toHaveLength(1);
      // The numbers run on without a gap or a repeat: the first payment after the upgrade gets 8,
      // and each restart carries on from the stored bookings instead of starting over.
      expect(vouchers).toEqual([8, 9, 10]);
    },
  );

  // The copied field tells how far the start gets. The dangling booking is reported after the copy
  // has been made, while the other two files are refused before one exists.
  it.each([
    {
      fault: 'a booking of an account that is not there',
      spoil: breakForeignKey,
      reason: /refer to rows that do not exist, the first in bookings/,
      copied: true,
    },
    {
      fault: 'a file that is not a database',
      // Replaces the whole content with 28 bytes times 400, 11200 bytes of plain text, so no
      // database header is left.
      spoil: (file: string) => writeFileSync(file, 'a spreadsheet saved over it\n'.repeat(400)),
      reason:
        /cannot be read as an SQLite database \(file is not a database\): the file is left as it was$/,
      copied: false,
    },
    {
      fault: 'a file from a newer server',
      spoil: (file: string) => stampVersion(file, 99),
      reason: /has schema version 99, newer than this server's/,
      copied: false,
    },
  ])(
    'with $fault: the start ends with one line, the file untouched',
    async ({ spoil, reason, copied }) => {
      const file = await releasedFile('release-1');
      spoil(file);
      // Hashed after the spoiling, so the comparison below covers only what the server does.
      const before = sha256(file);

      const { code, stdout, stderr } = await spawnToExit(
        { DATABASE_URL: undefined, REDIS_URL: undefined },
        ['--db', file],
      );
      // Exit code 2 and an empty standard output: the server must not print any of its start lines
      // before it gives up.
      expect(code).toBe(2);
      expect(stdout).toBe('');
      const lines = stderr.trimEnd().split('\n');
      // One line also means no stack trace around the message.
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(reason);
      expect(lines[0]).toContain(file);
      // Holds for the dangling booking too, where an upgrade had begun: its changes must not
      // remain in the file.
      expect(sha256(file)).toBe(before);
      const copies = copiesOf(file).map((name) => join(dirname(file), name));
      expect(copies).toHaveLength(copied ? 1 : 0);
      if (copied) {
        expect(lines[0]).toMatch(
          /: the file is left as it was; a copy from before the upgrade is /,
        );
        expect(lines[0].endsWith(copies[0])).toBe(true);
        expect(userVersion(copies[0])).toBe(0);
      }
    },
  );
});

/** The first run renews the sign-in kept in the file (a refresh token works once); later runs sign in. */
async function tokenOn(server: ServerProcess, run: number): Promise<string> {
  // The run number decides because the kept token is spent by the first renewal, and the file
  // carries that over to the next start. Both ways lead to the same account.
  const answer =
    run === 1
      ? await login(server.url, { refreshToken: keptRefreshToken })
      : await login(server.url, { username: '2001', password: passwords['2001'] });
  expect(answer.status).toBe(200);
  expect(answer.body['userName']).toBe('Kiran');
  return String(answer.body['token']);
}

/** Balance and history as the dashboard reads them, then one payment through the hub: its voucher. */
async function payWith(server: ServerProcess, token: string): Promise<number> {
  const balance = await getJson(`${server.url}/api/QrAuth/balance-enquiry`, token);
  expect(balance.status).toBe(200);
  const history = await getJson(`${server.url}/api/QrAuth/report-purchase`, token);
  expect(JSON.stringify(history.body)).toContain('Bun');
  // Asks for one validated transaction and takes it from the list. The link that comes with it
  // stays open until the payment is answered.
  const {
    link,
    validated: [transaction],
  } = await validatedTransactions(server, 1, token);
  try {
    const answer = await postOrder(server.url, token, teaOrder(candyOrder(transaction)));
    expect(answer.body['status']).toBe('Saved');
    return Number(answer.body['voucherNo']);
  } finally {
    // Stopped even when the payment fails, so the link does not outlive the test.
    await link.stop();
  }
}

function breakForeignKey(file: string): void {
  const db = new Database(file);
  db.pragma('foreign_keys = OFF');
  db.prepare("UPDATE bookings SET card_id = 'gone'").run();
  db.close();
}

function stampVersion(file: string, version: number): void {
  const db = new Database(file);
  db.pragma(`user_version = ${version}`);
  db.close();
}

describe('one SQLite file, two stores', () => {
  it('the second open is refused until the first store is closed', async () => {
    const file = join(tempDir(), 'canteen.sqlite');
    const first = new SqliteStore(file);
    // The constructor itself throws, so the refusal comes before a second store exists. The arrow
    // function lets expect catch it.
    expect(() => new SqliteStore(file)).toThrow(FileInUseError);
    // The refused open must not disturb the store that holds the file.
    expect(await first.accountCount()).toBe(0);
    await first.close();
    const second = new SqliteStore(file);
    expect(await second.accountCount()).toBe(0);
    await second.close();
  });
});

describe('one SQLite file, two server processes', () => {
  const started: ServerProcess[] = [];
  afterEach(async () => {
    // splice(0) empties the list while handing over its servers, so the next run of the hook does
    // not stop them again.
    await Promise.all(started.splice(0).map((server) => server.stop()));
  });

  it('the second is refused with one line while the first keeps serving; after a crash the file is free', async () => {
    const file = join(tempDir(), 'canteen.sqlite');
    const env = { DATABASE_URL: undefined, REDIS_URL: undefined };
    const first = await spawnServer(env, ['--db', file]);
    started.push(first);

    // spawnToExit waits for the process to end, which suits a start that is expected to fail.
    const second = await spawnToExit(env, ['--db', file]);
    expect(second.code).toBe(2);
    expect(second.stdout).toBe('');
    expect(second.stderr.trimEnd().split('\n')).toEqual([
      `${file} is in use by another server process (it holds ${file}.lock): one process per SQLite file; ` +
        'several processes share a PostgreSQL database (DATABASE_URL)',
    ]);

    // A sign-in and a menu read after the refusal show that the first process still has a working
    // database.
    const signedIn = await login(first.url, { username: '2002', password: passwords['2002'] });
    expect(signedIn.status).toBe(200);
    const menu = await getJson(`${first.url}/api/QrAuth/get-items`, String(signedIn.body['token']));
    expect(menu.status).toBe(200);

    await first.crash();
    // The crashed process is taken off the list, so the hook has only live servers to stop.
    started.pop();
    // After a crash nothing has closed the store, so this start succeeds only if the dead process
    // no longer counts as holding the file.
    const next = await spawnServer(env, ['--db', file]);
    started.push(next);
    expect((await login(next.url, { username: '2002', password: passwords['2002'] })).status).toBe(
      200,
    );
    // The lock file is there while a server runs, so its mere presence on disk is no sign that a
    // start was refused.
    expect(existsSync(`${file}.lock`)).toBe(true);
  });
});
