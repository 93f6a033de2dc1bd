import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { CapacitorSQLitePlugin, SQLiteConnection } from '@capacitor-community/sqlite';
import type { Mock } from 'vitest';
import { SQLITE_PLUGIN, SQLiteService } from './sqlite.service';

/** Answers of the native plugin that the forwarded calls reach; anything else is not faked. */
type FakePlugin = Pick<
  CapacitorSQLitePlugin,
  'echo' | 'isDatabase' | 'getDatabaseList' | 'isSecretStored' | 'initWebStore' | 'saveToStore'
>;

function fakePlugin(): { [K in keyof FakePlugin]: Mock<FakePlugin[K]> } {
  return {
    echo: vi.fn(async ({ value }) => ({ value })),
    isDatabase: vi.fn(async () => ({ result: true })),
    getDatabaseList: vi.fn(async () => ({ values: ['b', 'a'] })),
    isSecretStored: vi.fn(async () => ({ result: false })),
    initWebStore: vi.fn(async () => undefined),
    saveToStore: vi.fn(async () => undefined),
  };
}

/** Like Capacitor's plugin objects: a proxy whose every other property is a method that fails. */
function asPluginProxy(fake: object): CapacitorSQLitePlugin {
  return new Proxy(fake, {
    get: (target, name) =>
      name in target
        ? target[name as keyof typeof target]
        : () => {
            throw new Error(`"CapacitorSQLite.${String(name)}()" is not implemented on web`);
          },
  }) as CapacitorSQLitePlugin;
}

describe('SQLiteService', () => {
  let plugin: ReturnType<typeof fakePlugin>;

  afterEach(() => vi.restoreAllMocks());

  function createService(platform: string): SQLiteService {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    plugin = fakePlugin();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        SQLiteService,
        {
          provide: SQLITE_PLUGIN,
          useValue: async () => ({ CapacitorSQLite: asPluginProxy(plugin), SQLiteConnection }),
        },
      ],
    });
    return TestBed.inject(SQLiteService);
  }

  it.each([
    ['web', false],
    ['android', true],
    ['ios', true],
    ['electron', false],
  ])('initialises on %s: native %s, service up, resolves true', async (platform, native) => {
    const service = createService(platform);

    await expect(service.initializePlugin()).resolves.toBe(true);
    expect(service.platform).toBe(platform);
    expect(service.native).toBe(native);
    expect(service.isService).toBe(true);
  });

  it.each<[string, (s: SQLiteService) => Promise<unknown>, string]>([
    ['echo', (s) => s.echo('hi'), 'no connection open'],
    ['getDatabaseList', (s) => s.getDatabaseList(), 'no connection open'],
    ['isJsonValid', (s) => s.isJsonValid('{}'), 'no connection open'],
    ['isDatabase', (s) => s.isDatabase('shop'), 'no connection open for shop'],
    ['closeConnection', (s) => s.closeConnection('shop', false), 'no connection open for shop'],
    [
      'createNCConnection',
      (s) => s.createNCConnection('/x/shop.db', 1),
      'no connection open for /x/shop.db',
    ],
  ])('fails %s before the connection object exists', async (_name, call, text) => {
    await expect(call(createService('android'))).rejects.toThrow(new Error(text));
    expect(plugin.echo).not.toHaveBeenCalled();
  });

  it.each<[string, string, (s: SQLiteService) => Promise<unknown>, string]>([
    ['isSecretStored', 'web', (s) => s.isSecretStored(), 'Not implemented for web platform'],
    [
      'setEncryptionSecret',
      'web',
      (s) => s.setEncryptionSecret('p'),
      'Not implemented for web platform',
    ],
    [
      'getNCDatabasePath',
      'web',
      (s) => s.getNCDatabasePath('/x', 'shop'),
      'Not implemented for web platform',
    ],
    [
      'getMigratableDbList',
      'electron',
      (s) => s.getMigratableDbList(),
      'Not implemented for electron platform',
    ],
    [
      'initWebStore',
      'android',
      (s) => s.initWebStore(),
      'not implemented for this platform: android',
    ],
    ['saveToStore', 'ios', (s) => s.saveToStore('shop'), 'not implemented for this platform: ios'],
  ])('refuses %s on %s', async (_name, platform, call, text) => {
    const service = createService(platform);
    await service.initializePlugin();

    await expect(call(service)).rejects.toThrow(new Error(text));
  });

  it('forwards each call to the plugin with its arguments and hands back its answer', async () => {
    const service = createService('android');
    await service.initializePlugin();

    expect(await service.echo('hi')).toEqual({ value: 'hi' });
    expect(plugin.echo).toHaveBeenCalledWith({ value: 'hi' });
    expect(await service.isDatabase('shop')).toEqual({ result: true });
    expect(plugin.isDatabase).toHaveBeenCalledWith({ database: 'shop' });
    expect(await service.isSecretStored()).toEqual({ result: false });
    expect(await service.getDatabaseList()).toEqual({ values: ['a', 'b'] });
  });

  it('forwards the web store calls on the web', async () => {
    const service = createService('web');
    await service.initializePlugin();

    await service.initWebStore();
    await service.saveToStore('shop');
    expect(plugin.initWebStore).toHaveBeenCalledOnce();
    expect(plugin.saveToStore).toHaveBeenCalledWith({ database: 'shop' });
  });

  it.each([
    ['an Error', new Error('disk full'), 'disk full'],
    ['a text', 'Connection shop is undefined', 'Connection shop is undefined'],
  ])(
    'passes a plugin failure given as %s on as a new error with its text',
    async (_case, failure, text) => {
      const service = createService('android');
      await service.initializePlugin();
      plugin.echo.mockRejectedValue(failure);

      const result = service.echo('hi');
      await expect(result).rejects.toThrow(new Error(text));
      await expect(result).rejects.not.toBe(failure);
    },
  );
});
