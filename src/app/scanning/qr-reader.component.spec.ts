/*
 * Runs the scan screen with a scripted camera, hub link and order answer, and checks what the
 * customer and the server would notice: notices, route, posts, hub calls and camera calls. A test
 * opens the screen, lets the fake camera read a text, sends validations or voucher messages
 * through the fake hub, and then emits the order's answer from a subject. That order matters,
 * because a validation given before the read starts no payment and an answer emitted before the
 * post has no listener. Codes without "save" take the other road, a card-detail request caught by
 * the HTTP test backend.
 */
import { HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { NavigationStart, Router } from '@angular/router';
import { Observable, Subject, defer, filter } from 'rxjs';
import { OrderLine, OrderSaveAnswer, UserRecord } from '../api/wire-types';
import { OrderService } from '../ordering/order.service';
import { QrScanResult, QrScanner } from '../platform/scanner/qr-scanner';
import { settle } from '../testing/settle';
import { CARD_DETAIL_PATH } from '../api/server-paths';
import { LastPaymentService } from '../payment/last-payment.service';
import { CAMERA_REFUSED, EMPTY_ORDER, SERVER_AWAY_NO_VALIDATION } from '../payment/payment-texts';
import { isPaymentCode } from '../api/scan-text';
import { VALIDATION_TIME_LIMIT } from '../payment/validation-time-limit';
import { QrReaderHarness } from './testing/qr-reader-harness';
import { SCAN_TEST_HQ as HQ, setUpScanScreen } from './testing/scan-screen-testing';

/**
 * Two cups at 1.5 make the Amount of 3, which the fake order service also gives as its total and
 * which a receipt must show as the amount paid.
 */
const LINE: OrderLine = { mcode: 7, descA: 'Tea', Qty: 2, rate: 1.5, Amount: 3, unit: 'cup' };
/**
 * Split at the commas, field 0 is T1 and field 3 is TX9, the two that the announce to the hub
 * carries; field 2, POS2, is the terminal on the receipt. Voucher messages in the tests name TX9
 * to match this payment.
 */
const PAYMENT_CODE = 'T1,D1,POS2,TX9,save';
const SAVED: OrderSaveAnswer = { status: 'Saved', voucherNo: 41 };

/**
 * Gives the tests a second place to go, so that leaving the scan screen by hand can be told from
 * its own return to the dashboard.
 */
@Component({ selector: 'app-history-stub', template: 'history' })
class HistoryStub {}

/** The camera at the platform edge: the test decides what it reads and when. */
class FakeQrScanner implements QrScanner {
  /**
   * Calls in the order they came, compared as whole lists or by their tail. `prepare` leaves no
   * entry, so a test can't see from this list whether it ran.
   */
  readonly calls: string[] = [];
  permitted = true;
  /**
   * Looked at anew on each `startScan`: while it is set every start rejects, and setting it back
   * to null lets the next one succeed.
   */
  failure: Error | null = null;
  /**
   * Resolver of the scan now waiting for a result, or null when none waits. It holds one scan
   * only: a second `startScan` before the first has ended would overwrite it and leave the first
   * promise open for good.
   */
  private pending: ((result: QrScanResult) => void) | null = null;

  async checkPermission(): Promise<boolean> {
    this.calls.push('checkPermission');
    return this.permitted;
  }

  async prepare(): Promise<void> {
    return undefined;
  }

  async hideBackground(): Promise<void> {
    this.calls.push('hideBackground');
  }

  async showBackground(): Promise<void> {
    this.calls.push('showBackground');
  }

  /**
   * Unless `failure` is set, the promise stays open until `read` or `stopScan` ends it, so a test
   * can hold the screen in the scanning state as long as it needs.
   */
  startScan(): Promise<QrScanResult> {
    this.calls.push('startScan');
    if (this.failure) {
      return Promise.reject(this.failure);
    }
    return new Promise((resolve) => (this.pending = resolve));
  }

  /**
   * Ends a waiting scan with an empty result, so that whoever awaits it isn't left hanging. After
   * a `read` nothing waits any more, and only the call is recorded.
   */
  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
    this.finish({ hasContent: false, content: '' });
  }

  /**
   * Needs a scan that has been started: with none waiting the text is dropped without an error. It
   * settles before returning, so that the caller can check the outcome straight away.
   */
  async read(content: string): Promise<void> {
    this.finish({ hasContent: true, content });
    await settle();
  }

  private finish(result: QrScanResult): void {
    this.pending?.(result);
    this.pending = null;
  }
}

