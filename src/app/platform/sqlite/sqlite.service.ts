import { Injectable, InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type * as SQLitePlugin from '@capacitor-community/sqlite';
import type {
  SQLiteConnection,
  SQLiteDBConnection,
  capEchoResult,
  capNCDatabasePathResult,
  capSQLiteChanges,
  capSQLiteResult,
  capSQLiteValues,
  capSQLiteVersionUpgrade,
} from '@capacitor-community/sqlite';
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

/** Which platform an operation is bound to, and the database it names, for its failure text. */
interface Guard {
  only?: 'native' | 'web';
  database?: string;
}

/** Wraps the SQLite plugin: initialised at start; each other operation forwards one to one. */
@Injectable({ providedIn: 'root' })
export class SQLiteService {
  private readonly loadPlugin = inject(SQLITE_PLUGIN);
  private sqlite?: SQLiteConnection;
  platform = Capacitor.getPlatform();
  native = isNativePlatform();
  isService = false;

  async initializePlugin(): Promise<boolean> {
    this.platform = Capacitor.getPlatform();
    this.native = isNativePlatform();
    const { CapacitorSQLite, SQLiteConnection } = await this.loadPlugin();
    this.sqlite = new SQLiteConnection(CapacitorSQLite);
    this.isService = true;
    return true;
  }

  echo(value: string): Promise<capEchoResult> {
    return this.forward((sqlite) => sqlite.echo(value));
  }

  createConnection(
    database: string,
    encrypted: boolean,
    mode: string,
    version: number,
    readonly: boolean,
  ): Promise<SQLiteDBConnection> {
    return this.forward(
      (sqlite) => sqlite.createConnection(database, encrypted, mode, version, readonly),
      { database },
    );
  }

  closeConnection(database: string, readonly: boolean): Promise<void> {
    return this.forward((sqlite) => sqlite.closeConnection(database, readonly), { database });
  }

  retrieveConnection(database: string, readonly: boolean): Promise<SQLiteDBConnection> {
    return this.forward((sqlite) => sqlite.retrieveConnection(database, readonly), { database });
  }

  isConnection(database: string, readonly: boolean): Promise<capSQLiteResult> {
    return this.forward((sqlite) => sqlite.isConnection(database, readonly), { database });
  }

  retrieveAllConnections(): Promise<Map<string, SQLiteDBConnection>> {
    return this.forward((sqlite) => sqlite.retrieveAllConnections());
  }

  closeAllConnections(): Promise<void> {
    return this.forward((sqlite) => sqlite.closeAllConnections());
  }

  checkConnectionsConsistency(): Promise<capSQLiteResult> {
    return this.forward((sqlite) => sqlite.checkConnectionsConsistency());
  }

  getNCDatabasePath(path: string, database: string): Promise<capNCDatabasePathResult> {
    return this.forward((sqlite) => sqlite.getNCDatabasePath(path, database), {
      only: 'native',
      database,
    });
  }

  createNCConnection(databasePath: string, version: number): Promise<SQLiteDBConnection> {
    return this.forward((sqlite) => sqlite.createNCConnection(databasePath, version), {
      only: 'native',
      database: databasePath,
    });
  }

  closeNCConnection(databasePath: string): Promise<void> {
    return this.forward((sqlite) => sqlite.closeNCConnection(databasePath), {
      only: 'native',
      database: databasePath,
    });
  }

  retrieveNCConnection(databasePath: string): Promise<SQLiteDBConnection> {
    return this.forward((sqlite) => sqlite.retrieveNCConnection(databasePath), {
      only: 'native',
      database: databasePath,
    });
  }

  isNCConnection(databasePath: string): Promise<capSQLiteResult> {
    return this.forward((sqlite) => sqlite.isNCConnection(databasePath), {
      only: 'native',
      database: databasePath,
    });
  }

  isNCDatabase(databasePath: string): Promise<capSQLiteResult> {
    return this.forward((sqlite) => sqlite.isNCDatabase(databasePath), {
      only: 'native',
      database: databasePath,
    });
  }

  isDatabase(database: string): Promise<capSQLiteResult> {
    return this.forward((sqlite) => sqlite.isDatabase(database), { database });
  }

  getDatabaseList(): Promise<capSQLiteValues> {
    return this.forward((sqlite) => sqlite.getDatabaseList());
  }

  getMigratableDbList(folderPath?: string): Promise<capSQLiteValues> {
    return this.forward((sqlite) => sqlite.getMigratableDbList(folderPath), { only: 'native' });
  }

  addSQLiteSuffix(folderPath?: string, dbNameList?: string[]): Promise<void> {
    return this.forward((sqlite) => sqlite.addSQLiteSuffix(folderPath, dbNameList), {
      only: 'native',
    });
  }

  deleteOldDatabases(folderPath?: string, dbNameList?: string[]): Promise<void> {
    return this.forward((sqlite) => sqlite.deleteOldDatabases(folderPath, dbNameList), {
      only: 'native',
    });
  }

  addUpgradeStatement(database: string, upgrade: capSQLiteVersionUpgrade[]): Promise<void> {
    return this.forward((sqlite) => sqlite.addUpgradeStatement(database, upgrade), { database });
  }

  copyFromAssets(overwrite?: boolean): Promise<void> {
    return this.forward((sqlite) => sqlite.copyFromAssets(overwrite));
  }

  importFromJson(jsonstring: string): Promise<capSQLiteChanges> {
    return this.forward((sqlite) => sqlite.importFromJson(jsonstring));
  }

  isJsonValid(jsonstring: string): Promise<capSQLiteResult> {
    return this.forward((sqlite) => sqlite.isJsonValid(jsonstring));
  }

  isSecretStored(): Promise<capSQLiteResult> {
    return this.forward((sqlite) => sqlite.isSecretStored(), { only: 'native' });
  }

  setEncryptionSecret(passphrase: string): Promise<void> {
    return this.forward((sqlite) => sqlite.setEncryptionSecret(passphrase), { only: 'native' });
  }

  changeEncryptionSecret(passphrase: string, oldpassphrase: string): Promise<void> {
    return this.forward((sqlite) => sqlite.changeEncryptionSecret(passphrase, oldpassphrase), {
      only: 'native',
    });
  }

  clearEncryptionSecret(): Promise<void> {
    return this.forward((sqlite) => sqlite.clearEncryptionSecret(), { only: 'native' });
  }

  initWebStore(): Promise<void> {
    return this.forward((sqlite) => sqlite.initWebStore(), { only: 'web' });
  }

  saveToStore(database: string): Promise<void> {
    return this.forward((sqlite) => sqlite.saveToStore(database), { only: 'web', database });
  }

  /** Checks the platform, then the connection object, then hands the call to the plugin. */
  private async forward<T>(
    call: (sqlite: SQLiteConnection) => Promise<T>,
    { only, database }: Guard = {},
  ): Promise<T> {
    if (only === 'native' && !this.native) {
      throw new Error('Not implemented for ' + this.platform + ' platform');
    }
    if (only === 'web' && this.platform !== 'web') {
      throw new Error('not implemented for this platform: ' + this.platform);
    }
    if (!this.sqlite) {
      throw new Error(
        database === undefined ? 'no connection open' : 'no connection open for ' + database,
      );
    }
    try {
      return await call(this.sqlite);
    } catch (error) {
      throw new Error(error instanceof Error ? error.message : String(error));
    }
  }
}
