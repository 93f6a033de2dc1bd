/*
 * Stops real server processes with SIGTERM and checks what customers, hub links and the database
 * see of it. Each case gets its own store from storeOfProcess, starts a server on it and waits for
 * the exit code. The burst case opens the same store once the process has ended, to compare what
 * was committed with what was answered. A last case asks the health routes of a running server.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { PostgresStore } from '../data/postgres-store';
import { SqliteStore } from '../data/sqlite-store';
import type { CanteenStore } from '../data/store';
import {
  burstWithCrash,
  candyOrder,
  expectWholeBookings,
  postOrder,
  tokenFor,
  validatedTransactions,
} from './booking-burst';
import { getJson, openRaw, rawHandshake, storeEnv, tempDir } from './harness';
import { spawnerForFile } from './server-process';

/**
 * Created at the top level so that its afterAll hook belongs to the whole file. A server that a
 * failed case leaves running is then still stopped.
 */
const spawnServer = spawnerForFile();

/** The suite's store as a server process's environment, and a way to open it after the process ends. */
async function storeOfProcess() {
  // This path matters only when the suite's environment names no PostgreSQL database; open() below
  // makes the same choice.
  const db = join(tempDir(), 'canteen.sqlite');
  const env = await storeEnv();
  const databaseUrl = env['DATABASE_URL'];
  return {
    env,
    args: ['--db', db],
    open: (): Promise<CanteenStore> =>
      databaseUrl ? PostgresStore.open(databaseUrl) : Promise.resolve(new SqliteStore(db)),
  };
}

describe('SIGTERM', () => {
  const burst = 200;

  it('during a burst of bookings answers or commits none half, tells hub links to reconnect, and exits 0', async () => {
    const store = await storeOfProcess();
    // An undefined value removes REDIS_URL from the child's environment even if the test run has
    // one. The store's own variables are spread after it and would win.
    const server = await spawnServer({ REDIS_URL: undefined, ...store.env }, store.args);
    const token = await tokenFor(server.url);
    const { validated } = await validatedTransactions(server, burst, token);
    const link = await openRaw(server.url);
    await rawHandshake(link);
    // Listens before the stop is sent, since the close record may arrive while the burst is still
    // being answered. Type 7 is the close message of the SignalR protocol.
    const closeRecord = new Promise<string>((resolve) => {
      link.socket.on('message', (data: Buffer) => {
        if (data.toString().includes('"type":7')) {
          resolve(data.toString());
        }
      });
    });

    const answered = await burstWithCrash(
      validated,
      (transaction) => postOrder(server.url, token, candyOrder(transaction)),
      () => server.stop(),
    );
    expect(await server.exited).toBe(0);
    // SignalR ends each JSON record with the character 0x1e, so the text before the first one is a
    // complete record that can be parsed.
    expect(JSON.parse((await closeRecord).split('\x1e')[0])).toEqual({
      type: 7,
      allowReconnect: true,
    });
    // At least 50 of the 200 posts must be answered. Otherwise a server that turned everything
    // away at once would pass the checks below.
    expect(answered.size).toBeGreaterThanOrEqual(burst / 4);

    const data = await store.open();
    try {
      // The starting state is written out by hand, as the store is new and this burst holds its
      // only bookings.
      const paid = await expectWholeBookings(data, validated, answered, {
        balance: '1000',
        candyLines: 0,
      });
      // Every booking committed was also answered: none finished unseen by its customer.
      expect(paid).toBe(answered.size);
    } finally {
      await data.close();
    }
  });
});

describe('SIGTERM with a hub link that never answers the close', () => {
  it('cuts the link after the drain and still exits 0', async () => {
    const store = await storeOfProcess();
    const server = await spawnServer({ REDIS_URL: undefined, ...store.env }, store.args);
    const link = await openRaw(server.url);
    await rawHandshake(link);
    // Reads nothing more: the close frame is never answered, as from a phone gone out of range.
    link.socket.pause();
    // Resolves only when the process has exited, so a server that waited forever for this link
    // would run into the timeout of the case.
    await server.stop();
    expect(await server.exited).toBe(0);
    // Reading starts again so that the socket can notice its end, which link.closed waits for.
    link.socket.resume();
    expect(await link.closed).toBeGreaterThan(0);
  }, 20_000);
});

describe('health routes', () => {
  it('say alive and ready while the store answers (a stopped one: outages.test.ts)', async () => {
    const store = await storeOfProcess();
    const server = await spawnServer({ REDIS_URL: undefined, ...store.env }, store.args);
    expect(await getJson(`${server.url}/healthz`)).toEqual({
      status: 200,
      body: { status: 'alive' },
    });
    expect(await getJson(`${server.url}/readyz`)).toEqual({
      status: 200,
      body: { status: 'ready' },
    });
  });
});