/**
 * `user: null` stands for no stored record, while leaving `user` out hands undefined to
 * `setUpScanScreen`. The two must stay apart, since null is what the sign-in-again test relies on.
 */
interface SetUpOptions {
  orderEmpty?: boolean;
  user?: UserRecord | null;
  drawNotices?: boolean;
}

/**
 * Leaves the screen closed; each test calls `open` itself, so it can first refuse the camera, set
 * a failure or send an early validation. The order service is a fake whose `emptyOrder` only
 * counts calls: the lines, total and `isEmpty` keep their starting values even after a successful
 * payment.
 */
async function setUp({ orderEmpty = false, user, drawNotices }: SetUpOptions = {}) {
  const scanner = new FakeQrScanner();
  // Scan texts of the posts that really began, one entry for each subscription. A call of
  // `saveOrder$` alone adds nothing here.
  const posts: string[] = [];
  // Shared by all posts of a test. A plain subject replays nothing, so an answer counts only if it
  // is emitted once the post is subscribed, and `observed` tells whether a post is still being
  // listened to.
  const answers = new Subject<OrderSaveAnswer>();
  const orderService: Pick<
    OrderService,
    'saveOrder$' | 'emptyOrder' | 'orderList' | 'lines' | 'total' | 'isEmpty'
  > = {
    orderList: orderEmpty ? [] : [LINE],
    lines: signal(orderEmpty ? [] : [LINE]),
    total: signal(orderEmpty ? 0 : LINE.Amount),
    isEmpty: signal(orderEmpty),
    saveOrder$: vi.fn((scanText: string): Observable<OrderSaveAnswer> | null =>
      // As the real one: nothing to send for an empty order or a code without "save".
      orderEmpty || !isPaymentCode(scanText)
        ? null
        : defer(() => {
            // Inside `defer`, so this runs on subscription and not when the observable is built.
            // Moved outside, it would count a payment that was prepared but not sent.
            posts.push(scanText);
            return answers;
          }),
    ),
    emptyOrder: vi.fn(),
  };
  const reported: { error: unknown; url: string }[] = [];
  const screen = await setUpScanScreen({
    scanner,
    // The route is read at the moment of the report, not at the end of the test. Only so can a
    // test tell that the screen had already left before the failure was reported.
    report: (error) => reported.push({ error, url: TestBed.inject(Router).url }),
    routes: [{ path: 'main/purchase', component: HistoryStub }],
    providers: [
      // Each notice replaces the last one at once instead of after its exit animation.
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      { provide: OrderService, useValue: orderService },
      { provide: VALIDATION_TIME_LIMIT, useValue: 20_000 },
    ],
    user,
    drawNotices,
  });
  const noticeTexts = () => screen.notices.mock.calls.map(([text]) => text);
  // The harness is looked up afresh for each use, so it fails once the screen has been left; tests
  // that end on another route check the URL and the camera calls instead.
  const view = () =>
    TestbedHarnessEnvironment.loader(screen.harness.fixture).getHarness(QrReaderHarness);
  return {
    ...screen,
    scanner,
    posts,
    answers,
    orderService,
    reported,
    noticeTexts,
    scanAction: async () => (await view()).scanAction(),
    stopScan: async () => (await view()).stopScan(),
    startScan: async () => {
      await (await view()).startScan();
      await settle();
    },
  };
}

