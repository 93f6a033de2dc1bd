import 'fake-indexeddb/auto';
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import localforage from 'localforage';
import { firstValueFrom } from 'rxjs';
import { StorageService, provideStoreOpening } from './storage.service';
import { StoreConfig, provideStore } from './store-config';
import { openValueCipher } from './key-vault';
import { ValueCipher } from './value-cipher';
import { UserRecord } from '../api/wire-types';
import { silenceConsole } from '../testing/silence-console';

const record: UserRecord = { token: 'tok-5f2c9a', userName: 'Ada Lovelace', cardId: 'C-0042' };
let storeCount = 0;

describe('StorageService', () => {
  let handleError: ReturnType<typeof vi.fn>;
  let config: Partial<StoreConfig>;

  beforeEach(() => {
    handleError = vi.fn();
    config = { name: `store-test-${++storeCount}` };
    silenceConsole('info', 'warn');
  });

  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  /** A fresh instance, as after a restart of the app; values kept on disk survive it. */
  function startStore(): StorageService {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideStore(config),
        { provide: ErrorHandler, useValue: { handleError } },
      ],
    });
    return TestBed.inject(StorageService);
  }

  /** The store as localforage holds it, on the same driver the service chose. */
  function underlyingStore(): LocalForage {
    return localforage.createInstance({
      name: config.name,
      driver: [localforage.INDEXEDDB, localforage.LOCALSTORAGE],
    });
  }

  async function opened(): Promise<StorageService> {
    const storage = startStore();
    await firstValueFrom(storage.getItem('user'));
    return storage;
  }

  it('opens at the start of the app with provideStoreOpening, before anything asks for a value', async () => {
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideStore(config), provideStoreOpening()],
    });
    TestBed.inject(ErrorHandler);
    await vi.waitFor(() =>
      expect(console.info).toHaveBeenCalledWith(
        expect.stringContaining(`Store "${config.name}" open`),
      ),
    );
  });

  it('holds a read issued while opening and delivers the stored record once open', async () => {
    await (await opened()).setItem('user', record);
    vi.mocked(console.info).mockClear();

    const storage = startStore();
    const events: unknown[] = [];
    storage.storageReady$.subscribe((ready) => events.push(ready));
    const read = firstValueFrom(storage.getItem<UserRecord>('user'));
    void read.then((value) => events.push(value));

    expect(await read).toEqual(record);
    expect(events).toEqual([false, true, record]);
    await vi.waitFor(() => expect(console.info).toHaveBeenCalledOnce());
    const diagnostic = vi.mocked(console.info).mock.calls[0].join(' ');
    expect(diagnostic).toContain('open on');
    expect(diagnostic).not.toContain(record.token);
  });

  it('reads null for a key that holds nothing, and after it is removed', async () => {
    const storage = await opened();
    expect(await firstValueFrom(storage.getItemData('refresh'))).toBeNull();

    await storage.setItem('user', record);
    await storage.removeData('user');

    expect(await firstValueFrom(storage.getItem('user'))).toBeNull();
    expect(await firstValueFrom((await opened()).getItem('user'))).toBeNull();
  });

  it('keeps values sealed on disk, a fresh IV per write, and reads them back equal after a restart', async () => {
    const storage = await opened();
    const raw = underlyingStore();
    await storage.setItem('user', record);
    const first = await raw.getItem<string>('user');
    await storage.setItem('user', record);
    const second = await raw.getItem<string>('user');

    for (const sealed of [first, second]) {
      expect(typeof sealed).toBe('string');
      expect(sealed).not.toContain(record.token);
      expect(sealed).not.toContain(record.userName);
    }
    expect(second).not.toEqual(first);
    expect(await firstValueFrom((await opened()).getItem('user'))).toEqual(record);
  });

  it('treats a value sealed under a key that is gone as absent', async () => {
    const storage = await opened();
    const lostKey = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    await underlyingStore().setItem('user', await new ValueCipher(lostKey).seal(record, 'user'));

    expect(await firstValueFrom(storage.getItem('user'))).toBeNull();
  });

  it.each([
    { what: 'a record', value: record },
    { what: 'a refresh token', value: 'r-7Hx2.kQ' },
    // A '-' never stands in sealed text (base64 and dots), so a clear copy cannot show by chance.
    { what: 'a number', value: -4.25 },
  ])(
    'reads $what written in the clear as stored, and seals it when next written',
    async ({ value }) => {
      await opened();
      const raw = underlyingStore();
      await raw.setItem('refresh', value);

      const storage = startStore();
      expect(await firstValueFrom(storage.getItem('refresh'))).toEqual(value);
      await storage.setItem('refresh', value);

      const sealed = await raw.getItem<string>('refresh');
      expect(sealed).not.toEqual(value);
      expect(JSON.stringify(sealed)).not.toContain(JSON.stringify(value));
      expect(await firstValueFrom((await opened()).getItem('refresh'))).toEqual(value);
    },
  );

  it('opens a stored value once per run and hands every reader its own copy', async () => {
    await (await opened()).setItem('user', record);
    const decrypt = vi.spyOn(crypto.subtle, 'decrypt');
    const storage = startStore();

    const first = await firstValueFrom(storage.getItem<UserRecord>('user'));
    first!.token = 'changed by a reader';
    const second = await firstValueFrom(storage.getItemData<UserRecord>('user'));

    expect(second).toEqual(record);
    expect(decrypt).toHaveBeenCalledOnce();
    await storage.setItem('user', { ...record, token: 'tok-2' });
    expect((await firstValueFrom(storage.getItem<UserRecord>('user')))?.token).toBe('tok-2');
    expect(decrypt).toHaveBeenCalledOnce();
  });

  it('gives a read issued while a write is under way the value written', async () => {
    const storage = await opened();
    await storage.setItem('user', record);
    const renewed = { ...record, token: 'tok-renewed' };

    const writing = storage.setItem('user', renewed);
    const during = firstValueFrom(storage.getItem<UserRecord>('user'));
    const removing = storage.removeData('user');
    const afterRemoval = firstValueFrom(storage.getItem<UserRecord>('user'));

    expect(await during).toEqual(renewed);
    expect(await afterRemoval).toBeNull();
    await writing;
    await removing;
    expect(await firstValueFrom(startStore().getItem('user'))).toBeNull();
  });

  it('reuses the key kept at the first start instead of making one at every start', async () => {
    const keyStore = `${config.name}-key`;
    const sealed = await (await openValueCipher(keyStore))!.seal(record, 'user');
    const generate = vi.spyOn(crypto.subtle, 'generateKey');

    const again = await openValueCipher(keyStore);
    expect(await again!.open(sealed, 'user')).toEqual(record);
    expect(generate).not.toHaveBeenCalled();
  });

  it('keeps values in memory for this run only, with one notice, where no key can be kept', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const storage = await opened();
    await storage.setItem('user', record);

    expect(await firstValueFrom(storage.getItem('user'))).toEqual(record);
    expect(handleError).toHaveBeenCalledOnce();
    expect(handleError.mock.calls[0][0].message).toContain('cannot keep its storage key');
    expect(await firstValueFrom((await opened()).getItem('user'))).toBeNull();
  });

  it('runs on memory after a notice when no driver opens, and never holds reads for ever', async () => {
    config = { ...config, driverOrder: ['noSuchDriver'] };
    const storage = await opened();
    await storage.setItem('user', record);

    expect(await firstValueFrom(storage.getItem('user'))).toEqual(record);
    expect(handleError).toHaveBeenCalledOnce();
    expect(handleError.mock.calls[0][0].message).toContain('could not open its storage');
  });
});
