import type { Settings } from '../settings';
import { PostgresStore } from './postgres-store';
import { defaultGroupCommit, SqliteStore, type GroupCommit } from './sqlite-store';
import type { CanteenStore } from './store';

/** PostgreSQL when a database server is named, else SQLite in one file. */
export async function openStore(
  settings: Pick<Settings, 'db' | 'databaseUrl'>,
  groupCommit: GroupCommit = defaultGroupCommit,
): Promise<CanteenStore> {
  return settings.databaseUrl
    ? PostgresStore.open(settings.databaseUrl)
    : new SqliteStore(settings.db, groupCommit);
}
