import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { SqliteStore } from '../data/sqlite-store';
import {
  burstWithCrash,
  candyOrder,
  expectWholeBookings,
  postOrder,
  tokenFor,
  validatedTransactions,
} from './booking-burst';
import { tempDir } from './harness';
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
