/*
 * Runs the card status tile against a mocked server, a real StorageService and a fake set of
 * server capabilities, reading the screen through a harness. Each test stores what it needs, opens
 * the tile with a balance and credit limit, answers the GET for the lock state, and then looks at
 * the figures, the warning or the lock switch. Warning levels are kept in storage per card, while
 * the lock state comes from the server. Mocked requests stay pending until a test flushes them, so
 * a test that presses the switch must also answer the request that follows.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpTestingController } from '@angular/common/http/testing';
import { ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../api/api.service';
import { NoticeService } from '../notices/notice.service';
import { ServerBackService } from '../api/server-back.service';
import { StorageService } from '../storage/storage.service';
import { lowBalanceKey } from '../storage/store-keys';
import { ServerCapabilities } from '../session/server-capabilities';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { FakeServerCapabilities } from '../session/testing/server-capabilities-testing';
import { silenceConsole } from '../testing/silence-console';
import { settle } from '../testing/settle';
import { CardStatusComponent } from './card-status.component';
import { CardStatusHarness } from './testing/card-status-harness';

const HQ = 'http://hq.test';
const lockUrl = HQ + '/api/QrAuth/card-lock';

const fakeCapabilities = () =>
  TestBed.inject(ServerCapabilities) as unknown as FakeServerCapabilities;

// handleError is a spy shared with the tests, so that expected failures can be shown to stay out
// of the app's ErrorHandler.
describe('CardStatusComponent', () => {
  let fixture: ComponentFixture<CardStatusComponent>;
  let screen: CardStatusHarness;
  let httpMock: HttpTestingController;
  let storage: StorageService;
  let handleError: ReturnType<typeof vi.fn>;

  beforeEach(async () => {
    silenceConsole('info', 'warn');
    handleError = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideServerAccessTesting({ hq: HQ }),
        { provide: ErrorHandler, useValue: { handleError } },
      ],
    });
    httpMock = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    // The signed-in card is 1001, so lowBalanceKey('1001') is the entry the tile works with; it
    // must be stored before the tile is created.
    await storage.setItem('user', { token: 't', userName: 'Asha', cardId: '1001' });
    // Another card on the same phone, with a level of its own.
    await storage.setItem(lowBalanceKey('1002'), 500);
  });

  // Fails a test that leaves a request unclaimed, which also catches a lock read or change sent
  // once too often.
  afterEach(() => httpMock.verify());

  // Creates the tile and brings it to rest with its lock state answered: a state, a 404, or no
  // request at all when the lock is not offered. Capabilities and stored levels have to be set
  // before the call, since the tile starts working inside it.
  async function open(
    balance: number | string | null,
    creditLimit: number | null = null,
    lock: { locked: boolean } | 404 | 'not offered' = { locked: false },
  ): Promise<void> {
    if (lock === 'not offered') {
      fakeCapabilities().offer({ cardLock: false });
    }
    fixture = TestBed.createComponent(CardStatusComponent);
    fixture.componentRef.setInput('balance', balance);
    fixture.componentRef.setInput('creditLimit', creditLimit);
    screen = await TestbedHarnessEnvironment.harnessForFixture(fixture, CardStatusHarness);
    // expectOne looks once and does not wait, so the key flag and the pending work must be through
    // before the request is looked for.
    await firstValueFrom(TestBed.inject(ApiService).isKeyValid());
    await settle();
    if (lock === 'not offered') {
      httpMock.expectNone(lockUrl);
      await fixture.whenStable();
      return;
    }
    const request = httpMock.expectOne(lockUrl);
    expect(request.request.method).toBe('GET');
    if (lock === 404) {
      request.flush('Not Found', { status: 404, statusText: 'Not Found' });
    } else {
      request.flush(lock);
    }
    await settle();
    await fixture.whenStable();
  }

  // Available is balance plus limit: -25.5 + 200 gives 174.5, and -300 + 200 is floored at 0. The
  // text '0.1' plus 0.2 is 0.30000000000000004 in floating point and must still read 0.3. A limit
  // of 0 or null, or a missing balance, shows no figure.
  it.each([
    { balance: -25.5, creditLimit: 200, shown: '174.5' },
    { balance: '0.1', creditLimit: 0.2, shown: '0.3' },
    { balance: -300, creditLimit: 200, shown: '0' },
    { balance: 40, creditLimit: 0, shown: null },
    { balance: 40, creditLimit: null, shown: null },
    { balance: null, creditLimit: 200, shown: null },
  ])(
    'with a balance of $balance and a limit of $creditLimit shows $shown as available',
    async ({ balance, creditLimit, shown }) => {
      await open(balance, creditLimit);
      expect(await screen.available()).toBe(shown);
    },
  );

  // The level is compared with what is left to spend: -160 + 200 = 40 is below 50 and warns.
  it('warns below the card’s own level, counting the credit limit, and not at or above it', async () => {
    await storage.setItem(lowBalanceKey('1001'), 50);
    await open(-160, 200);
    expect(await screen.level()).toBe('50');
    expect(await screen.warning()).toBe(
      'Low balance: 40 left to spend, below your warning level of 50.',
    );

    // -150 + 200 = 50 equals the level, which no longer warns. The new balance arrives at the same
    // tile, so the warning has to follow its input.
    fixture.componentRef.setInput('balance', -150);
    await fixture.whenStable();
    expect(await screen.warning()).toBeNull();
  });

  // With the limit unknown, the bare balance is compared and the text names no amount left to
  // spend. 9.99 arrives as text and still counts as below 10, while exactly 10 does not warn.
  it.each([
    {
      balance: -12.5,
      level: 10,
      warning: 'Low balance: your balance is below your warning level of 10.',
    },
    {
      balance: '9.99',
      level: 10,
      warning: 'Low balance: your balance is below your warning level of 10.',
    },
    { balance: 10, level: 10, warning: null },
  ])(
    'without a credit limit from the server, a balance of $balance against a level of $level says only what is known',
    async ({ balance, level, warning }) => {
      await storage.setItem(lowBalanceKey('1001'), level);
      await open(balance, null);
      expect(await screen.warning()).toBe(warning);
      expect(await screen.available()).toBeNull();
    },
  );

  it('keeps a new level for the signed-in card only, and an empty one removes the warning', async () => {
    await open(30);
    expect(await screen.warning()).toBeNull();

    await screen.setLevel('45.5');
    // Polled rather than read once, so that the test does not depend on how many turns saving the
    // level takes.
    await vi.waitFor(async () => expect(await screen.warning()).not.toBeNull());
    expect(await screen.levelNote()).toBe('Saved: you are warned below 45.5.');
    expect(await firstValueFrom(storage.getItem(lowBalanceKey('1001')))).toBe(45.5);
    expect(await firstValueFrom(storage.getItem(lowBalanceKey('1002')))).toBe(500);

    // An empty field clears the entry: storage then gives null for card 1001, not 0 or an empty
    // text.
    await screen.setLevel('');
    await vi.waitFor(async () => expect(await screen.warning()).toBeNull());
    expect(await firstValueFrom(storage.getItem(lowBalanceKey('1001')))).toBeNull();
    expect(await screen.levelNote()).toBe('No warning is set.');
  });

  // A comma is not taken as a decimal sign: '12,5' is refused rather than read as 12 or 125. The
  // stored 20 must survive the refusal.
  it.each(['-5', 'fifty', '12,5'])(
    'refuses a level of "%s" and keeps the one stored',
    async (typed) => {
      await storage.setItem(lowBalanceKey('1001'), 20);
      await open(30);
      await screen.setLevel(typed);
      expect(await screen.levelNote()).toBe(
        'Enter an amount of 0 or more, or leave it empty for no warning.',
      );
      expect(await firstValueFrom(storage.getItem(lowBalanceKey('1001')))).toBe(20);
    },
  );

  // Two ways to the same hidden switch: a capability that is off sends no request, while a 404
  // answers one that was sent. Neither counts as an error to report.
  it.each(['not offered', 404] as const)(
    'hides the lock switch when the server has no lock (%s)',
    async (lock) => {
      await open(30, null, lock);
      expect(await screen.offersLock()).toBe(false);
      expect(handleError).not.toHaveBeenCalled();
    },
  );

  // The tile is not created again here: the changed capability alone must trigger the lock read.
  it('shows the lock switch once a server that could not say so at the start offers the lock', async () => {
    await open(30, null, 'not offered');
    expect(await screen.offersLock()).toBe(false);
    fakeCapabilities().offer({ cardLock: true });
    await settle();
    httpMock.expectOne(lockUrl).flush({ locked: false });
    await fixture.whenStable();
    expect(await screen.offersLock()).toBe(true);
  });

  // Built by hand because open() cannot let the read fail without an answer, and because
  // lockedChange has to be subscribed before the tile first renders.
  it('brings the lock switch back with the server when the lock could not be read, and tells a locked card', async () => {
    const locked: boolean[] = [];
    fixture = TestBed.createComponent(CardStatusComponent);
    fixture.componentRef.setInput('balance', 30);
    fixture.componentInstance.lockedChange.subscribe((value) => locked.push(value));
    screen = await TestbedHarnessEnvironment.harnessForFixture(fixture, CardStatusHarness);
    await firstValueFrom(TestBed.inject(ApiService).isKeyValid());
    await settle();
    // Status 0 stands for no answer at all. The switch stays hidden until the read succeeds, as a
    // guessed state could mislead the customer.
    httpMock.expectOne(lockUrl).error(new ProgressEvent('error'), { status: 0 });
    await fixture.whenStable();
    expect(await screen.offersLock()).toBe(false);

    // The returning server prompts a second GET, and its answer both shows the switch and is
    // passed on through lockedChange.
    TestBed.inject(ServerBackService).tell();
    await settle();
    httpMock.expectOne(lockUrl).flush({ locked: true });
    await fixture.whenStable();
    expect(await screen.offersLock()).toBe(true);
    expect(await screen.locked()).toBe(true);
    expect(locked.at(-1)).toBe(true);
    expect(handleError).not.toHaveBeenCalled();

    // Known now: the server coming back again asks nothing.
    TestBed.inject(ServerBackService).tell();
    httpMock.expectNone(lockUrl);
  });

  // Only unlockNeedsPassword is changed; the lock itself stays offered, as the GET answered in
  // open() shows. Both directions then use the same PUT, and the unlock body carries no password.
  it('locks and unlocks the card on a server that unlocks without the password', async () => {
    fakeCapabilities().offer({ unlockNeedsPassword: false });
    await open(30);
    expect(await screen.locked()).toBe(false);

    await screen.switchLock();
    const lock = httpMock.expectOne(lockUrl);
    expect(lock.request.method).toBe('PUT');
    expect(lock.request.body).toEqual({ locked: true });
    lock.flush({ locked: true });
    await fixture.whenStable();
    expect(await screen.locked()).toBe(true);
    expect(await screen.lockNoteText()).toContain('Your card is locked');

    await screen.switchLock();
    const unlock = httpMock.expectOne(lockUrl);
    expect(unlock.request.body).toEqual({ locked: false });
    unlock.flush({ locked: false });
    await fixture.whenStable();
    expect(await screen.locked()).toBe(false);
  });

  // The switch has to fall back to the server's last known state, unlocked. A 500 reads as an
  // unreachable server, in line with isServerUnreachable, which takes in 500 and above.
  it('puts the switch back and says why in plain words when the lock could not be set', async () => {
    // Replacing show captures the text and keeps the real snack bar from being loaded.
    const notices = vi
      .spyOn(TestBed.inject(NoticeService), 'show')
      .mockImplementation(() => undefined);
    await open(30);
    await screen.switchLock();
    httpMock.expectOne(lockUrl).flush('down', { status: 500, statusText: 'Server Error' });
    await fixture.whenStable();
    expect(await screen.locked()).toBe(false);
    expect(await screen.lockNoteText()).toContain('Lost your card?');
    expect(notices).toHaveBeenCalledExactlyOnceWith(
      'Your card could not be locked: the server cannot be reached. Try again in a moment.',
    );
    expect(handleError).not.toHaveBeenCalled();
  });

  describe('on a server that asks for the password to unlock', () => {
    const password = 'asha-1001';

    // Leaves the tile with the switch pressed and the password prompt open, but the card still
    // locked and no PUT sent.
    async function openLocked(): Promise<void> {
      await open(30, null, { locked: true });
      expect(await screen.locked()).toBe(true);
      await screen.switchLock();
      await fixture.whenStable();
    }

    it('asks for it in the tile, sends it with the unlock, and shows the card unlocked', async () => {
      await openLocked();
      httpMock.expectNone(lockUrl);
      expect(await screen.asksPassword()).toBe(true);
      // The switch keeps showing locked while the password is asked for; it changes only after the
      // server has confirmed the unlock.
      expect(await screen.locked()).toBe(true);

      await screen.unlockWith(password);
      const unlock = httpMock.expectOne(lockUrl);
      expect(unlock.request.method).toBe('PUT');
      expect(unlock.request.body).toEqual({ locked: false, password });
      unlock.flush({ locked: false });
      await fixture.whenStable();
      expect(await screen.locked()).toBe(false);
      expect(await screen.asksPassword()).toBe(false);
      expect(await screen.lockNoteText()).toContain('Lost your card?');
    });

    // Each refusal has its own sentence, so a wrong password is told apart from too many tries.
    // The typed password is cleared after either, and the card stays locked.
    it.each([
      [403, 'That password is not right. Your card stays locked.'],
      [429, 'Too many wrong passwords. Wait a few minutes, then try again.'],
    ])('answered %i, says so plainly and keeps the card locked', async (status, said) => {
      await openLocked();
      await screen.unlockWith('a wrong one');
      httpMock.expectOne(lockUrl).flush({ statusCode: status }, { status, statusText: 'Refused' });
      await fixture.whenStable();
      expect(await screen.unlockNote()).toBe(said);
      expect(await screen.locked()).toBe(true);
      expect(await screen.passwordValue()).toBe('');
      expect(handleError).not.toHaveBeenCalled();
    });

    // The empty password is stopped in the tile, before any request. Cancelling then closes the
    // prompt and leaves the lock as it was.
    it('sends nothing for an empty password, and nothing once cancelled', async () => {
      await openLocked();
      await screen.unlockWith('');
      httpMock.expectNone(lockUrl);
      expect(await screen.unlockNote()).toBe('Enter your password to unlock the card.');
      await screen.cancelUnlock();
      expect(await screen.asksPassword()).toBe(false);
      expect(await screen.locked()).toBe(true);
      httpMock.expectNone(lockUrl);
    });

    // The password guards unlocking only, so locking a lost card takes one press and sends its PUT
    // at once.
    it('locks without asking for it', async () => {
      await open(30);
      await screen.switchLock();
      expect(httpMock.expectOne(lockUrl).request.body).toEqual({ locked: true });
      expect(await screen.asksPassword()).toBe(false);
    });
  });
});
