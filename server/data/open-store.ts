import type { Settings } from '../settings';
import { PostgresStore } from './postgres-store';
import { defaultGroupCommit, SqliteStore } from './sqlite-store';
import type { CanteenStore } from './store';

/**
 * PostgreSQL when a database server is named, else SQLite in one file. `setUp` (the seed) runs
 * once the schema is current, while no other process sets up the same database.
 */
export async function openStore(
  settings: Pick<Settings, 'db' | 'databaseUrl' | 'commitBatch' | 'poolSize'>,
  setUp: (store: CanteenStore) => Promise<void>,
): Promise<CanteenStore> {
  if (settings.databaseUrl) {
    return PostgresStore.open(settings.databaseUrl, setUp, settings.poolSize);
  }
  // The file's lock already keeps every other process out.
  const store = new SqliteStore(settings.db, {
    ...defaultGroupCommit,
    maxBookings: settings.commitBatch,
  });
  try {
    await setUp(store);
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}
