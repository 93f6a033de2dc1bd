/*
 * Follows accessToken through sign-in, renewal and sign-out in one sequence, to show that it reads
 * the stored record at each call and keeps no copy. The record is written straight to storage
 * under USER_KEY; no connection is built.
 */
import { TestBed } from '@angular/core/testing';
import { StorageService } from '../storage/storage.service';
import { USER_KEY } from '../storage/store-keys';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { silenceConsole } from '../testing/silence-console';
import { HubConnectionFactory } from './hub-connection-factory';

describe('HubConnectionFactory', () => {
  beforeEach(() => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({ providers: [provideServerAccessTesting()] });
  });

  it('opens each link with the token stored at that moment: none signed out, the renewed one after a renewal', async () => {
    // One factory serves all four reads, so a token remembered from an earlier read would fail a
    // later check.
    const factory = TestBed.inject(HubConnectionFactory);
    const storage = TestBed.inject(StorageService);
    expect(await factory.accessToken()).toBe('');

    await storage.setItem(USER_KEY, { token: 'first', userName: 'Ada', cardId: 'C-7' });
    expect(await factory.accessToken()).toBe('first');

    // The request hook stores a renewed record whole; the next start or reconnect asks again.
    await storage.setItem(USER_KEY, { token: 'renewed', userName: 'Ada', cardId: 'C-7' });
    expect(await factory.accessToken()).toBe('renewed');

    await storage.removeData(USER_KEY);
    expect(await factory.accessToken()).toBe('');
  });
});
