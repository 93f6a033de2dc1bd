import { TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { firstValueFrom } from 'rxjs';
import { StorageService } from '../storage/storage.service';
import { OrderLine, OrderPayload, UserRecord } from '../api/wire-types';
import { OrderService } from '../ordering/order.service';
import { ORDER_RECORD_KEYS } from '../ordering/testing/order-record-keys';
import { QrScanResult, QrScanner } from '../platform/scanner/qr-scanner';
import { settle } from '../testing/settle';
import { cardDetailParams } from '../api/card-detail-request';
import { CARD_DETAIL_PATH } from '../api/server-paths';
import {
  SCAN_TEST_CONNECTION_ID as CONNECTION_ID,
  SCAN_TEST_HQ as HQ,
  SCAN_TEST_USER as USER,
  setUpScanScreen,
} from './testing/scan-screen-testing';

const ORDER_POST = HQ + '/api/QrAuth/scan-save-canteen-order';
const TEA: OrderLine = { mcode: 7, descA: 'Tea', Qty: 1, rate: 20, Amount: 20, unit: 'cup' };
const BUN: OrderLine = { mcode: 'B2', descA: 'Bun', Qty: 1, rate: 15, Amount: 15, unit: null };

// ---- What the camera may read ----

const loneSurrogate = fc
  .integer({ min: 0xd800, max: 0xdfff })
  .map((code) => String.fromCharCode(code));
/** Pieces that a field is glued from: any code point, graphemes, broken UTF-16, and the words that matter. */
const piece = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.string({ unit: 'grapheme', maxLength: 6 }),
  fc.string({ unit: loneSurrogate, minLength: 1, maxLength: 3 }),
  fc.constantFrom(
    'save',
    'SAVE',
    'sav',
    'e',
    'ſave',
    '%',
    '%25',
    '&',
    '=',
    '+',
    ' ',
    '#',
    '\u0000',
  ),
);
const field = fc.array(piece, { maxLength: 3 }).map((pieces) => pieces.join(''));
const commaJoined = fc.array(field, { maxLength: 8 }).map((fields) => fields.join(','));
/** Shaped like a terminal's code, with "save" where terminals put it or elsewhere. */
const paymentLike = fc
  .tuple(fc.array(field, { minLength: 0, maxLength: 6 }), fc.nat({ max: 6 }))
  .map(([fields, at]) => {
    const withSave = [...fields];
    withSave.splice(Math.min(at, fields.length), 0, 'save');
    return withSave.join(',');
  });
/** Thousands of characters; mostly built by repetition, which is far cheaper to generate than unit by unit. */
const veryLong = fc.oneof(
  { weight: 1, arbitrary: fc.string({ unit: 'binary', minLength: 1000, maxLength: 2500 }) },
  { weight: 2, arbitrary: repeated(fc.string({ unit: 'binary', minLength: 1, maxLength: 40 })) },
  { weight: 2, arbitrary: repeated(commaJoined.map((text) => text + ',')) },
);
const scanText = fc.oneof(
  { weight: 1, arbitrary: fc.constant('') },
  { weight: 3, arbitrary: fc.string({ unit: 'binary' }) },
  { weight: 4, arbitrary: commaJoined },
  { weight: 4, arbitrary: paymentLike },
  { weight: 2, arbitrary: veryLong },
);

function repeated(chunk: fc.Arbitrary<string>): fc.Arbitrary<string> {
  return fc
    .tuple(chunk, fc.integer({ min: 50, max: 1000 }))
    .map(([text, times]) => text.repeat(times).slice(0, 8000));
}

// ---- Oracles ----

function fieldsOf(text: string): string[] {
  return text.split(',');
}

/** What percent-encoding can carry: each lone surrogate becomes U+FFFD, everything else as it is. */
function wellFormed(text: string): string {
  return Array.from(text, (char) => (isLoneSurrogate(char) ? '\uFFFD' : char)).join('');
}

function isLoneSurrogate(char: string): boolean {
  const code = char.charCodeAt(0);
  return char.length === 1 && code >= 0xd800 && code <= 0xdfff;
}

function queryOf(url: string): string {
  return url.slice(url.indexOf('?') + 1);
}

/** The `code` query parameter as the server decodes it. */
function decodedCode(query: string): string | undefined {
  const pair = query.split('&').find((part) => part.startsWith('code='));
  return pair === undefined ? undefined : decodeURIComponent(pair.slice('code='.length));
}

function expectPayloadFromText(payload: OrderPayload, text: string, user: UserRecord | null): void {
  const [, division, terminal, tranId] = fieldsOf(text);
  const expected: Record<string, unknown> = {
    CARDID: user?.cardId,
    DIVISION: division,
    MODE: 'CASHCARD',
    NETAMNT: 35,
    TERMINAL: terminal,
    tranId,
    TRNUSER: user?.userName,
    PRODUCTS: [
      { MCODE: 7, UNIT: 'cup', RATE: 20, QUANTITY: 1 },
      { MCODE: 'B2', UNIT: 'Pc', RATE: 15, QUANTITY: 1 },
    ],
    CARDUSER: user?.userName,
  };
  expect(payload.qrcode).toBe(text);
  expect(payload.connectionId).toBe(CONNECTION_ID);
  // An absent value is an absent key, never a null or undefined one; the rest keep their order.
  expect(Object.keys(payload.order)).toEqual(
    ORDER_RECORD_KEYS.filter((key) => expected[key] != null),
  );
  expect(payload.order).toEqual(expected);
  // What goes over the wire gives the server the whole text back.
  expect((JSON.parse(JSON.stringify(payload)) as OrderPayload).qrcode).toBe(text);
}

// ---- The scan screen with its real services; only the camera, network and hub socket are fakes ----

