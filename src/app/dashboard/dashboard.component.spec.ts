import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpErrorResponse } from '@angular/common/http';
import { Component, ErrorHandler, provideZonelessChangeDetection, signal } from '@angular/core';
import { ComponentFixture, DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { BehaviorSubject, ReplaySubject, Subject, defer, of, take } from 'rxjs';
import { ApiService } from '../api/api.service';
import { Dated, LastKnownService } from '../last-known/last-known.service';
import { NoticeService } from '../notices/notice.service';
import { ServerBackService } from '../api/server-back.service';
import { StartBalance } from '../start/start-balance';
import { provideServerCapabilities } from '../session/testing/server-capabilities-testing';
import { BalanceAnswer } from '../api/wire-types';
import { LastPaymentService, Receipt } from '../payment/last-payment.service';
import { DashboardComponent } from './dashboard.component';
import { DashboardHarness } from './testing/dashboard-harness';
import { silenceConsole } from '../testing/silence-console';

@Component({ template: '' })
class LoginStubComponent {}

describe('DashboardComponent', () => {
  /** One subject per balance request, in the order the screen made them. */
  let balanceRequests: Subject<BalanceAnswer>[];
  let errorHandler: { handleError: ReturnType<typeof vi.fn> };
  let fixture: ComponentFixture<DashboardComponent>;
  let screen: DashboardHarness;
  let notices: ReturnType<typeof vi.fn>;
  /** What this phone last had for the card, and what the screen kept since. */
  let lastKnown: BehaviorSubject<Dated<BalanceAnswer> | null>;
  let kept: unknown[];
  /** The start's own balance request, when the test starts with one under way. */
  let startAnswer: Subject<BalanceAnswer> | null;

  /** Opens the screen; `firstRenderOnly` stops after its first render, as hydration makes it. */
  async function open({ firstRenderOnly = false } = {}): Promise<void> {
    TestBed.configureTestingModule({
      deferBlockBehavior: DeferBlockBehavior.Manual,
      imports: [DashboardComponent],
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([{ path: 'login', component: LoginStubComponent }]),
        {
          provide: ApiService,
          useValue: {
            getUserName: () => of('Asha'),
            // Cold, as an HTTP request is: every subscription is a new request.
            getBalance: () =>
              defer(() => {
                const request = new Subject<BalanceAnswer>();
                balanceRequests.push(request);
                return request;
              }),
          },
        },
        { provide: ErrorHandler, useValue: errorHandler },
        provideServerCapabilities(),
        { provide: NoticeService, useValue: { show: notices } },
        {
          provide: LastKnownService,
          useValue: {
            lastKnown: () => lastKnown.pipe(take(1)),
            keep: (kind: string, value: unknown) => kept.push({ kind, value }),
          },
        },
        { provide: LastPaymentService, useValue: { receipt: signal<Receipt | null>(null) } },
        {
          provide: StartBalance,
          useValue: {
            take: () => {
              const taken = startAnswer;
              startAnswer = null;
              return taken;
            },
          },
        },
      ],
    });
    // What stands beside the tile is a deferred screen part with its own tests.
    await TestBed.compileComponents();
    fixture = TestBed.createComponent(DashboardComponent);
    if (firstRenderOnly) {
      fixture.detectChanges();
      return;
    }
    screen = await TestbedHarnessEnvironment.harnessForFixture(fixture, DashboardHarness);
    await fixture.whenStable();
  }

  async function answer(request: number, balcvalue: number | string): Promise<void> {
    balanceRequests[request].next({ balcvalue });
    await fixture.whenStable();
  }

  async function fail(request: number, status: number): Promise<void> {
    balanceRequests[request].error(new HttpErrorResponse({ status, statusText: 'Failed' }));
    await fixture.whenStable();
  }

  beforeEach(() => {
    balanceRequests = [];
    errorHandler = { handleError: vi.fn() };
    notices = vi.fn();
    lastKnown = new BehaviorSubject<Dated<BalanceAnswer> | null>(null);
    kept = [];
    startAnswer = null;
  });

  // The colours themselves come from the theme (the error colour for a negative figure), and are
  // measured in the browser tests of both schemes.
  it.each([
    { balance: -12.5, shown: '-12.5', negative: true },
    { balance: 40, shown: '40', negative: false },
    { balance: 0, shown: '0', negative: false },
    { balance: '40.00', shown: '40.00', negative: false },
    { balance: '-3.50', shown: '-3.50', negative: true },
  ])(
    'shows a balance of $balance as $shown, negative: $negative',
    async ({ balance, shown, negative }) => {
      await open();
      await answer(0, balance);

      expect(await screen.heading()).toBe(`"Card ID" "Asha" Balance : ${shown}`);
      expect(await screen.balance()).toBe(shown);
      expect(await screen.isBalanceNegative()).toBe(negative);
    },
  );

  it("writes the start's answer that has come already in its first render, where the page wrote it", async () => {
    // The page's first script had the answer before the app ran: it is replayed at once.
    const start = new ReplaySubject<BalanceAnswer>(1);
    start.next({ balcvalue: 40 });
    startAnswer = start;
    await open({ firstRenderOnly: true });

    expect(fixture.nativeElement.querySelector('.balance').textContent).toBe('40');
    expect(balanceRequests).toHaveLength(0);
  });

  it('shows the name but no figure until the balance arrives', async () => {
    await open();

    expect(await screen.heading()).toBe('"Card ID" "Asha" Balance :');
    expect(await screen.balance()).toBeNull();
    expect(balanceRequests).toHaveLength(1);
  });

  it.each([
    { name: 'no answer', status: 0, cause: 'the server cannot be reached' },
    { name: 'a server fault', status: 503, cause: 'the server cannot be reached' },
    { name: 'a refusal', status: 403, cause: 'the server refused the request' },
  ])(
    'stays, saying why on the tile and with no notice, when the opening balance gets $name, and tries again once the server is back',
    async ({ status, cause }) => {
      silenceConsole('warn');
      await open();
      await fail(0, status);

      expect(TestBed.inject(Router).url).toBe('/');
      expect(errorHandler.handleError).not.toHaveBeenCalled();
      expect(notices).not.toHaveBeenCalled();
      expect(await screen.failureText()).toBe(
        `The balance could not be loaded: ${cause}. Press refresh to try again.`,
      );
      expect(balanceRequests).toHaveLength(1);

      TestBed.inject(ServerBackService).tell();
      expect(balanceRequests).toHaveLength(2);
      await answer(1, 40);
      expect(await screen.balance()).toBe('40');
      expect(await screen.failureText()).toBeNull();
      // Back with a figure: the next time the server comes back asks nothing.
      TestBed.inject(ServerBackService).tell();
      expect(balanceRequests).toHaveLength(2);
    },
  );

  it('asks once when the server is back, however often the balance failed while it was away, and leaves nothing behind', async () => {
    silenceConsole('warn');
    await open();
    await fail(0, 0);
    await screen.refresh();
    await fail(1, 0);
    await screen.refresh();
    await fail(2, 0);

    TestBed.inject(ServerBackService).tell();
    await fixture.whenStable();
    expect(balanceRequests).toHaveLength(4);

    // Closed with that request under way: it is cancelled, and the screen no longer waits for the server.
    fixture.destroy();
    expect(balanceRequests[3].observed).toBe(false);
    TestBed.inject(ServerBackService).tell();
    expect(balanceRequests).toHaveLength(4);
  });

  describe('the last figure known on this phone', () => {
    const at1241 = new Date(2027, 0, 4, 12, 41).getTime();
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      vi.setSystemTime(new Date(2027, 0, 4, 13, 5));
      lastKnown.next({ value: { balcvalue: 240.5 }, fetchedAt: at1241 });
    });
    afterEach(() => vi.useRealTimers());

    it('shows as a dated line of its own while the answer is slow, and goes when it comes', async () => {
      await open();
      expect(await screen.lastKnownText()).toBeNull();

      await vi.advanceTimersByTimeAsync(1000);
      await fixture.whenStable();
      expect(await screen.lastKnownText()).toBe('Last known: 240.50 at 12:41');
      // The card's own figure still waits for the answer.
      expect(await screen.balance()).toBeNull();

      await answer(0, 199);
      expect(await screen.balance()).toBe('199');
      expect(await screen.lastKnownText()).toBeNull();
      expect(kept).toEqual([{ kind: 'balance', value: { balcvalue: 199 } }]);
    });

    it('shows at once beside the reason when the opening balance fails, and a quick answer never shows it', async () => {
      silenceConsole('warn');
      await open();
      await fail(0, 0);
      expect(await screen.lastKnownText()).toBe('Last known: 240.50 at 12:41');
      expect(await screen.failureText()).toContain('the server cannot be reached');

      fixture.destroy();
      TestBed.resetTestingModule();
      balanceRequests = [];
      await open();
      await answer(0, 12);
      await vi.advanceTimersByTimeAsync(5000);
      await fixture.whenStable();
      expect(await screen.lastKnownText()).toBeNull();
    });

    it('a refresh that fails keeps the figure, dated, with a notice for the press', async () => {
      silenceConsole('warn');
      await open();
      await answer(0, 40);
      expect(await screen.heading()).toBe('"Card ID" "Asha" Balance : 40');

      vi.setSystemTime(new Date(2027, 0, 4, 13, 20));
      await screen.refresh();
      await fail(1, 0);
      expect(await screen.balance()).toBe('40');
      expect(await screen.heading()).toBe('"Card ID" "Asha" Balance : 40 as of 13:05');
      expect(notices).toHaveBeenCalledExactlyOnceWith(
        'The balance could not be loaded: the server cannot be reached.',
      );
      expect(await screen.lastKnownText()).toBeNull();
    });
  });

  it('goes to the login screen and shows no figure when the balance fails at opening', async () => {
    const consoleLine = silenceConsole('error').error;
    await open();
    await fail(0, 401);

    expect(TestBed.inject(Router).url).toBe('/login');
    expect(await screen.balance()).toBeNull();
    expect(consoleLine).toHaveBeenCalledExactlyOnceWith(expect.stringContaining('401'));
    expect(errorHandler.handleError).not.toHaveBeenCalled();
    consoleLine.mockRestore();
  });

  it("opens on the start's balance request, and asks the server itself on refresh", async () => {
    const start = new Subject<BalanceAnswer>();
    startAnswer = start;
    await open();
    expect(balanceRequests).toHaveLength(0);
    expect(await screen.balance()).toBeNull();

    start.next({ balcvalue: -3 });
    start.complete();
    await fixture.whenStable();
    expect(await screen.balance()).toBe('-3');

    await screen.refresh();
    expect(balanceRequests).toHaveLength(1);
    await answer(0, 40);
    expect(await screen.balance()).toBe('40');
  });

  it("goes to the login screen when the start's balance request was refused", async () => {
    const consoleLine = silenceConsole('error').error;
    const start = new Subject<BalanceAnswer>();
    startAnswer = start;
    await open();
    start.error(new HttpErrorResponse({ status: 401, statusText: 'Unauthorized' }));
    await fixture.whenStable();

    expect(TestBed.inject(Router).url).toBe('/login');
    expect(balanceRequests).toHaveLength(0);
    consoleLine.mockRestore();
  });

  it('requests the balance again on refresh and shows the new figure', async () => {
    await open();
    await answer(0, -12.5);

    await screen.refresh();
    expect(balanceRequests).toHaveLength(2);
    await answer(1, 40);

    expect(await screen.balance()).toBe('40');
    expect(await screen.isBalanceNegative()).toBe(false);
  });

  it('shows the newest figure when a refresh overtakes the request before it', async () => {
    await open();
    await screen.refresh();

    // The first request is cancelled; its late answer could only bring back an older figure.
    expect(balanceRequests[0].observed).toBe(false);
    await answer(1, 40);
    await answer(0, 12);
    expect(await screen.balance()).toBe('40');
  });
});
