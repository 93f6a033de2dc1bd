import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PostgresStore } from '../data/postgres-store';
import { prepareSeed } from '../seed';
import { ownPostgres, type OwnPostgres } from '../testing/services';
import { testSeed } from './harness';

/**
 * What a commit waits for, seen on a PostgreSQL that names a synchronous standby that never
 * comes: a commit that waits for its WAL to be kept waits there for good, one that does not
 * returns at once.
 */
const database = await ownPostgres();

describe.skipIf(!database)('commits on PostgreSQL', () => {
  let server: OwnPostgres;
  let store: PostgresStore;
  let admin: pg.Client;

  const keepWalOn = async (standby: string) => {
    await admin.query(`ALTER SYSTEM SET synchronous_standby_names = '${standby}'`);
    await admin.query('SELECT pg_reload_conf()');
    // A new session reads the reloaded file: wait until one sees the change.
    await vi.waitFor(async () => {
      const probe = new pg.Client({ connectionString: server.url });
      await probe.connect();
      try {
        const shown = await probe.query('SHOW synchronous_standby_names');
        expect(shown.rows[0].synchronous_standby_names).toBe(standby);
      } finally {
        await probe.end();
      }
    });
  };

  beforeAll(async () => {
    server = database!;
    store = await PostgresStore.open(server.url, async (opened) => {
      await opened.seed((await prepareSeed(testSeed)).rows);
    });
    admin = new pg.Client({ connectionString: server.url });
    await admin.connect();
    await keepWalOn('absent_standby');
  });

  afterAll(async () => {
    // A commit still waiting would hold the store's close for good.
    await keepWalOn('').catch(() => undefined);
    await admin?.end();
    await store?.close();
    server?.remove();
  });

  /** Fails instead of waiting for good. */
  const soon = <T>(promise: Promise<T>, what: string) =>
    Promise.race([
      promise,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error(`${what} waited for its WAL`)), 5000),
      ),
    ]);

  it('issue and validate a code without waiting for the WAL; the booking waits for it, and books once it is kept', async () => {
    const link = {
      connectionId: 'link-1',
      cardId: '2001',
      tokenHash: 'a live token',
      hasSession: true,
    };
    expect(
      await soon(
        store.addTerminalTransaction({
          tranId: 'W1',
          division: 'D1',
          terminal: 'POS1',
          sender: 'S',
        }),
        'the issue',
      ),
    ).toBe(true);
    expect(
      await soon(store.validateTerminalTransaction('W1', link, 'guid-1'), 'the validation'),
    ).toEqual({ signedIn: true, guid: 'guid-1' });

    const booking = store.book({
      tranId: 'W1',
      cardId: '2001',
      tokenHash: 'a live token',
      connectionId: 'link-1',
      division: 'D1',
      terminal: 'POS1',
      amount: '20',
      date: '2025-03-01',
      lines: [{ code: 'T1', item: 'Tea', unit: 'Cup', qty: 1, rate: '20' }],
    });
    let settled = false;
    void booking.finally(() => (settled = true));
    await expect
      .poll(
        async () =>
          (
            await admin.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event = 'SyncRep'",
            )
          ).rows[0].n,
      )
      .toBe(1);
    expect(settled).toBe(false);

    await keepWalOn('');
    expect(await booking).toMatchObject({ booked: true, repeated: false });
  });
});