/** A camera that reads, at once, whatever text the run puts in front of it. */
class TextInFrontScanner implements QrScanner {
  text = '';

  async checkPermission(): Promise<boolean> {
    return true;
  }

  async prepare(): Promise<void> {
    return undefined;
  }

  async hideBackground(): Promise<void> {
    return undefined;
  }

  async showBackground(): Promise<void> {
    return undefined;
  }

  async startScan(): Promise<QrScanResult> {
    return { hasContent: true, content: this.text };
  }

  async stopScan(): Promise<void> {
    return undefined;
  }
}

async function setUp() {
  const scanner = new TextInFrontScanner();
  const reported: unknown[] = [];
  const screen = await setUpScanScreen({
    scanner,
    report: (error) => reported.push(error),
    startAt: '/main/dashboard',
  });
  const { hub, notices, http, harness } = screen;
  const orderService = TestBed.inject(OrderService);

  /** Waits (at a fine grain, since there are hundreds of runs) for the one request the store read lets out. */
  const nextRequest = (match: (url: string) => boolean) =>
    vi.waitFor(
      () => {
        const [request] = http.match((candidate) => match(candidate.url));
        expect(request).toBeDefined();
        return request as TestRequest;
      },
      { interval: 1, timeout: 5000 },
    );

  return {
    ...screen,
    scanner,
    reported,
    orderService,
    nextRequest,
    storeRead: () => firstValueFrom(TestBed.inject(StorageService).getItem('user')),
    /**
     * Starts each run on the dashboard with a fresh two-line order, and clears what the last run
     * left, so that a failing run's counterexample shrinks on its own.
     */
    async reset() {
      await harness.navigateByUrl('/main/dashboard');
      http.match(() => true);
      orderService.emptyOrder();
      orderService.addOrder(TEA);
      orderService.addOrder(BUN);
      hub.latest.invocations.splice(0);
      reported.splice(0);
      notices.mockClear();
    },
    async scan(text: string) {
      scanner.text = text;
      await screen.open();
    },
  };
}

describe('any scanned text', () => {
  afterEach(() => vi.restoreAllMocks());

  it('through the scan screen: no crash, only a payment code reaches the hub and the order post, a card code travels whole', async () => {
    const screen = await setUp();
    const roads = { payment: 0, mismatched: 0, cardDetail: 0 };

    await fc.assert(
      fc
        .asyncProperty(scanText, fc.constantFrom('', 'g-1'), async (text, guid) => {
          const fields = fieldsOf(text);
          await screen.scan(text);

          if (!text.includes('save')) {
            roads.cardDetail++;
            // A validation coming in meanwhile must not turn a card code into a payment.
            await screen.validate(guid);
            const request = await screen.nextRequest((url) => url === HQ + CARD_DETAIL_PATH);
            expect(screen.hub.latest.invocations).toEqual([]);
            expect(screen.hub.connections).toHaveLength(1);
            expect(decodedCode(queryOf(request.request.urlWithParams))).toBe(wellFormed(text));
            request.flush('Card detail received');
            // A post would have started from the validation and read the store first: let such a read finish.
            await screen.storeRead();
            await settle();
            screen.http.expectNone(ORDER_POST);
            expect(screen.notices).not.toHaveBeenCalled();
          } else {
            await settle();
            expect(screen.hub.latest.invocations).toEqual([
              ['SendTranId', fields[0], CONNECTION_ID, fields[3]],
            ]);
            await screen.validate(guid);
            const notices = ['sender:' + fields[0] + ',tranid:' + (fields[3] ?? '')];
            if (guid === '' && fields[3] !== '') {
              roads.mismatched++;
              notices.push('guid mismatched');
            } else {
              roads.payment++;
              const post = await screen.nextRequest((url) => url === ORDER_POST);
              expectPayloadFromText(post.request.body as OrderPayload, text, USER);
              post.flush({ status: 'Saved', voucherNo: 41 });
              await settle();
              notices.push('Saved');
              expect(screen.orderService.orderList).toEqual([]);
            }
            expect(screen.notices.mock.calls.map(([notice]) => notice)).toEqual(notices);
          }

          // Whatever the text, the screen has finished with it and nothing failed on the way.
          expect(screen.url()).toBe('/main/dashboard');
          expect(screen.reported).toEqual([]);
          screen.http.verify();
        })
        .beforeEach(async () => await screen.reset()),
      { numRuns: 250 },
    );

    // The generated texts took every road the screen has.
    expect(roads.payment).toBeGreaterThan(10);
    expect(roads.mismatched).toBeGreaterThan(10);
    expect(roads.cardDetail).toBeGreaterThan(100);
  }, 60_000);

  describe('its parts', () => {
    let orderService: OrderService;

    beforeEach(async () => {
      const screen = await setUp();
      await screen.reset();
      orderService = screen.orderService;
    });

    it('the order payload carries the whole text and takes fields 1 to 3 from their comma positions', () => {
      const user = fc.constantFrom<UserRecord | null>(
        USER,
        { token: 't', userName: 'No Card' },
        null,
      );
      fc.assert(
        fc.property(scanText, user, (text, record) =>
          expectPayloadFromText(
            orderService.prepareOrder(text, record, CONNECTION_ID),
            text,
            record,
          ),
        ),
        { numRuns: 10_000 },
      );
    }, 30_000);

    it('the card-detail query carries the whole text, only lone surrogates replaced', () => {
      fc.assert(
        fc.property(scanText, (text) => {
          const query = cardDetailParams(text).toString();
          expect(decodedCode(query)).toBe(wellFormed(text));
          expect(query.endsWith('&cardno=test')).toBe(true);
        }),
        { numRuns: 10_000 },
      );
    }, 30_000);
  });
});
