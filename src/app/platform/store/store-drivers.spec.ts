import { Capacitor } from '@capacitor/core';
import localforage from 'localforage';
import { DEFAULT_STORE_CONFIG } from '../../core/store-config';
import cordovaSQLiteDriver from 'localforage-cordovasqlitedriver';
import { SQLITE_DRIVER, loadStoreLibrary, sqliteDriverSupport } from './store-drivers';

/** The JavaScript face of the Cordova SQLite plugin, as a native shell would inject it. */
const fakeSqlitePlugin = { openDatabase: () => ({}) };

describe('SQLite store driver', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it.each([
    ['in a browser, even with the plugin', false, fakeSqlitePlugin, false],
    ['on a native shell with the plugin', true, fakeSqlitePlugin, true],
    ['on a native shell without the plugin', true, undefined, false],
  ])('is supported %s: %s', async (_case, native, plugin, supported) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(native ? 'android' : 'web');
    vi.stubGlobal('sqlitePlugin', plugin);

    await expect(sqliteDriverSupport(cordovaSQLiteDriver)).resolves.toBe(supported);
  });

  it('is registered with localforage before the store, which tries it first', async () => {
    const library = await loadStoreLibrary();

    expect(library).toBe(localforage);
    expect(SQLITE_DRIVER).toBe(cordovaSQLiteDriver._driver);
    expect(DEFAULT_STORE_CONFIG.driverOrder).toEqual([
      SQLITE_DRIVER,
      localforage.INDEXEDDB,
      localforage.LOCALSTORAGE,
    ]);
    await expect(localforage.getDriver(SQLITE_DRIVER)).resolves.toMatchObject({
      _driver: SQLITE_DRIVER,
    });
  });
});
