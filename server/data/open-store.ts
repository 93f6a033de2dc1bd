import type { Settings } from '../settings';
import { PostgresStore } from './postgres-store';
import { defaultGroupCommit, SqliteStore } from './sqlite-store';
import type { CanteenStore } from './store';

/** PostgreSQL when a database server is named, else SQLite in one file. */
export async function openStore(
  settings: Pick<Settings, 'db' | 'databaseUrl' | 'commitBatch'>,
): Promise<CanteenStore> {
  return settings.databaseUrl
    ? PostgresStore.open(settings.databaseUrl)
    : new SqliteStore(settings.db, { ...defaultGroupCommit, maxBookings: settings.commitBatch });
}
