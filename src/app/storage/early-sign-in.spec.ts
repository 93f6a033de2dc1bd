import 'fake-indexeddb/auto';
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import localforage from 'localforage';
import { readSignInEarly, takeEarlySignIn } from './early-sign-in';
import { openValueCipher } from './key-vault';
import { StorageService } from './storage.service';
import { provideStore } from './store-config';
import { USER_KEY } from './store-keys';
import { UserRecord } from '../api/wire-types';
import { silenceConsole } from '../testing/silence-console';

const record: UserRecord = { token: 'tok-9d1e', userName: 'Asha', cardId: 'C-0007' };
let storeCount = 0;

describe('the early read of the sign-in', () => {
  let name: string;
  let handleError: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    name = `early-test-${++storeCount}`;
    handleError = vi.fn();
    silenceConsole('info', 'warn');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /**
   * The page's first script's read, left running as the page leaves it: whether a sign-in is
   * stored is the start screens' to know, and the store takes the read over itself.
   */
  function readEarly(native: boolean): void {
    void readSignInEarly(name, native);
  }

  /** A start of the app on the store, as after a restart: values on disk survive it. */
  function startStore(): StorageService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideStore({ name }),
        { provide: ErrorHandler, useValue: { handleError } },
      ],
    });
    return TestBed.inject(StorageService);
  }

  /** A sign-in kept by an earlier run of the app, sealed under the store's key as the app seals it. */
  async function signedInBefore(): Promise<void> {
    const cipher = await openValueCipher(`${name}-key`);
    const sealed = await cipher!.seal(record, USER_KEY);
    await localforage
      .createInstance({ name, driver: localforage.INDEXEDDB })
      .setItem(USER_KEY, sealed);
  }

  async function databaseNames(): Promise<string[]> {
    return (await indexedDB.databases()).map((database) => database.name ?? '');
  }

  it('opens the sealed sign-in an earlier run kept, for one taker of that store only', async () => {
    await signedInBefore();
    await expect(readSignInEarly(name, false)).resolves.toBe(true);

    expect(takeEarlySignIn('another-store')).toBeNull();
    const early = takeEarlySignIn(name);
    expect(takeEarlySignIn(name)).toBeNull();
    await expect(early!.user).resolves.toEqual(record);
    expect(await early!.cipher).not.toBeNull();
  });

  it('reads nothing on a first start and leaves the store for the app to create', async () => {
    await expect(readSignInEarly(name, false)).resolves.toBe(false);

    await expect(takeEarlySignIn(name)!.user).resolves.toBeNull();
    expect(await databaseNames()).not.toContain(name);
    // The app then opens, writes and reads the store as on any first start.
    const storage = startStore();
    expect(await firstValueFrom(storage.getItem(USER_KEY))).toBeNull();
    await storage.setItem(USER_KEY, record);
    expect(await firstValueFrom(startStore().getItem(USER_KEY))).toEqual(record);
    expect(handleError).not.toHaveBeenCalled();
  });

  it('reads only the key on a native shell, where the values live in SQLite', async () => {
    await signedInBefore();
    // Nor can it tell whether a sign-in is stored.
    expect(readSignInEarly(name, true)).toBeNull();

    const early = takeEarlySignIn(name)!;
    await expect(early.user).rejects.toThrow();
    expect(await early.cipher).not.toBeNull();
  });

  it.each([
    {
      name: 'a sign-in kept before',
      before: signedInBefore,
      expected: record,
    },
    { name: 'no sign-in', before: async () => undefined, expected: null },
  ])('hands the app the same answer its store gives, with $name', async ({ before, expected }) => {
    await before();
    readEarly(false);

    const storage = startStore();
    expect(await firstValueFrom(storage.getItem(USER_KEY))).toEqual(expected);
    // Taken by the store: what it reads next comes from the store itself.
    expect(takeEarlySignIn(name)).toBeNull();
    await storage.setItem(USER_KEY, { ...record, token: 'tok-new' });
    expect(await firstValueFrom(startStore().getItem(USER_KEY))).toEqual({
      ...record,
      token: 'tok-new',
    });
  });

  /** Holds every store the app opens from now on until the returned function is called. */
  function holdStoreOpening(): () => void {
    let letOpen!: () => void;
    const held = new Promise<void>((done) => (letOpen = done));
    const create = localforage.createInstance.bind(localforage);
    vi.spyOn(localforage, 'createInstance').mockImplementation((options) => {
      const instance = create(options);
      const ready = instance.ready.bind(instance);
      instance.ready = () => held.then(() => ready());
      return instance;
    });
    return letOpen;
  }

  it('serves the sign-in it read before the store is open, until the sign-in is written', async () => {
    await signedInBefore();
    readEarly(false);
    const letOpen = holdStoreOpening();

    const storage = startStore();
    const served = await firstValueFrom(storage.getItem<UserRecord>(USER_KEY));
    expect(served).toEqual(record);
    expect(await firstValueFrom(storage.storageReady$), 'the store open').toBe(false);
    // Each reader gets its own copy.
    served!.token = 'changed by a reader';
    expect(await firstValueFrom(storage.getItem(USER_KEY))).toEqual(record);

    // A renewal written now is what every later read sees, once the store has it.
    const renewed = { ...record, token: 'tok-renewed' };
    const writing = storage.setItem(USER_KEY, renewed);
    const next = firstValueFrom(storage.getItem<UserRecord>(USER_KEY));
    letOpen();
    await writing;
    expect(await next).toEqual(renewed);
    expect(await firstValueFrom(startStore().getItem(USER_KEY))).toEqual(renewed);
  });

  it('waits for the store when there was no early read or it failed', async () => {
    await signedInBefore();
    readEarly(true);
    const letOpen = holdStoreOpening();

    const storage = startStore();
    const events: unknown[] = [];
    storage.storageReady$.subscribe((ready) => events.push(ready));
    const read = firstValueFrom(storage.getItem<UserRecord>(USER_KEY));
    void read.then((value) => events.push(value));
    letOpen();

    expect(await read).toEqual(record);
    expect(events).toEqual([false, true, record]);
  });

  it('is not taken on a native shell, even when the early script ran before the bridge', async () => {
    // Before the bridge, the early script took the page for a browser and found no sign-in there.
    readEarly(false);
    const handoff = (globalThis as Record<symbol, { user: Promise<unknown> }>)[
      Symbol.for('durnel.earlySignIn')
    ];
    await expect(handoff.user).resolves.toBeNull();
    await signedInBefore();
    vi.stubGlobal('Capacitor', { getPlatform: () => 'android' });

    expect(await firstValueFrom(startStore().getItem(USER_KEY))).toEqual(record);
  });

  it('leaves the app to read the store itself when the early read of the sign-in failed', async () => {
    await signedInBefore();
    // On a native shell the early script cannot read the sign-in: its answer is a failure.
    readEarly(true);

    expect(await firstValueFrom(startStore().getItem(USER_KEY))).toEqual(record);
    expect(handleError).not.toHaveBeenCalled();
  });
});
