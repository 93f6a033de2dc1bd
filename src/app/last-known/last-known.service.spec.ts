import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom, of } from 'rxjs';
import { silenceConsole } from '../testing/silence-console';
import { readMenu } from '../api/answers/menu-answer';
import { AuthService } from '../session/auth.service';
import { LastKnownService } from './last-known.service';
import { StorageService } from '../storage/storage.service';
import { lastKnownKey } from '../storage/store-keys';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { MenuGroup, UserRecord } from '../api/wire-types';
import { provideSignOutOwners } from '../sign-out-owners';

const MENU: MenuGroup[] = [
  { groupName: 'Drinks', menuItems: [{ mcode: 'T', descA: 'Tea', rate: 20 }] },
];
const ASHA: UserRecord = { token: 't', userName: 'Asha', cardId: 'C-1' };
const RAVI: UserRecord = { token: 'u', userName: 'Ravi', cardId: 'C-2' };

describe('LastKnownService', () => {
  let storage: StorageService;
  let lastKnown: LastKnownService;

  beforeEach(async () => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [provideServerAccessTesting(), provideSignOutOwners()],
    });
    storage = TestBed.inject(StorageService);
    lastKnown = TestBed.inject(LastKnownService);
    await storage.setItem('user', ASHA);
  });

  const keptMenu = () => firstValueFrom(lastKnown.lastKnown('menu', readMenu));
  /** Keeps through the operator, as a screen does, and waits for the write. */
  async function keepMenu(menu: unknown): Promise<void> {
    await firstValueFrom(of(menu).pipe(lastKnown.keeping('menu')));
    await vi.waitFor(async () =>
      expect(await firstValueFrom(storage.getItem(lastKnownKey('menu', 'C-1')))).not.toBeNull(),
    );
  }

  it('keeps an answer with the time it came, for the signed-in card only', async () => {
    const before = Date.now();
    await keepMenu(MENU);
    const kept = await keptMenu();
    expect(kept?.value).toEqual(MENU);
    expect(kept?.fetchedAt).toBeGreaterThanOrEqual(before);
    expect(kept?.fetchedAt).toBeLessThanOrEqual(Date.now());

    await storage.setItem('user', RAVI);
    expect(await keptMenu()).toBeNull();
  });

  it.each([
    ['a kept value that no longer reads as a menu', { value: { groups: 3 }, fetchedAt: 1 }],
    ['a value without its time', MENU],
    ['nothing', null],
  ])('answers null for %s', async (_case, stored) => {
    await storage.setItem(lastKnownKey('menu', 'C-1'), stored);
    expect(await keptMenu()).toBeNull();
  });

  it("goes with its card's sign-out, and another card's stays", async () => {
    await keepMenu(MENU);
    await storage.setItem(lastKnownKey('history', 'C-2'), { value: [], fetchedAt: 1 });
    await TestBed.inject(AuthService).logOut();
    TestBed.inject(HttpTestingController).match(() => true);

    for (const kind of ['menu', 'balance', 'history'] as const) {
      expect(await firstValueFrom(storage.getItem(lastKnownKey(kind, 'C-1')))).toBeNull();
    }
    expect(await firstValueFrom(storage.getItem(lastKnownKey('history', 'C-2')))).not.toBeNull();
  });
});
