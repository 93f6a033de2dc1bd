import { isPlatformServer } from '@angular/common';
import {
  EnvironmentProviders,
  ErrorHandler,
  Injectable,
  PLATFORM_ID,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import {
  BehaviorSubject,
  Observable,
  catchError,
  defer,
  filter,
  from,
  switchMap,
  take,
} from 'rxjs';
import { isNativePlatform } from '../platform/native-platform';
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
      // Never on a native shell, where the values live in SQLite: an early script that ran
      // before the bridge was there would have read an empty IndexedDB.
      known: new Map(early && !isNativePlatform() ? [[USER_KEY, early.user]] : []),
    };
    openings.set(name, opening);
  }
  return opening;
}

/** Opens the store as the app's injector is made, so that it is opening before the first navigation. */
export function provideStoreOpening(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    inject(StorageService);
  });
}

/**
 * The app's private key-value store: opened once, values sealed at rest, reads held until it is
 * open. The one exception is the sign-in the page's first script read: it is served at once, so
 * that a start need not wait for the store library and its connection.
 */
@Injectable({ providedIn: 'root' })
export class StorageService {
  private readonly config = inject(STORE_CONFIG);
  private readonly errorHandler = inject(ErrorHandler);
  /** The build renders the start's pages signed out: nothing is read or kept there. */
  private readonly atBuild = isPlatformServer(inject(PLATFORM_ID));
  private readonly storageReady = new BehaviorSubject<boolean>(false);
  readonly storageReady$ = this.storageReady.asObservable();
  /** Early reads, served until the store is open or the key is written. */
  private readonly beforeOpen = new Map(
    this.atBuild ? [] : startOpeningStore(this.config.name).known,
  );
  private readonly store: Promise<KeyValueStore> = this.open();

  /**
   * Waits until the store is open, then delivers the value (null when the key holds nothing); a
   * value the page's first script read is delivered at once, and one it failed to read waits.
   */
  getItem<T>(key: string): Observable<T | null> {
    return defer(() => {
      const early = this.beforeOpen.get(key);
      return early
        ? from(early.then((value) => structuredClone(value) as T | null)).pipe(
            catchError(() => this.whenOpen<T>(key)),
          )
        : this.whenOpen<T>(key);
    });
  }

  private whenOpen<T>(key: string): Observable<T | null> {
    return this.storageReady$.pipe(
      filter(Boolean),
      take(1),
      switchMap(() => this.getItemData<T>(key)),
    );
  }

  getItemData<T>(key: string): Observable<T | null> {
    return defer(() => this.store.then((store) => store.getItem<T>(key)));
  }

  setItem(key: string, value: unknown): Promise<void> {
    return this.write(key, (store) => store.setItem(key, value));
  }

  removeData(key: string): Promise<unknown> {
    return this.write(key, (store) => store.removeItem(key));
  }

  // Reads and writes are chained on the store in the order they are asked for: a read asked for
  // after a write gets what was written.
  private write(key: string, put: (store: KeyValueStore) => Promise<void>): Promise<void> {
    this.beforeOpen.delete(key);
    return this.store.then(put);
  }

  private async open(): Promise<KeyValueStore> {
    const store = await this.openStore();
    this.beforeOpen.clear();
    this.storageReady.next(true);
    console.info(`Store "${this.config.name}" open on ${store.driver}`);
    return store;
  }

  /** Never fails: a store that will not open leaves the app running on memory for this run. */
  private async openStore(): Promise<KeyValueStore> {
    if (this.atBuild) {
      return new MemoryStore();
    }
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
