import { ErrorHandler, Injectable, inject } from '@angular/core';
import { BehaviorSubject, Observable, defer, filter, switchMap, take } from 'rxjs';
import { INDEXEDDB_DRIVER, loadStoreLibrary } from '../platform/store/store-drivers';
import { takeEarlySignIn } from './early-sign-in';
import { EncryptedStore } from './encrypted-store';
import { openValueCipher } from './key-vault';
import { KeyValueStore } from './key-value-store';
import { MemoryStore } from './memory-store';
import { STORE_CONFIG } from './store-config';
import { USER_KEY } from './store-keys';

const STORE_UNAVAILABLE =
  'The app could not open its storage: you will be asked to sign in again at the next start';
const KEY_UNAVAILABLE =
  'The app cannot keep its storage key on this device: you will be asked to sign in again at the next start';

/** The slow parts of opening a store, started once per store name and shared by every opening. */
interface StoreOpening {
  library: ReturnType<typeof loadStoreLibrary>;
  cipher: ReturnType<typeof openValueCipher>;
  /** Values the page's first script read from IndexedDB already, by key: for the first store only. */
  known: ReadonlyMap<string, Promise<unknown>>;
}

const openings = new Map<string, StoreOpening>();

/**
 * Starts loading the store library and reading the store's key, or takes both from the page's
 * first script; called before the app is built, so that they are ready by the time the guard
 * asks for the sign-in.
 */
export function startOpeningStore(name: string): StoreOpening {
  let opening = openings.get(name);
  if (!opening) {
    const early = takeEarlySignIn(name);
    const keyName = `${name}-key`;
    opening = {
      library: loadStoreLibrary(),
      cipher: early
        ? early.cipher.then((cipher) => cipher ?? openValueCipher(keyName))
        : openValueCipher(keyName),
      known: new Map(early ? [[USER_KEY, early.user]] : []),
    };
    openings.set(name, opening);
  }
  return opening;
}

/** The app's private key-value store: opened once, values sealed at rest, reads held until it is open. */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly config = inject(STORE_CONFIG);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly storageReady = new BehaviorSubject<boolean>(false);
  readonly storageReady$ = this.storageReady.asObservable();
  private readonly store: Promise<KeyValueStore> = this.open();

  /** Waits until the store is open, then delivers the value (null when the key holds nothing). */
  getItem<T>(key: string): Observable<T | null> {
    return this.storageReady$.pipe(
      filter(Boolean),
      take(1),
      switchMap(() => this.getItemData<T>(key)),
    );
  }

  getItemData<T>(key: string): Observable<T | null> {
    return defer(() => this.store.then((store) => store.getItem<T>(key)));
  }

  async setItem(key: string, value: unknown): Promise<void> {
    return (await this.store).setItem(key, value);
  }

  async removeData(key: string): Promise<unknown> {
    return (await this.store).removeItem(key);
  }

  private async open(): Promise<KeyValueStore> {
    const store = await this.openStore();
    this.storageReady.next(true);
    this.getItem(USER_KEY).subscribe((record) =>
      console.info(
        `Store "${this.config.name}" open on ${store.driver}; user record ${record ? 'present' : 'absent'}`,
      ),
    );
    return store;
  }

  /** Never fails: a store that will not open leaves the app running on memory for this run. */
  private async openStore(): Promise<KeyValueStore> {
    const { name, driverOrder } = this.config;
    const opening = startOpeningStore(name);
    try {
      const localforage = await opening.library;
      const persistent = localforage.createInstance({ name, driver: driverOrder });
      await persistent.ready();
      const cipher = await opening.cipher;
      if (cipher) {
        // The early reads went to IndexedDB: they stand for this store only where it lives there.
        const { known } = opening;
        opening.known = new Map();
        return new EncryptedStore(
          persistent,
          cipher,
          persistent.driver() === INDEXEDDB_DRIVER ? known : undefined,
        );
      }
      this.errorHandler.handleError(new Error(KEY_UNAVAILABLE));
    } catch (error) {
      this.errorHandler.handleError(new Error(STORE_UNAVAILABLE, { cause: error }));
    }
    return new MemoryStore();
  }
}
