import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type * as SQLitePlugin from '@capacitor-community/sqlite';
import type { SQLiteConnection } from '@capacitor-community/sqlite';
import { isNativePlatform } from '../native-platform';

type SQLitePluginModule = Pick<typeof SQLitePlugin, 'CapacitorSQLite' | 'SQLiteConnection'>;

/**
 * Loads the SQLite plugin off the start-up bundle; tests put a fake plugin in its place. The plugin
 * object is a proxy that answers every property, `then` too, so it never travels as a promise's value.
 */
export const SQLITE_PLUGIN = new InjectionToken<() => Promise<SQLitePluginModule>>(
  'SQLITE_PLUGIN',
  {
    providedIn: 'root',
    factory: () => () => import('@capacitor-community/sqlite'),
  },
);

/**
 * The SQLite plugin, initialised at start and otherwise not called: no database is opened here (the
 * store's SQLite driver is another plugin). What it learns is kept for diagnostics.
 */
@Injectable({ providedIn: 'root' })
export class SQLiteService {
  private readonly loadPlugin = inject(SQLITE_PLUGIN);
  platform = Capacitor.getPlatform();
  native = isNativePlatform();
  isService = false;
  /** The plugin's connection object, made by `initializePlugin`. */
  connection?: SQLiteConnection;

  async initializePlugin(): Promise<boolean> {
    this.platform = Capacitor.getPlatform();
    this.native = isNativePlatform();
    const { CapacitorSQLite, SQLiteConnection } = await this.loadPlugin();
    this.connection = new SQLiteConnection(CapacitorSQLite);
    this.isService = true;
    return true;
  }
}
