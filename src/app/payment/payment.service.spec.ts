/*
 * Runs whole payments through PaymentService, from the scan to the end state, with HTTP answers,
 * hub messages and the clock all played by the test. Each test builds its own `setUp`, scans with
 * `pay`, lets the server confirm with `validate`, and collects the order post with `takePosts`
 * before it can answer it. From there an answer, a voucher or passing time decides the outcome.
 * The checks then compare the payment's state with what the customer is left with: the notices,
 * the order and the receipt. Two groups differ by server capabilities: with one a lost post is
 * repeated, with the other the payment waits for the voucher.
 */
import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { CORE_ONLY } from '../api/answers/capabilities-answer';
import { AuthService } from '../session/auth.service';
import {
  REFERENCE_SERVER,
  provideServerCapabilities,
} from '../session/testing/server-capabilities-testing';
import { OrderLine } from '../api/wire-types';
import { OrderService } from '../ordering/order.service';
import { QrScanner } from '../platform/scanner/qr-scanner';
import { settle } from '../testing/settle';
import { LastPaymentService } from './last-payment.service';
import { PaymentState } from './payment-state';
import {
  EMPTY_ORDER,
  GUID_MISMATCHED,
  NO_OUTCOME,
  NO_VALIDATION,
  SERVER_AWAY_NO_OUTCOME,
  SERVER_AWAY_NO_VALIDATION,
  PAYMENT_UNDER_WAY,
} from './payment-texts';
import { ANSWER_WAIT_MS, PaymentService, REPEAT_PAUSE_MS } from './payment.service';
import { SCAN_TEST_HQ as HQ, setUpScanScreen } from '../scanning/testing/scan-screen-testing';
import { VALIDATION_TIME_LIMIT } from './validation-time-limit';

const ORDER_POST = HQ + '/api/QrAuth/scan-save-canteen-order';
/**
 * The fourth field, TX9, is the transaction a voucher names by default in these tests; the third,
 * POS2, comes back as the receipt's terminal.
 */
const CODE = 'T1,D1,POS2,TX9,save';
/**
 * `setUp` adds this twice, which merges into one line: Qty 2, Amount 2 × 20 = 40, as the receipt
 * check expects.
 */
const TEA: OrderLine = { mcode: 7, descA: 'Tea', Qty: 1, rate: 20, Amount: 20, unit: 'cup' };
/**
 * In milliseconds. It has to outlast the 6 s wait and the repeat pauses the tests let pass, since
 * an expired payment takes no further post.
 */
const TIME_LIMIT = 20_000;

/** The payment's road with the app's services; the hub socket and the server's answers are the test's. */
async function setUp({ withOrder = true, capabilities = REFERENCE_SERVER } = {}) {
  const screen = await setUpScanScreen({
    scanner: {} as QrScanner,
    // Throws a reported error on, so that it is not quietly swallowed during a test.
    report: (error) => {
      throw error;
    },
    providers: [
      { provide: VALIDATION_TIME_LIMIT, useValue: TIME_LIMIT },
      provideServerCapabilities(capabilities),
    ],
  });
  const orderService = TestBed.inject(OrderService);
  if (withOrder) {
    orderService.addOrder(TEA);
    orderService.addOrder(TEA);
  }
  const payment = TestBed.inject(PaymentService);
  // Filled from before the first scan, so a payment that ended twice would show up here as two
  // entries.
  const ended: PaymentState[] = [];
  payment.ended$.subscribe((state) => ended.push(state));
  // Faked after the screen is set up, so the awaits above run on real timers. Just timeouts and
  // intervals are replaced; dates and promises go on as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  const posts: TestRequest[] = [];
  const hub = screen.hub;
  return {
    ...screen,
    payment,
    orderService,
    ended,
    posts,
    texts: () => screen.notices.mock.calls.map(([text]) => text),
    announces: () => hub.latest.invocations.filter(([name]) => name === 'SendTranId'),
    receipt: () => TestBed.inject(LastPaymentService).receipt(),
    /** The order posts that went out since the last look. */
    async takePosts(): Promise<TestRequest[]> {
      // Lets pending promise work finish first, or a post about to go out would be missed. `match`
      // then takes what it finds off the open requests, so the next look does not return it again.
      await settle();
      const fresh = screen.http.match(ORDER_POST);
      posts.push(...fresh);
      return fresh;
    },
    async pass(ms: number): Promise<void> {
      // The async form runs promise callbacks between timers, so a timer set by one of them inside
      // the same span fires too.
      await vi.advanceTimersByTimeAsync(ms);
      await settle();
    },
    // Takes the number first so that the transaction can default to TX9; the hub message itself
    // carries them the other way round.
    voucher(voucherNo: string, tranId = 'TX9'): void {
      hub.latest.receive('SavedMessage', tranId, voucherNo);
    },
  };
}

