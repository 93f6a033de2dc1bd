import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLitePlugin, SQLiteConnection } from '@capacitor-community/sqlite';
import { SQLITE_PLUGIN, SQLiteService } from './sqlite.service';

/** Like Capacitor's plugin objects: a proxy whose every property is a method that fails. */
function pluginProxy(): CapacitorSQLitePlugin {
  return new Proxy(
    {},
    {
      get: (_target, name) => () => {
        throw new Error(`"CapacitorSQLite.${String(name)}()" is not implemented on web`);
      },
    },
  ) as CapacitorSQLitePlugin;
}

describe('SQLiteService', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
    ['electron', false],
  ])(
    'initialises on %s: native %s, the connection object made, service up, resolves true',
    async (platform, native) => {
      vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      TestBed.configureTestingModule({
        providers: [
          provideZonelessChangeDetection(),
          {
            provide: SQLITE_PLUGIN,
            useValue: async () => ({ CapacitorSQLite: pluginProxy(), SQLiteConnection }),
          },
        ],
      });
      const service = TestBed.inject(SQLiteService);

      await expect(service.initializePlugin()).resolves.toBe(true);
      expect(service.platform).toBe(platform);
      expect(service.native).toBe(native);
      expect(service.isService).toBe(true);
      expect(service.connection).toBeInstanceOf(SQLiteConnection);
    },
  );
});
