import { Capacitor } from '@capacitor/core';
import localforage from 'localforage';
import { DEFAULT_STORE_CONFIG } from '../../storage/store-config';
import cordovaSQLiteDriver from 'localforage-cordovasqlitedriver';
import {
  SQLITE_DRIVER,
  loadStoreLibrary,
  registerDrivers,
  sqliteDriverSupport,
} from './store-drivers';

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

  it('is tried first by the store', () => {
    expect(SQLITE_DRIVER).toBe(cordovaSQLiteDriver._driver);
    expect(DEFAULT_STORE_CONFIG.driverOrder).toEqual([
      SQLITE_DRIVER,
      localforage.INDEXEDDB,
      localforage.LOCALSTORAGE,
    ]);
  });

  // Registration is global to localforage: the browser case must run before the native one.
  it.each([
    { where: 'in a browser', platform: 'web', registered: false },
    { where: 'on a native shell', platform: 'android', registered: true },
  ])('is registered with localforage $where: $registered', async ({ platform, registered }) => {
    vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    await registerDrivers(localforage);

    const driver = localforage.getDriver(SQLITE_DRIVER);
    if (registered) {
      await expect(driver).resolves.toMatchObject({ _driver: SQLITE_DRIVER });
    } else {
      await expect(driver).rejects.toThrow();
    }
  });

  it('loads localforage once per run', async () => {
    const first = loadStoreLibrary();
    expect(loadStoreLibrary()).toBe(first);
    expect(await first).toBe(localforage);
  });
});