type Setup = Awaited<ReturnType<typeof setUp>>;

/** Scans the code and has the server confirm it: the order goes out. */
async function confirmed(s: Setup): Promise<TestRequest> {
  // The post is returned still open: the caller chooses the answer, or leaves it without one.
  expect(s.payment.pay(CODE)).toBe('announced');
  await s.validate('g-1');
  const [post] = await s.takePosts();
  expect(s.payment.state()).toBe('posting');
  return post;
}

/** Scans the code, then `instead` happens where a good confirmation would: no order goes out. */
const unconfirmed = (instead: (s: Setup) => Promise<void>) => async (s: Setup) => {
  s.payment.pay(CODE);
  await instead(s);
  expect(await s.takePosts()).toEqual([]);
};

/** The repeat of `first` goes out the very same and is booked. */
async function bookedOnRepeat(s: Setup, first: TestRequest): Promise<void> {
  // The repeat pause must have passed before this is called; otherwise there is no post to take
  // and reading its body fails.
  const [again] = await s.takePosts();
  expect(again.request.body).toStrictEqual(first.request.body);
  again.flush({ status: 'Saved', voucherNo: 41 });
  await settle();
  expect(s.payment.state()).toBe('booked');
}

/**
 * A 502 leaves open whether the order was booked, so it counts as a lost answer, while the 403
 * further down counts as a refusal.
 */
const lost = { status: 502, statusText: 'Bad Gateway' };

