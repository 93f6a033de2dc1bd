import type { Settings } from '../settings';
import { defaultGroupCommit, SqliteStore, type GroupCommit } from './sqlite-store';
import type { CanteenStore } from './store';

/** SQLite in one file unless a database server is named. */
export async function openStore(
  settings: Pick<Settings, 'db'>,
  groupCommit: GroupCommit = defaultGroupCommit,
): Promise<CanteenStore> {
  return new SqliteStore(settings.db, groupCommit);
}
