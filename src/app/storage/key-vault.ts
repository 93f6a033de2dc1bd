import { ValueCipher } from './value-cipher';

const KEYS = 'keys';
const STORE_KEY = 'store';

/**
 * Opens the cipher of the store, with its AES key kept in a small IndexedDB database of its own.
 * The key is not extractable: the app can use it, but its bytes can never be read. Resolves null
 * where no key can be kept (no IndexedDB, no WebCrypto, or the database will not open).
 */
export async function openValueCipher(databaseName: string): Promise<ValueCipher | null> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    return null;
  }
  try {
    const db = await openKeyDatabase(databaseName);
    try {
      return new ValueCipher((await readKey(db)) ?? (await keepKey(db, await newKey())));
    } finally {
      db.close();
    }
  } catch (error) {
    console.warn('The store key could not be kept', error);
    return null;
  }
}

function newKey(): Promise<CryptoKey> {
  return crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

function openKeyDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const opening = indexedDB.open(name, 1);
    opening.onupgradeneeded = () => opening.result.createObjectStore(KEYS);
    opening.onsuccess = () => resolve(opening.result);
    opening.onerror = () => reject(opening.error);
    opening.onblocked = () => reject(new Error(`Key database ${name} is blocked`));
  });
}

/** The key kept at an earlier start, if any: the usual case, with no key generated in vain. */
function readKey(db: IDBDatabase): Promise<CryptoKey | undefined> {
  return new Promise((resolve, reject) => {
    const reading = db.transaction(KEYS, 'readonly').objectStore(KEYS).get(STORE_KEY);
    reading.onsuccess = () => resolve(reading.result as CryptoKey | undefined);
    reading.onerror = () => reject(reading.error);
  });
}

/** The key already kept, or else the candidate, kept now; one transaction, so two openings agree. */
function keepKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const transaction = db.transaction(KEYS, 'readwrite');
    const keys = transaction.objectStore(KEYS);
    let kept = candidate;
    const reading = keys.get(STORE_KEY);
    reading.onsuccess = () => {
      if (reading.result) {
        kept = reading.result as CryptoKey;
      } else {
        keys.put(candidate, STORE_KEY);
      }
    };
    transaction.oncomplete = () => resolve(kept);
    transaction.onerror = () => reject(transaction.error);
    transaction.onabort = () => reject(transaction.error);
  });
}
