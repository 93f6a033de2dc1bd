import type { Settings } from '../settings';
import { PostgresStore } from './postgres-store';
import { SqliteStore } from './sqlite-store';
import type { CanteenStore } from './store';

/** Bookings that arrive within this window share a commit (up to the batch). */
const commitWindowMs = 1;

/** PostgreSQL when a database server is named, else SQLite in one file. */
export async function openStore(
  settings: Pick<Settings, 'db' | 'databaseUrl' | 'commitBatch'>,
): Promise<CanteenStore> {
  return settings.databaseUrl
    ? PostgresStore.open(settings.databaseUrl)
    : new SqliteStore(settings.db, { windowMs: commitWindowMs, maxBookings: settings.commitBatch });
}
