import { Capacitor } from '@capacitor/core';
import localforage from 'localforage';
import { DEFAULT_STORE_CONFIG } from '../core/store-config';
import { SQLITE_DRIVER, defineStoreDrivers, sqliteDriverSupport } from './store-drivers';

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
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    vi.stubGlobal('sqlitePlugin', plugin);

    await expect(sqliteDriverSupport()).resolves.toBe(supported);
  });

  it('is registered with localforage before the store, which tries it first', async () => {
    await defineStoreDrivers();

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
