import type localforage from 'localforage';
import { isNativePlatform } from '../native-platform';

type StoreLibrary = typeof localforage;
type SQLiteDriver = Parameters<StoreLibrary['defineDriver']>[0];

/** The store's drivers by their localforage names; the SQLite-backed one comes first. */
export const SQLITE_DRIVER = 'cordovaSQLiteDriver';
export const INDEXEDDB_DRIVER = 'asyncStorage';
export const LOCALSTORAGE_DRIVER = 'localStorageWrapper';

/** The SQLite plugin announces itself on Cordova's device-ready; past this, the driver counts as absent. */
const SUPPORT_CHECK_MS = 5000;

let library: Promise<StoreLibrary> | undefined;

/**
 * Loads localforage (off the start-up bundle, while the app renders), once per run. On the native
 * shells the SQLite-backed driver is registered first; a browser never loads it and the store goes
 * on to IndexedDB. A driver that will not register leaves the store to the next one.
 */
export function loadStoreLibrary(): Promise<StoreLibrary> {
  library ??= import('localforage').then(async ({ default: store }) => {
    await registerDrivers(store);
    return store;
  });
  return library;
}

/** Registers the SQLite-backed driver on the native shells, where it can hold the store. */
export async function registerDrivers(store: StoreLibrary): Promise<void> {
  if (!isNativePlatform()) {
    return;
  }
  try {
    const { default: driver } = await import('localforage-cordovasqlitedriver');
    await store.defineDriver({ ...driver, _support: () => sqliteDriverSupport(driver) });
  } catch (error) {
    console.warn('SQLite store driver not registered', error);
  }
}

/** Whether the SQLite-backed driver can hold the store here: on a native shell with the plugin present. */
export async function sqliteDriverSupport(driver: SQLiteDriver): Promise<boolean> {
  if (!isNativePlatform()) {
    return false;
  }
  return Promise.race([driverSupport(driver), delay(SUPPORT_CHECK_MS).then(() => false)]);
}

async function driverSupport(driver: SQLiteDriver): Promise<boolean> {
  const support = driver._support;
  return typeof support === 'function' ? support() : !!support;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