describe('QrReaderComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('opens scanning at once, and a validation the hub already held starts nothing', async () => {
    const screen = await setUp();
    // Comes before the screen is opened, so the hub side already holds a validation when scanning
    // starts. If the screen took it for its own, the read below would post at once; instead it
    // announces, stays on the scan route and waits.
    await screen.validate('g-earlier');
    await screen.open();

    expect(screen.scanner.calls).toEqual(['checkPermission', 'hideBackground', 'startScan']);
    expect(await screen.scanAction()).toBe('Stop Scan');
    expect(screen.orderService.saveOrder$).not.toHaveBeenCalled();

    await screen.scanner.read(PAYMENT_CODE);
    expect(screen.hub.latest.invocations).toEqual([['SendTranId', 'T1', 'c-1', 'TX9']]);
    expect(screen.noticeTexts()).toEqual(['sender:T1,tranid:TX9']);
    expect(screen.posts).toEqual([]);
    expect(screen.url()).toBe('/main/qr');
  });

  describe('after a payment code', () => {
    // Carries a status text, an address, a header and a server message, none of which may reach
    // the customer: the row that uses it expects a fixed plain sentence after "Not charged:".
    const httpRefusal = new HttpErrorResponse({
      status: 403,
      statusText: 'Forbidden',
      url: HQ + '/api/QrAuth/scan-save-canteen-order',
      headers: new HttpHeaders({ Authorization: 'Bearer secret-token' }),
      error: { status: 'error: not yours' },
    });
    const plainFailure = new Error('No signed-in user: please sign in again');

    // `guids` is unknown because one row sends null. `answer` and `failure` are both left out
    // where nothing is posted, and `notice` is the one that follows the announce notice.
    interface Row {
      case: string;
      code: string;
      guids: unknown[];
      answer?: OrderSaveAnswer;
      failure?: HttpErrorResponse | Error;
      posts: number;
      notice: string;
      emptied: boolean;
    }

    // The guid rows turn on field 3. For "T1,D1,POS2,,save" it is the empty string, and an empty
    // guid is accepted; for "T1,D1,save" there is no field 3 at all, which differs from an empty
    // string, so the same empty guid ends as a mismatch.
    it.each<Row>([
      {
        case: 'a confirmation posts the order, whose success empties it',
        code: PAYMENT_CODE,
        guids: ['g-1'],
        answer: SAVED,
        posts: 1,
        notice: 'Saved',
        emptied: true,
      },
      {
        case: 'an empty guid with a pending id stops',
        code: PAYMENT_CODE,
        guids: [''],
        posts: 0,
        notice: 'guid mismatched',
        emptied: false,
      },
      {
        case: 'a present but empty field 3 is posted even with an empty guid',
        code: 'T1,D1,POS2,,save',
        guids: [''],
        answer: SAVED,
        posts: 1,
        notice: 'Saved',
        emptied: true,
      },
      {
        case: 'an absent field 3 counts as not empty',
        code: 'T1,D1,save',
        guids: [''],
        posts: 0,
        notice: 'guid mismatched',
        emptied: false,
      },
      {
        case: 'an absent field 3 with a confirmation is posted',
        code: 'T1,D1,save',
        guids: ['g-1'],
        answer: SAVED,
        posts: 1,
        notice: 'Saved',
        emptied: true,
      },
      {
        case: 'two validations for one scan post once',
        code: PAYMENT_CODE,
        guids: ['g-1', 'g-1', ''],
        answer: SAVED,
        posts: 1,
        notice: 'Saved',
        emptied: true,
      },
      {
        case: 'a guid that is not text (null) lets the payment go on',
        code: PAYMENT_CODE,
        guids: [null],
        answer: SAVED,
        posts: 1,
        notice: 'Saved',
        emptied: true,
      },
      {
        case: 'an answer with "Error" in capitals keeps the order',
        code: PAYMENT_CODE,
        guids: ['g-1'],
        answer: { status: 'Error: card blocked' },
        posts: 1,
        notice: 'Not charged: Error: card blocked',
        emptied: false,
      },
      {
        case: 'an answer with "error" keeps the order',
        code: PAYMENT_CODE,
        guids: ['g-1'],
        answer: { status: 'error: balance too low' },
        posts: 1,
        notice: 'Not charged: error: balance too low',
        emptied: false,
      },
      {
        case: 'a refused HTTP post says in plain words, without the raw HTTP text, that nothing was charged',
        code: PAYMENT_CODE,
        guids: ['g-1'],
        failure: httpRefusal,
        posts: 1,
        notice: 'Not charged: The server refused the request.',
        emptied: false,
      },
      {
        case: 'any other failure shows its message',
        code: PAYMENT_CODE,
        guids: ['g-1'],
        failure: plainFailure,
        posts: 1,
        notice: `Not charged: ${plainFailure.message}`,
        emptied: false,
      },
    ])('$case', async ({ code, guids, answer, failure, posts, notice, emptied }: Row) => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(code);
      // All validations arrive before the answer. With "g-1", "g-1" and "" the last two fall into
      // a post still under way, and must neither post again nor bring up a mismatch notice.
      for (const guid of guids) {
        await screen.validate(guid);
      }
      if (failure) {
        screen.answers.error(failure);
      } else if (answer) {
        // Emits without completing, so the screen has to finish the payment on the first value and
        // can't wait for the stream to end.
        screen.answers.next(answer);
      }
      await settle();

      // Zero posts gives an empty array, so this also proves that the stopped rows sent nothing.
      expect(screen.posts).toEqual(Array(posts).fill(code));
      // The first notice is the announce, "sender:T1,tranid:TX9" for the usual code, and is cut
      // off. Comparing the whole rest also rules out an extra notice after the expected one.
      expect(screen.noticeTexts().slice(1)).toEqual([notice]);
      expect(screen.orderService.emptyOrder).toHaveBeenCalledTimes(emptied ? 1 : 0);
      expect(screen.url()).toBe('/main/dashboard');
      expect(screen.scanner.calls.slice(-2)).toEqual(['showBackground', 'stopScan']);
    });

    it('with an empty order says so at once, announces nothing and leaves the code free', async () => {
      const screen = await setUp({ orderEmpty: true });
      await screen.open();
      await screen.scanner.read(PAYMENT_CODE);
      await settle();

      expect(screen.noticeTexts()).toEqual([EMPTY_ORDER]);
      expect(screen.hub.latest.invocations).toEqual([]);
      expect(screen.url()).toBe('/main/dashboard');
      // A validation after the refusal must find no payment to confirm; had the code been kept,
      // this would start a post.
      await screen.validate('g-1');
      expect(screen.orderService.saveOrder$).not.toHaveBeenCalled();
    });

    it('posts with the id of the link that received the validation', async () => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(PAYMENT_CODE);
      // The code was announced while the link's id was c-1. The id changes before the validation
      // comes, so a post that reused the announced id would fail the check for c-2.
      screen.hub.latest.lose();
      screen.hub.latest.reconnect('c-2');
      await screen.validate('g-1');
      expect(screen.orderService.saveOrder$).toHaveBeenCalledWith(PAYMENT_CODE, 'c-2');
    });

    it('while the hub link is down says it waits for the connection, and its time limit names the server', async () => {
      // Set before `setUp`, so that timers started by the screen are fake from the outset. Only
      // the two timeout functions are replaced; everything else keeps running for real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const screen = await setUp();
        await screen.open();
        const status = () => document.querySelector('app-qr-reader .instruction')?.textContent;
        screen.hub.latest.lose();
        await screen.scanner.read(PAYMENT_CODE);
        await screen.harness.fixture.whenStable();
        expect(status()).toBe(
          'Waiting for the connection to the server… Nothing is charged until it confirms.',
        );
        // The link was built again but does not get through: the scan waits for the server.
        expect(screen.hub.latest.invocations).toEqual([]);

        // Equal to the time limit that `setUp` provides, so the wait runs out here.
        await vi.advanceTimersByTimeAsync(20_000);
        await settle();
        await vi.advanceTimersByTimeAsync(20);
        await settle();
        expect(screen.noticeTexts().at(-1)).toBe(SERVER_AWAY_NO_VALIDATION);
        expect(screen.url()).toBe('/main/dashboard');
        expect(screen.posts).toEqual([]);
      } finally {
        // In `finally`, because a failed expectation would otherwise leave frozen timeouts to the
        // tests that follow.
        vi.useRealTimers();
      }
    });

    it('without a validation in time ends with a notice, keeps the order and posts nothing later', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        const screen = await setUp();
        await screen.open();
        await screen.scanner.read(PAYMENT_CODE);
        // One second short of the 20,000 ms limit, where the screen must still be waiting; the
        // next 1,000 ms reach it exactly.
        await vi.advanceTimersByTimeAsync(19_000);
        expect(screen.url()).toBe('/main/qr');
        await vi.advanceTimersByTimeAsync(1_000);
        await settle();
        // The render that draws the notice, after which the screen leaves.
        await vi.advanceTimersByTimeAsync(20);
        await settle();
        expect(screen.noticeTexts().at(-1)).toBe(
          'The terminal did not answer; nothing was charged. Try again.',
        );
        expect(screen.url()).toBe('/main/dashboard');
        expect(screen.scanner.calls.slice(-2)).toEqual(['showBackground', 'stopScan']);

        // The link comes back: the announce is not sent again, a late validation posts nothing.
        screen.hub.latest.lose();
        screen.hub.latest.reconnect('c-2');
        await screen.validate('g-late');
        expect(screen.hub.latest.invocations).toHaveLength(1);
        expect(screen.posts).toEqual([]);
        expect(screen.orderService.emptyOrder).not.toHaveBeenCalled();
      } finally {
        vi.useRealTimers();
      }
    });

    it.each([
      { first: 'the voucher message', voucherFirst: true },
      { first: 'the order answer', voucherFirst: false },
    ])('leaves the voucher notice on screen when $first comes first', async ({ voucherFirst }) => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(PAYMENT_CODE);
      await screen.validate('g-1');
      const voucher = () => screen.hub.latest.receive('SavedMessage', 'TX9', 41);
      if (voucherFirst) {
        voucher();
      }
      // The answer has no voucher number, so the 41 on the receipt can only come from the hub
      // message. In the voucher-first case its "Saved" must not replace the notice that shows the
      // number.
      screen.answers.next({ status: 'Saved' });
      await settle();
      if (!voucherFirst) {
        voucher();
      }
      expect(screen.noticeTexts().at(-1)).toBe('Saved vchrno :41');
      expect(TestBed.inject(LastPaymentService).receipt()).toMatchObject({
        voucherNo: '41',
        amount: LINE.Amount,
        terminal: 'POS2',
        lines: [{ descA: 'Tea', Qty: 2, Amount: 3 }],
      });
    });

    it('keeps the voucher notice when the post fails after the hub said it was booked', async () => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(PAYMENT_CODE);
      await screen.validate('g-1');
      screen.hub.latest.receive('SavedMessage', 'TX9', 41);
      // The refusal arrives after the booking was confirmed. Showing its "Not charged" text would
      // contradict the voucher, so the failure has to pass without a notice.
      screen.answers.error(httpRefusal);
      await settle();
      expect(screen.noticeTexts().at(-1)).toBe('Saved vchrno :41');
      expect(screen.url()).toBe('/main/dashboard');
    });

    it('a voucher message without a number for the transaction paid here empties the order', async () => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(PAYMENT_CODE);
      await screen.validate('g-1');
      // The voucher number is missing, hence the notice that ends at the colon. No order answer
      // has been emitted either, so the one call of `emptyOrder` must come from this message.
      screen.hub.latest.receive('SavedMessage', 'TX9');
      expect(screen.noticeTexts().at(-1)).toBe('Saved vchrno :');
      expect(screen.orderService.emptyOrder).toHaveBeenCalledTimes(1);
    });

    it("draws the payment's end before it leaves for the dashboard, its voucher notice shown", async () => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(PAYMENT_CODE);
      await screen.validate('g-1');
      const status = () => document.querySelector('app-qr-reader .instruction')?.textContent;
      expect(status()).toBe('Paying…');
      // Filled at each navigation start, with the status text drawn at that instant. The single
      // entry expected below shows both that the screen left once and that "Paying…" was already
      // gone from the page.
      const statusWhenLeaving: (string | null | undefined)[] = [];
      TestBed.inject(Router)
        .events.pipe(filter((event) => event instanceof NavigationStart))
        .subscribe(() => statusWhenLeaving.push(status()));
      screen.hub.latest.receive('SavedMessage', 'TX9', 41);
      await vi.waitFor(() => expect(screen.url()).toBe('/main/dashboard'));
      expect(statusWhenLeaving).toEqual(["Point the camera at the terminal's QR code"]);
      expect(screen.noticeTexts().at(-1)).toBe('Saved vchrno :41');
    });

    it('shows a notice that comes from a hub message in the snack bar', async () => {
      // Reads the text from the rendered snack bar, not from the recorded notices. It is searched
      // from the document root because Material draws it in an overlay outside the component's own
      // element.
      const screen = await setUp({ drawNotices: true });
      await screen.open();
      await screen.scanner.read(PAYMENT_CODE);
      await screen.validate('');
      // The snack bar is loaded with the first notice.
      const snackBar = await vi.waitFor(() =>
        TestbedHarnessEnvironment.documentRootLoader(screen.harness.fixture).getHarness(
          MatSnackBarHarness,
        ),
      );
      expect(await snackBar.getMessage()).toBe('guid mismatched');
      expect(await snackBar.getActionDescription()).toBe('Close');
    });
  });

  describe('a card-detail code', () => {
    // Has no "save", so it is no payment code, and is full of characters that would break a query
    // if sent raw: "&" has to travel as %26, "+" as %2B and "ü" as %C3%BC.
    const CARD_CODE = 'CARD 12,name=A&B+C/ü?x;y@z$#%';
    const isCardDetail = (request: { url: string }) => request.url === HQ + CARD_DETAIL_PATH;

    it('sends the whole text percent-encoded with the headers, and a plain-text answer is a success', async () => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(CARD_CODE);

      // The request isn't there right after the read, and `expectOne` throws until it is, so the
      // lookup is repeated.
      const request = await vi.waitFor(() => screen.http.expectOne(isCardDetail));
      expect(request.request.method).toBe('GET');
      expect(request.request.urlWithParams).toBe(
        `${HQ}/api/QrAuth/sendCardDetail?code=${encodeURIComponent(CARD_CODE)}&cardno=test`,
      );
      expect(request.request.headers.get('Authorization')).toBe('Bearer secret-token');
      // A header that merely bears this name; the request's own `responseType` in the next check
      // is what makes HttpClient hand over the body as text. With its JSON default, the plain
      // answer below would end as a parse error.
      expect(request.request.headers.get('responseType')).toBe('text');
      expect(request.request.responseType).toBe('text');
      request.flush('Card detail received');
      await settle();

      expect(screen.url()).toBe('/main/dashboard');
      expect(screen.reported).toEqual([]);
      expect(screen.hub.latest.invocations).toEqual([]);
      expect(screen.noticeTexts()).toEqual([]);
    });

    it('returns to the dashboard first when the request fails, then reports the failure', async () => {
      const screen = await setUp();
      await screen.open();
      await screen.scanner.read(CARD_CODE);
      const request = await vi.waitFor(() => screen.http.expectOne(isCardDetail));
      request.flush('down', { status: 503, statusText: 'Service Unavailable' });
      await settle();

      expect(screen.reported).toHaveLength(1);
      // The URL stored with the report, so it proves the order of the two steps and not just where
      // the screen ended up.
      expect(screen.reported[0].url).toBe('/main/dashboard');
      expect(screen.reported[0].error).toBeInstanceOf(HttpErrorResponse);
      expect((screen.reported[0].error as HttpErrorResponse).status).toBe(503);
    });

    it('without a stored user record asks to sign in again, sends nothing and keeps scanning', async () => {
      const screen = await setUp({ user: null });
      await screen.open();
      await screen.scanner.read(CARD_CODE);
      await vi.waitFor(() =>
        expect(screen.noticeTexts()).toEqual([expect.stringContaining('sign in again')]),
      );

      screen.http.expectNone(isCardDetail);
      expect(screen.url()).toBe('/main/qr');
      expect(await screen.scanAction()).toBe('Stop Scan');
    });
  });

  it('with the camera refused says so, starts no camera and offers "Start Scan" again', async () => {
    const screen = await setUp();
    screen.scanner.permitted = false;
    await screen.open();

    expect(screen.noticeTexts()).toEqual([CAMERA_REFUSED]);
    // The whole list, so the background was not hidden either: a refusal stops the start before
    // anything needs undoing.
    expect(screen.scanner.calls).toEqual(['checkPermission']);
    expect(await screen.scanAction()).toBe('Start Scan');
    expect(screen.url()).toBe('/main/qr');
  });

  it('a camera or code reader that fails to start ends the scan with its reason, and "Start Scan" tries again', async () => {
    const screen = await setUp();
    screen.scanner.failure = new Error('The code reader could not be loaded');
    await screen.open();

    expect(screen.noticeTexts()).toEqual(['The code reader could not be loaded']);
    // The background is hidden before the camera starts, so a failed start has to bring it back,
    // or the page would stay hidden behind a camera that isn't running.
    expect(screen.scanner.calls.at(-1)).toBe('showBackground');
    expect(await screen.scanAction()).toBe('Start Scan');

    screen.scanner.failure = null;
    await screen.startScan();
    expect(await screen.scanAction()).toBe('Stop Scan');
    await screen.scanner.read(PAYMENT_CODE);
    expect(screen.hub.latest.invocations).toEqual([['SendTranId', 'T1', 'c-1', 'TX9']]);
    expect(screen.orderService.emptyOrder).not.toHaveBeenCalled();
  });

  it('closing while the camera runs releases it, and a post under way still comes to its end', async () => {
    const screen = await setUp();
    await screen.open();
    await screen.scanner.read(PAYMENT_CODE);
    await screen.validate('g-1');
    // Makes sure the post is under way before the screen is left; without it the test could pass
    // with no payment in progress.
    expect(screen.answers.observed).toBe(true);

    await screen.harness.navigateByUrl('/main/purchase');
    await settle();

    expect(screen.scanner.calls.slice(-2)).toEqual(['showBackground', 'stopScan']);
    // The screen is gone and the first post unanswered, so this validation must not lead to a
    // second one.
    await screen.validate('g-2');
    expect(screen.posts).toEqual([PAYMENT_CODE]);
    screen.answers.next(SAVED);
    await settle();
    expect(screen.orderService.emptyOrder).toHaveBeenCalledTimes(1);
    // The payment's end must not pull the customer back to the dashboard once they have gone
    // elsewhere.
    expect(screen.url()).toBe('/main/purchase');
  });
});
