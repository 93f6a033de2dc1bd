import 'fake-indexeddb/auto';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { SessionService } from './session.service';
import { readSignInHint } from './sign-in-hint';
import { StorageService } from '../storage/storage.service';
import { provideStore } from '../storage/store-config';
import { UserRecord } from '../api/wire-types';
import { silenceConsole } from '../testing/silence-console';

const record: UserRecord = { token: 'tok-5f2c9a', userName: 'Ada Lovelace', cardId: 'C-0042' };
let storeCount = 0;

describe('SessionService', () => {
  let name: string;

  beforeEach(() => {
    name = `session-test-${++storeCount}`;
    silenceConsole('info', 'warn');
  });

  afterEach(() => vi.restoreAllMocks());

  /** A fresh app on the same store, as after a restart. */
  async function start(): Promise<SessionService> {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection(), provideStore({ name })],
    });
    const session = TestBed.inject(SessionService);
    await firstValueFrom(session.record());
    return session;
  }

  it('tells the next start whether a sign-in is stored, as the store itself says, and nothing more', async () => {
    const hint = () => readSignInHint(name);
    const session = await start();
    await vi.waitFor(() => expect(hint()).toBe('none'));

    await session.keep(record);
    expect(hint()).toBe('stored');
    const storage = TestBed.inject(StorageService);
    await storage.setItem('order', []);
    await storage.removeData('order');
    expect(hint()).toBe('stored');

    // A hint lost or written over elsewhere is set right by the next start's read of the store.
    localStorage.removeItem(`${name}-sign-in`);
    const again = await start();
    await vi.waitFor(() => expect(hint()).toBe('stored'));

    await again.end();
    expect(hint()).toBe('none');
  });

  it('ends a session with what the server needs to end it too, and keeps a renewal of it out', async () => {
    const session = await start();
    await session.keep({ ...record, refreshToken: 'r-1' });
    const renewing = session.current();

    expect(await session.end()).toEqual({
      token: record.token,
      refreshToken: 'r-1',
      cardId: 'C-0042',
    });
    await expect(session.keepRenewed({ token: 'late', userName: 'Ada' }, renewing)).rejects.toThrow(
      'Signed out',
    );
    expect(await firstValueFrom(session.record())).toBeNull();
    expect(await session.end()).toBeNull();
  });

  it('keeps the card ID of the record a renewal replaces, unless the renewal brings one', async () => {
    const session = await start();
    await session.keep(record);

    await session.keepRenewed({ token: 'tok-2', userName: 'Ada' }, session.current());
    expect(await firstValueFrom(session.record())).toEqual({
      token: 'tok-2',
      userName: 'Ada',
      cardId: 'C-0042',
    });
    const withCard = { token: 'tok-3', userName: 'Ada', cardId: 'C-9' } as UserRecord;
    await session.keepRenewed(withCard, session.current());
    expect(await firstValueFrom(session.record())).toEqual(withCard);
  });
});
