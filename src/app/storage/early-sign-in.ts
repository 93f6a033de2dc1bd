import { openStoredValue } from './encrypted-store';
import { openValueCipher } from './key-vault';
import { USER_KEY } from './store-keys';
import { ValueCipher } from './value-cipher';

/** Where localforage keeps a store's values in IndexedDB: its default object store. */
const VALUES = 'keyvaluepairs';
const HANDOFF = Symbol.for('durnel.earlySignIn');

/** What the page's first script read of the store, for the app to take once it runs. */
export interface EarlySignIn {
  name: string;
  /** The store's cipher; null where no key can be kept. */
  cipher: Promise<ValueCipher | null>;
  /** The stored sign-in, opened; rejects where it could not be read this early. */
  user: Promise<unknown>;
}

type WithHandoff = typeof globalThis & { [HANDOFF]?: EarlySignIn };

/**
 * Reads the store's key and the stored sign-in straight from IndexedDB, where the browser keeps
 * them, while the main script is still downloading and compiling. The native shells keep the
 * values in SQLite, which only the app's store can reach: there only the key is read.
 * Answers whether a sign-in is stored, where IndexedDB can tell.
 */
export function readSignInEarly(name: string, native: boolean): Promise<boolean> | null {
  if (typeof indexedDB === 'undefined') {
    return null;
  }
  const cipher = openValueCipher(`${name}-key`);
  const sealed = native ? null : readStored(name, USER_KEY);
  const user = sealed
    ? Promise.all([cipher, sealed]).then(([opened, stored]) =>
        opened ? openStoredValue(stored, USER_KEY, opened) : Promise.reject(new Error('No key')),
      )
    : Promise.reject(new Error('The sign-in is kept in SQLite here'));
  // Nobody may take it (a start on another store); a failure is the app's to meet again.
  user.catch(() => undefined);
  (globalThis as WithHandoff)[HANDOFF] = { name, cipher, user };
  return sealed?.then((stored) => stored !== null) ?? null;
}

/** The sign-in the early read of the store `name` opened, left for the app to take. */
export function earlyUser(name: string): Promise<unknown> | null {
  const early = (globalThis as WithHandoff)[HANDOFF];
  return early?.name === name ? early.user : null;
}

/** The early read of the store `name`, once: later openings go to the store itself. */
export function takeEarlySignIn(name: string): EarlySignIn | null {
  const early = (globalThis as WithHandoff)[HANDOFF];
  if (early?.name !== name) {
    return null;
  }
  delete (globalThis as WithHandoff)[HANDOFF];
  return early;
}

/** One value as localforage stored it; null when the store or the key holds nothing. */
function readStored(name: string, key: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name);
    // No store yet: it is localforage's to create, and aborting leaves no empty database behind.
    opening.onupgradeneeded = () => opening.transaction?.abort();
    opening.onerror = (event) => {
      event.preventDefault();
      if (opening.error?.name === 'AbortError') {
        resolve(null);
      } else {
        reject(opening.error);
      }
    };
    opening.onblocked = () => reject(new Error(`Store ${name} is blocked`));
    opening.onsuccess = () => {
      const db = opening.result;
      // Out of the way of localforage, should it need to upgrade the store.
      db.onversionchange = () => db.close();
      if (!db.objectStoreNames.contains(VALUES)) {
        db.close();
        resolve(null);
        return;
      }
      const reading = db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key);
      reading.onsuccess = () => {
        db.close();
        resolve(reading.result ?? null);
      };
      reading.onerror = () => {
        db.close();
        reject(reading.error);
      };
    };
  });
}
