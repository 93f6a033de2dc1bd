import Database from 'better-sqlite3';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { SqliteStore } from '../data/sqlite-store';
import type { CanteenStore } from '../data/store';
import type { WalSync } from '../data/sqlite/wal-sync';
import { prepareSeed } from '../seed';
import {
  burstWithCrash,
  candyOrder,
  expectWholeBookings,
  postOrder,
  tokenFor,
  validatedTransactions,
} from './booking-burst';
import { getJson, signIn, startServer, tempDir, testSeed } from './harness';
import { spawnerForFile } from './server-process';

const spawnServer = spawnerForFile();

describe('kill -9 during a burst of bookings on SQLite', () => {
  const burst = 300;

  it('loses no answered booking and leaves no partial one', async () => {
    const db = join(tempDir(), 'canteen.sqlite');
    const server = await spawnServer({ DATABASE_URL: undefined, REDIS_URL: undefined }, [
      '--db',
      db,
    ]);
    const token = await tokenFor(server.url);
    const { validated } = await validatedTransactions(server, burst, token);

    const answered = await burstWithCrash(
      validated,
      (transaction) => postOrder(server.url, token, candyOrder(transaction)),
      () => server.crash(),
    );
    expect(answered.size).toBeGreaterThanOrEqual(burst / 4);
    expect(answered.size).toBeLessThan(burst);

    const store = new SqliteStore(db);
    try {
      const paid = await expectWholeBookings(store, validated, answered, {
        balance: '1000',
        candyLines: 0,
      });
      expect(paid).toBeGreaterThanOrEqual(answered.size);
    } finally {
      await store.close();
    }
  });
});

describe('a write that is answered, on SQLite', () => {
  /** A store whose WAL syncs wait until the test lets them go. */
  async function heldStore() {
    const store = new SqliteStore(join(tempDir(), 'canteen.sqlite'));
    await store.seed((await prepareSeed(testSeed)).rows);
    await store.addTerminalTransaction({
      tranId: 'TX1',
      division: 'D1',
      terminal: 'POS1',
      sender: 'POS1',
    });
    const wal = (store as unknown as { wal: WalSync }).wal;
    const real = wal.synced.bind(wal);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(wal, 'synced').mockImplementation(() => held.then(real));
    return { store, release };
  }

  it.each<[string, (store: CanteenStore) => Promise<unknown>]>([
    ['a card locked', (store) => store.lockCard('2001', 's')],
    ['a card unlocked', (store) => store.unlockCard('2001')],
    ['a kept setting', (store) => store.setMeta('terminal_key', 'k')],
    [
      'a sign-in’s tokens saved',
      (store) =>
        store.saveSessionTokens({
          cardId: '2001',
          sessionId: 's',
          tokenHash: 't',
          tokenExpiresAt: Date.now() + 1000,
          refreshHash: 'h',
          refreshExpiresAt: Date.now() + 1000,
        }),
    ],
    ['a refresh token taken', (store) => store.takeRefreshToken('h', Date.now())],
    ['a sign-out', (store) => store.endSession('s')],
    ['a sign-out of no session', (store) => store.revokeToken('h', Date.now() + 1000)],
    [
      'a refresh token of no session dropped',
      (store) => store.dropSessionlessRefreshToken('h', '2001'),
    ],
    ['a code cancelled', (store) => store.cancelTerminalTransaction('TX1')],
    ['a card detail', (store) => store.saveCardDetail('2001', 'code', 'test')],
  ])('%s resolves only once its commit is synced to the disk', async (_case, write) => {
    const { store, release } = await heldStore();
    try {
      let done = false;
      const writing = write(store).then(() => (done = true));
      await new Promise((next) => setTimeout(next, 50));
      expect(done).toBe(false);
      release();
      await writing;
      expect(done).toBe(true);
    } finally {
      vi.restoreAllMocks();
      await store.close();
    }
  });
});

describe('kill -9 right after a card lock is answered, on SQLite', () => {
  it('finds the card still locked on the next start', async () => {
    const db = join(tempDir(), 'canteen.sqlite');
    const env = { DATABASE_URL: undefined, REDIS_URL: undefined };
    const server = await spawnServer(env, ['--db', db]);
    const token = await signIn(server.url, '2002');
    const locked = await fetch(`${server.url}/api/QrAuth/card-lock`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ locked: true }),
    });
    expect(locked.status).toBe(200);
    await server.crash();

    const again = await spawnServer(env, ['--db', db]);
    expect(
      await getJson(`${again.url}/api/QrAuth/card-lock`, await signIn(again.url, '2002')),
    ).toEqual({
      status: 200,
      body: { locked: true },
    });
  });
});

describe('readiness while SQLite cannot take writes', () => {
  it("answers not ready while another program holds the file's write lock, and ready once it lets go", async () => {
    const db = join(tempDir(), 'canteen.sqlite');
    const server = await startServer({ db });
    const other = new Database(db);
    try {
      expect((await getJson(`${server.url}/readyz`)).status).toBe(200);
      const token = await signIn(server.url, '2001');
      other.exec('BEGIN IMMEDIATE');
      const held = await getJson(`${server.url}/readyz`);
      expect(held).toMatchObject({ status: 503, body: { message: /store/ } });
      // Reads still work meanwhile: what it says is about writes.
      expect((await getJson(`${server.url}/api/QrAuth/get-items`, token)).status).toBe(200);
      other.exec('ROLLBACK');
      expect((await getJson(`${server.url}/readyz`)).status).toBe(200);
    } finally {
      other.close();
      await server.app.close();
    }
  });
});
