import { Capacitor } from '@capacitor/core';
import localforage from 'localforage';
import cordovaSQLiteDriver from 'localforage-cordovasqlitedriver';

/** Name of the SQLite-backed driver, first in the store's driver order. */
export const SQLITE_DRIVER = cordovaSQLiteDriver._driver;

/** The SQLite plugin announces itself on Cordova's device-ready; past this, the driver counts as absent. */
const SUPPORT_CHECK_MS = 5000;

let registration: Promise<void> | undefined;

/**
 * Registers the SQLite-backed driver with localforage, once per run. It is offered only on the
 * native shells: in a browser the store goes on to IndexedDB. Never rejects: without the driver
 * the store simply tries the next one.
 */
export function defineStoreDrivers(): Promise<void> {
  registration ??= localforage
    .defineDriver({ ...cordovaSQLiteDriver, _support: sqliteDriverSupport })
    .catch((error: unknown) => console.warn('SQLite store driver not registered', error));
  return registration;
}

/** Whether the SQLite-backed driver can hold the store here: on a native shell with the plugin present. */
export async function sqliteDriverSupport(): Promise<boolean> {
  if (!Capacitor.isNativePlatform()) {
    return false;
  }
  return Promise.race([driverSupport(), delay(SUPPORT_CHECK_MS).then(() => false)]);
}

async function driverSupport(): Promise<boolean> {
  const support = cordovaSQLiteDriver._support;
  return typeof support === 'function' ? support() : !!support;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