describe('PaymentService', () => {
  afterEach(() => {
    // Without this the next test's setup would run on the faked timers.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Each case plays its events in `run`; the shared body then checks the result. A `voucherNo` of
  // null means that no receipt was kept, while `emptied` tells whether the order was cleared.
  it.each([
    {
      name: 'a saved answer, then the voucher',
      run: async (s: Setup) => {
        (await confirmed(s)).flush({ status: 'Saved', voucherNo: 41 });
        s.voucher('41');
      },
      state: 'booked',
      notices: ['Saved', 'Saved vchrno :41'],
      emptied: true,
      voucherNo: '41',
    },
    {
      name: 'the voucher before the answer, whose notice it keeps on screen',
      run: async (s: Setup) => {
        const post = await confirmed(s);
        s.voucher('41');
        // The voucher settles the payment and cancels the open post, so no "Saved" can replace its
        // notice.
        expect(post.cancelled).toBe(true);
      },
      state: 'booked',
      notices: ['Saved vchrno :41'],
      emptied: true,
      voucherNo: '41',
    },
    {
      name: 'a voucher that names something else, while the order is out',
      run: async (s: Setup) => {
        await confirmed(s);
        // The id is not TX9, yet it names no earlier payment either, so the voucher is taken for
        // the one under way.
        s.voucher('77', 'C-100');
      },
      state: 'booked',
      notices: ['Saved vchrno :77'],
      emptied: true,
      voucherNo: '77',
    },
    {
      name: 'an answer without a voucher, then a voucher that names something else',
      run: async (s: Setup) => {
        (await confirmed(s)).flush({ status: 'Saved' });
        await settle();
        // The payment is already booked and does not change state again; the voucher still
        // supplies the number the receipt lacked.
        s.voucher('78', 'POS2');
      },
      state: 'booked',
      notices: ['Saved', 'Saved vchrno :78'],
      emptied: true,
      voucherNo: '78',
    },
    {
      name: 'an empty voucher that names something else',
      run: async (s: Setup) => {
        await confirmed(s);
        // Without a number, a foreign id proves nothing: the notice is shown, but the payment
        // stays posting and the order is kept.
        s.voucher('', 'C-100');
      },
      state: 'posting',
      notices: ['Saved vchrno :'],
      emptied: false,
      voucherNo: null,
    },
    {
      name: 'a refused repeat after a lost answer, then a late voucher',
      // Goes posting, repeating, then unsettled on the refusal, because the first post may have
      // been booked. The late voucher turns unsettled into booked.
      run: async (s: Setup) => {
        (await confirmed(s)).flush('lost', lost);
        await s.pass(REPEAT_PAUSE_MS);
        (await s.takePosts())[0].flush({ status: 'error: the transaction is already booked' });
        await settle();
        expect(s.payment.state()).toBe('unsettled');
        s.voucher('44', '');
      },
      state: 'booked',
      notices: [NO_OUTCOME, 'Saved vchrno :44'],
      emptied: true,
      voucherNo: '44',
    },
    {
      name: 'a refusing status',
      run: async (s: Setup) =>
        (await confirmed(s)).flush({ status: 'error: the balance does not cover it' }),
      state: 'refused',
      notices: ['Not charged: error: the balance does not cover it'],
      emptied: false,
      voucherNo: null,
    },
    {
      name: 'a refused request',
      // The body "no" does not reach the customer; the notice carries a fixed text instead.
      run: async (s: Setup) =>
        (await confirmed(s)).flush('no', { status: 403, statusText: 'Forbidden' }),
      state: 'refused',
      notices: ['Not charged: The server refused the request.'],
      emptied: false,
      voucherNo: null,
    },
    {
      name: 'an empty confirmation',
      run: unconfirmed((s) => s.validate('')),
      state: 'refused',
      notices: [GUID_MISMATCHED],
      emptied: false,
      voucherNo: null,
    },
    {
      name: 'no confirmation in time, and one that comes later',
      run: unconfirmed(async (s) => {
        await s.pass(TIME_LIMIT);
        // Timed out has no step for a confirmation, so this late one sends no order.
        await s.validate('g-late');
      }),
      state: 'timedOut',
      notices: [NO_VALIDATION],
      emptied: false,
      voucherNo: null,
    },
    {
      name: 'no confirmation in time while the hub link is down',
      run: unconfirmed(async (s) => {
        s.hub.latest.lose();
        await s.pass(TIME_LIMIT);
      }),
      state: 'timedOut',
      notices: [SERVER_AWAY_NO_VALIDATION],
      emptied: false,
      voucherNo: null,
    },
    {
      name: 'a lost answer while the hub link stays down until the limit',
      run: async (s: Setup) => {
        const first = await confirmed(s);
        // With the link down the repeat is held back, so the limit finds the payment repeating and
        // ends it unsettled.
        s.hub.latest.lose();
        first.error(new ProgressEvent('network'));
        await s.pass(TIME_LIMIT);
      },
      state: 'unsettled',
      notices: [SERVER_AWAY_NO_OUTCOME],
      emptied: false,
      voucherNo: null,
    },
    {
      name: 'lost answers until the limit, then a late voucher',
      run: async (s: Setup) => {
        (await confirmed(s)).flush('lost', lost);
        await s.pass(REPEAT_PAUSE_MS);
        (await s.takePosts())[0].flush('lost', lost);
        await s.pass(TIME_LIMIT);
        expect(s.payment.state()).toBe('unsettled');
        // An unsettled payment keeps the order; the voucher that follows is what empties it.
        expect(s.orderService.isEmpty()).toBe(false);
        s.voucher('43');
      },
      state: 'booked',
      notices: [NO_OUTCOME, 'Saved vchrno :43'],
      emptied: true,
      voucherNo: '43',
    },
  ])('$name ends $state', async ({ run, state, notices, emptied, voucherNo }) => {
    const s = await setUp();
    await run(s);
    await settle();
    expect(s.payment.state()).toBe(state);
    // Notices starting with "sender:" are left out of the comparison; the rest must match in
    // number and order.
    expect(s.texts().filter((text) => !text.startsWith('sender:'))).toEqual(notices);
    expect(s.orderService.isEmpty()).toBe(emptied);
    expect(s.receipt()?.voucherNo ?? null).toBe(voucherNo);
    // Counts the posts the case collected with `takePosts`: the first and at most one repeat.
    expect(s.posts.length).toBeLessThanOrEqual(2);
  });

  it('with an empty order announces nothing and says so', async () => {
    const s = await setUp({ withOrder: false });
    // The empty order is caught before the hub is called, so the state never leaves idle.
    expect(s.payment.pay(CODE)).toBe('empty');
    expect(s.texts()).toEqual([EMPTY_ORDER]);
    expect(s.announces()).toEqual([]);
    expect(s.payment.state()).toBe('idle');
  });

  it('refuses a second scan while the order is being posted', async () => {
    const s = await setUp();
    const post = await confirmed(s);
    expect(s.payment.pay(CODE)).toBe('busy');
    expect(s.texts().at(-1)).toBe(PAYMENT_UNDER_WAY);
    // The refused scan must not announce a second time: the single SendTranId is the first scan's.
    expect(s.announces()).toHaveLength(1);
    post.flush({ status: 'Saved', voucherNo: 41 });
  });

  describe('a lost answer', () => {
    it.each<{ name: string; lose: (post: TestRequest) => unknown }>([
      {
        name: 'a network failure',
        lose: (post: TestRequest) => post.error(new ProgressEvent('x')),
      },
      { name: 'a server fault', lose: (post: TestRequest) => post.flush('down', lost) },
      { name: 'an unreadable answer', lose: (post: TestRequest) => post.flush('<html>') },
      { name: 'no answer in time', lose: () => vi.advanceTimersByTimeAsync(ANSWER_WAIT_MS) },
    ])('after $name posts the very same order again and books it once', async ({ lose }) => {
      const s = await setUp();
      const first = await confirmed(s);
      // Three of the ways act at once; the fourth returns a promise that moves the clock, hence
      // the await.
      await lose(first);
      await settle();
      expect(s.payment.state()).toBe('repeating');
      // The repeat is not immediate: nothing goes out until REPEAT_PAUSE_MS has passed.
      expect(await s.takePosts()).toEqual([]);
      await s.pass(REPEAT_PAUSE_MS);
      await bookedOnRepeat(s, first);
      expect(s.ended).toEqual(['booked']);
      expect(s.receipt()).toMatchObject({
        voucherNo: '41',
        amount: 40,
        terminal: 'POS2',
        lines: [{ descA: 'Tea', Qty: 2, Amount: 40 }],
      });
    });

    it('waits for the hub link to be back before the repeat', async () => {
      const s = await setUp();
      const first = await confirmed(s);
      s.hub.latest.lose();
      first.error(new ProgressEvent('network'));
      // Five pauses go by without a post, so time alone does not release the repeat while the link
      // is down.
      await s.pass(REPEAT_PAUSE_MS * 5);
      expect(await s.takePosts()).toEqual([]);
      s.hub.latest.reconnect('c-2');
      await s.pass(REPEAT_PAUSE_MS);
      await bookedOnRepeat(s, first);
    });
  });

  describe('with a server that does not answer repeats', () => {
    const coreOnly = () => setUp({ capabilities: CORE_ONLY });

    it.each([
      { status: 'Saved', state: 'booked', notice: 'Saved', emptied: true },
      {
        status: 'error: insufficient balance',
        state: 'refused',
        notice: 'Not charged: error: insufficient balance',
        emptied: false,
      },
    ])(
      'takes a first answer that comes after 6 s ($status) as the outcome, posting once',
      async ({ status, state, notice, emptied }) => {
        const s = await coreOnly();
        const post = await confirmed(s);
        await s.pass(6_000);
        expect(await s.takePosts()).toEqual([]);
        // The request must still be open at 6 s: cancelling it would throw away the one answer
        // this server gives.
        expect(post.cancelled).toBe(false);
        // Carries 41 although the receipt check below expects an empty number: with these
        // capabilities the answer's voucher is not used.
        post.flush({ status, voucherNo: 41 });
        await settle();
        expect(s.payment.state()).toBe(state);
        expect(s.texts().at(-1)).toBe(notice);
        expect(s.orderService.isEmpty()).toBe(emptied);
        // The server offers no voucher in its answer: the receipt waits for the hub's.
        expect(s.receipt()?.voucherNo ?? null).toBe(emptied ? '' : null);
      },
    );

    it.each([
      {
        name: 'a network failure',
        lose: (post: TestRequest) => post.error(new ProgressEvent('x')),
      },
      { name: 'a server fault', lose: (post: TestRequest) => post.flush('down', lost) },
      { name: 'an unreadable answer', lose: (post: TestRequest) => post.flush('<html>') },
    ])('after $name waits for the voucher and never posts again', async ({ lose }) => {
      const s = await coreOnly();
      lose(await confirmed(s));
      await settle();
      expect(s.payment.state()).toBe('waiting');
      // One millisecond short of the limit, at 19,999 ms, the payment is still waiting and can be
      // booked directly.
      await s.pass(TIME_LIMIT - 1);
      expect(await s.takePosts()).toEqual([]);
      s.voucher('45', 'whatever the server puts first');
      await settle();
      expect(s.payment.state()).toBe('booked');
      expect(s.orderService.isEmpty()).toBe(true);
      expect(s.receipt()?.voucherNo).toBe('45');
      expect(s.posts).toHaveLength(1);
    });

    it('with no outcome by the limit says so, keeps the order, and a late voucher still books it', async () => {
      const s = await coreOnly();
      const post = await confirmed(s);
      await s.pass(TIME_LIMIT);
      // Expiry drops the open request, which leaves the voucher as the one way to learn the
      // outcome.
      expect(post.cancelled).toBe(true);
      expect(await s.takePosts()).toEqual([]);
      expect(s.payment.state()).toBe('unsettled');
      expect(s.texts().at(-1)).toBe(NO_OUTCOME);
      expect(s.orderService.isEmpty()).toBe(false);
      s.voucher('46', '');
      await settle();
      expect(s.payment.state()).toBe('booked');
      expect(s.orderService.isEmpty()).toBe(true);
    });
  });

  it('a voucher naming an earlier payment of this app does not book the one under way', async () => {
    const s = await setUp();
    await confirmed(s);
    await s.pass(TIME_LIMIT);
    expect(s.payment.state()).toBe('unsettled');
    // Unsettled counts as ended, so a new scan is accepted, now for TX10 with the same order.
    expect(s.payment.pay('T1,D1,POS2,TX10,save')).toBe('announced');
    await s.validate('g-2');
    await s.takePosts();
    // TX9 is known from the first payment, so its voucher is not taken for TX10, unlike one with
    // an id the app has not seen.
    s.voucher('47', 'TX9');
    await settle();
    expect(s.payment.state()).toBe('posting');
    expect(s.orderService.isEmpty()).toBe(false);
  });

  it('a sign-out ends the payment: nothing more is posted for it', async () => {
    const s = await setUp();
    (await confirmed(s)).flush('lost', lost);
    // Signs out while a repeat is due; three pauses later it must not have gone out.
    await TestBed.inject(AuthService).logOut();
    await s.pass(REPEAT_PAUSE_MS * 3);
    expect(await s.takePosts()).toEqual([]);
    expect(s.payment.state()).toBe('idle');
  });
});
