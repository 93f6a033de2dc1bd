import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { StorageService } from '../storage/storage.service';
import { ORDER_KEY } from '../storage/store-keys';
import { ItemCode, OrderLine, OrderSaveAnswer, UserRecord } from '../api/wire-types';
import { OrderService } from './order.service';
import { OrderingFakes, TEST_HQ } from './testing/ordering-fakes';
import { ORDER_RECORD_KEYS } from './testing/order-record-keys';

const SAVE_URL = TEST_HQ + '/api/QrAuth/scan-save-canteen-order';
const PAYMENT_CODE = 'T1,D1,POS2,TX9,save';

function item(mcode: ItemCode, descA: string, rate: number, unit?: string | null): OrderLine {
  return { mcode, descA, Qty: 1, rate, Amount: 0, unit };
}
const tea = item('TEA', 'Tea', 20, 'Cup');
const bun = item(15, 'Bun', 15, null);

describe('OrderService', () => {
  let fakes: OrderingFakes;
  let service: OrderService;
  let http: HttpTestingController;

  beforeEach(() => {
    fakes = new OrderingFakes();
    TestBed.configureTestingModule({ providers: fakes.providers });
    service = TestBed.inject(OrderService);
    http = TestBed.inject(HttpTestingController);
  });

  afterEach(() => http.verify());

  function press(line: OrderLine, times = 1): void {
    for (let i = 0; i < times; i++) {
      service.addOrder(line);
    }
  }

  describe('lines', () => {
    it('counts presses on one line per item, in the order items were first added', () => {
      press(tea);
      press(bun);
      press(tea, 2);
      expect(service.orderList).toEqual([
        { ...tea, Qty: 3, Amount: 60 },
        { ...bun, Qty: 1, Amount: 15 },
      ]);
      expect(service.getQty('TEA')).toBe('3');
    });

    it('takes one off with minus and drops the line at 0', () => {
      press(tea, 2);
      press(bun);
      service.deductOrder(tea);
      expect(service.orderList).toEqual([
        { ...tea, Qty: 1, Amount: 20 },
        { ...bun, Qty: 1, Amount: 15 },
      ]);
      service.deductOrder(tea);
      expect(service.orderList).toEqual([{ ...bun, Qty: 1, Amount: 15 }]);
      expect(service.getQty('TEA')).toBe('');
    });

    it('changes nothing on minus for an item not in the order', () => {
      press(tea);
      const before = service.orderList;
      service.deductOrder(bun);
      expect(service.orderList).toBe(before);
      expect(service.getQty(15)).toBe('');
    });

    it('treats a numeric code and the same code as text as one item', () => {
      press(item(7, 'Samosa', 12));
      press(item('7', 'Samosa', 12));
      expect(service.orderList.length).toBe(1);
      expect([service.getQty(7), service.getQty('7')]).toEqual(['2', '2']);
      service.deductOrder(item('7', 'Samosa', 12));
      expect(service.getQty(7)).toBe('1');
    });

    it('keeps amounts exact at any number of decimals', () => {
      press(item('W', 'Water', 0.1), 3);
      press(item('C', 'Chips', 1.15), 7);
      press(item('S', 'Salt', 0.125), 3);
      press(item('P', 'Pepper', 0.333), 2);
      expect(service.orderList.map((line) => line.Amount)).toEqual([0.3, 8.05, 0.375, 0.666]);
      expect(service.total()).toBe(9.391);
    });

    it('replaces the list when emptied, leaving earlier readers their copy', () => {
      press(tea);
      const before = service.orderList;
      service.emptyOrder();
      expect(service.orderList).toEqual([]);
      expect(service.lines()).toEqual([]);
      expect(before).toEqual([{ ...tea, Qty: 1, Amount: 20 }]);
    });
  });

  describe('kept in the store', () => {
    /** A second service over the same store, as after a reload of the app. */
    async function reload(): Promise<OrderService> {
      await settleWrites();
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({ providers: fakes.providers });
      return TestBed.inject(OrderService);
    }

    async function afterReload(): Promise<OrderService> {
      const reloaded = await reload();
      await firstValueFrom(TestBed.inject(StorageService).getItem(ORDER_KEY));
      return reloaded;
    }

    /** Waits until the store holds what the service holds (nothing for an empty order). */
    async function settleWrites(): Promise<void> {
      const storage = TestBed.inject(StorageService);
      const lines = TestBed.inject(OrderService).orderList;
      await vi.waitFor(async () =>
        expect(await firstValueFrom(storage.getItem(ORDER_KEY))).toEqual(
          lines.length > 0 ? lines : null,
        ),
      );
    }

    it('finds the order again after a reload', async () => {
      press(tea, 2);
      press(bun);
      const before = service.orderList;
      const reloaded = await afterReload();
      expect(reloaded.orderList).toEqual(before);
      expect(reloaded.getQty('TEA')).toBe('2');
    });

    it.each([
      { name: 'emptied (booked or cancelled)', drop: async (s: OrderService) => s.emptyOrder() },
      { name: 'signed out', drop: () => TestBed.inject(AuthService).logOut() },
    ])('finds no order after a reload once it was $name', async ({ drop }) => {
      press(tea);
      await settleWrites();
      await drop(service);
      expect(service.orderList).toEqual([]);
      const reloaded = await afterReload();
      expect(reloaded.orderList).toEqual([]);
    });

    it('keeps what was ordered before the stored order was read', async () => {
      press(tea);
      const reloaded = await reload();
      reloaded.addOrder(bun);
      await settleWrites();
      expect(reloaded.orderList).toEqual([{ ...bun, Qty: 1, Amount: 15 }]);
    });
  });

  describe('the posted order', () => {
    it('posts with the id of the link that received the validation, not a later one', () => {
      press(tea);
      service.saveOrder$(PAYMENT_CODE, 'conn-validated')!.subscribe();
      const request = http.expectOne(SAVE_URL);
      expect(request.request.body.connectionId).toBe('conn-validated');
      request.flush({ status: 'Saved' });
    });

    it('goes out again the same on a second subscription, whatever the lines became', () => {
      press(tea);
      const save$ = service.saveOrder$(PAYMENT_CODE, 'conn-1')!;
      let failure: unknown;
      save$.subscribe({ error: (error) => (failure = error) });
      const first = http.expectOne(SAVE_URL);
      first.flush('lost', { status: 502, statusText: 'Bad Gateway' });
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      press(bun);
      save$.subscribe();
      const again = http.expectOne(SAVE_URL);
      expect(again.request.body).toStrictEqual(first.request.body);
      expect(again.request.body.order.PRODUCTS).toHaveLength(1);
      again.flush({ status: 'Saved' });
    });
  });

  describe('prepareOrder', () => {
    const asha: UserRecord = { token: 't', userName: 'Asha Rao', cardId: 'C-100' };
    const products = [
      { MCODE: 'TEA', UNIT: 'Cup', RATE: 20, QUANTITY: 2 },
      { MCODE: 15, UNIT: 'Pc', RATE: 15, QUANTITY: 1 },
    ];

    it.each([
      {
        name: 'a full payment code',
        scanText: PAYMENT_CODE,
        user: asha,
        expected: {
          qrcode: PAYMENT_CODE,
          user: 'C-100',
          order: {
            CARDID: 'C-100',
            DIVISION: 'D1',
            MODE: 'CASHCARD',
            NETAMNT: 55,
            TERMINAL: 'POS2',
            tranId: 'TX9',
            TRNUSER: 'Asha Rao',
            PRODUCTS: products,
            CARDUSER: 'Asha Rao',
          },
          connectionId: 'conn-1',
        },
      },
      {
        name: 'untrimmed fields and an empty transaction id',
        scanText: ' T1, D1 ,POS2 ,,save',
        user: asha,
        expected: {
          qrcode: ' T1, D1 ,POS2 ,,save',
          user: 'C-100',
          order: {
            CARDID: 'C-100',
            DIVISION: ' D1 ',
            MODE: 'CASHCARD',
            NETAMNT: 55,
            TERMINAL: 'POS2 ',
            tranId: '',
            TRNUSER: 'Asha Rao',
            PRODUCTS: products,
            CARDUSER: 'Asha Rao',
          },
          connectionId: 'conn-1',
        },
      },
      {
        name: 'a code with two fields',
        scanText: 'T1,D1',
        user: asha,
        expected: {
          qrcode: 'T1,D1',
          user: 'C-100',
          order: {
            CARDID: 'C-100',
            DIVISION: 'D1',
            MODE: 'CASHCARD',
            NETAMNT: 55,
            TRNUSER: 'Asha Rao',
            PRODUCTS: products,
            CARDUSER: 'Asha Rao',
          },
          connectionId: 'conn-1',
        },
      },
      {
        name: 'a one-field code and a record without card ID',
        scanText: 'save',
        user: { token: 't', userName: 'Asha Rao' },
        expected: {
          qrcode: 'save',
          order: {
            MODE: 'CASHCARD',
            NETAMNT: 55,
            TRNUSER: 'Asha Rao',
            PRODUCTS: products,
            CARDUSER: 'Asha Rao',
          },
          connectionId: 'conn-1',
        },
      },
      {
        name: 'no user record',
        scanText: 'T1,D1,POS2,TX9,save',
        user: null,
        expected: {
          qrcode: 'T1,D1,POS2,TX9,save',
          order: {
            DIVISION: 'D1',
            MODE: 'CASHCARD',
            NETAMNT: 55,
            TERMINAL: 'POS2',
            tranId: 'TX9',
            PRODUCTS: products,
          },
          connectionId: 'conn-1',
        },
      },
    ])('builds the body for $name', ({ scanText, user, expected }) => {
      press(tea, 2);
      press(bun);
      const payload = service.prepareOrder(scanText, user, 'conn-1');
      expect(payload).toStrictEqual(expected);
      // Same keys in the same order, at every level, as the server documents them.
      expect(JSON.stringify(payload)).toBe(JSON.stringify(expected));
    });

    it('sends a field the user record holds as null as null, in its place', () => {
      press(tea);
      const record = { token: 't', userName: null, cardId: 'C-100' } as unknown as UserRecord;
      const payload = service.prepareOrder(PAYMENT_CODE, record);
      expect(Object.entries(payload.order).filter(([, value]) => value === null)).toEqual([
        ['TRNUSER', null],
        ['CARDUSER', null],
      ]);
      expect(Object.keys(payload.order)).toEqual(ORDER_RECORD_KEYS);
    });

    it.each([
      { unit: undefined, sent: 'Pc' },
      { unit: null, sent: 'Pc' },
      { unit: '', sent: '' },
      { unit: 'Plate', sent: 'Plate' },
    ])('sends unit $unit as "$sent"', ({ unit, sent }) => {
      press(item('M', 'Meal', 60, unit));
      expect(service.prepareOrder(PAYMENT_CODE, fakes.user).order.PRODUCTS).toEqual([
        { MCODE: 'M', UNIT: sent, RATE: 60, QUANTITY: 1 },
      ]);
    });

    it('sums the lines to the cent', () => {
      press(item('W', 'Water', 0.1), 3);
      press(item('G', 'Gum', 0.2));
      const payload = service.prepareOrder(PAYMENT_CODE, fakes.user);
      expect(payload.order.NETAMNT).toBe(0.5);
      expect(payload.order.PRODUCTS.map((product) => product.QUANTITY)).toEqual([3, 1]);
    });
  });

  describe('saveOrder$', () => {
    it.each([
      { name: 'an empty order', lines: 0, scanText: PAYMENT_CODE },
      { name: 'a code without "save"', lines: 1, scanText: 'T1,D1,POS2,TX9' },
      { name: 'a code with "SAVE" in capitals', lines: 1, scanText: 'T1,D1,POS2,TX9,SAVE' },
    ])('sends nothing for $name', ({ lines, scanText }) => {
      press(tea, lines);
      expect(service.saveOrder$(scanText, 'conn-1')).toBeNull();
      http.expectNone(SAVE_URL);
    });

    it('posts the order once as JSON and delivers the answer', () => {
      press(tea, 2);
      press(bun);
      const answers: OrderSaveAnswer[] = [];
      let completed = false;
      service.saveOrder$(PAYMENT_CODE, 'conn-1')!.subscribe({
        next: (answer) => answers.push(answer),
        complete: () => (completed = true),
      });

      const request = http.expectOne(SAVE_URL);
      expect(request.request.method).toBe('POST');
      expect(request.request.headers.get('Content-Type')).toBe('application/json');
      expect(request.request.body).toStrictEqual(
        service.prepareOrder(PAYMENT_CODE, fakes.user, 'conn-1'),
      );
      expect(request.request.body.order.tranId).toBe('TX9');
      request.flush({ status: 'Saved', voucherNo: 41 });

      expect(answers).toEqual([{ status: 'Saved', voucherNo: 41 }]);
      expect(completed).toBe(true);
      expect(service.orderList.length).toBe(2);

      fakes.tokenReady.next(false);
      fakes.tokenReady.next(true);
      http.expectNone(SAVE_URL);
    });

    it('waits for the token-ready flag, then posts once', () => {
      fakes.tokenReady.next(false);
      press(tea);
      service.saveOrder$(PAYMENT_CODE, 'conn-1')!.subscribe();
      http.expectNone(SAVE_URL);
      fakes.tokenReady.next(true);
      http.expectOne(SAVE_URL).flush({ status: 'Saved' });
      fakes.tokenReady.next(true);
      http.expectNone(SAVE_URL);
    });

    it('fails without posting when no user is stored', () => {
      fakes.user = null;
      press(tea);
      let failure: unknown;
      service
        .saveOrder$(PAYMENT_CODE, 'conn-1')!
        .subscribe({ error: (error) => (failure = error) });
      expect((failure as Error).message).toBe('No signed-in user: please sign in again');
      http.expectNone(SAVE_URL);
    });

    it.each([
      { name: 'no status', answer: { voucherNo: 41 } },
      { name: 'a status that is not text', answer: { status: 1 } },
      { name: 'no record at all', answer: 'Saved' },
    ])('fails the stream on an answer with $name and leaves the order', ({ answer }) => {
      press(tea);
      const before = service.orderList;
      let failure: unknown;
      service
        .saveOrder$(PAYMENT_CODE, 'conn-1')!
        .subscribe({ error: (error) => (failure = error) });
      http.expectOne(SAVE_URL).flush(answer);
      expect((failure as Error).message).toBe(
        'The server sent an order answer that could not be read',
      );
      expect(service.orderList).toBe(before);
    });

    it('passes a failed request on unchanged and leaves the order as it was', () => {
      press(tea, 2);
      const before = service.orderList;
      let failure: unknown;
      service
        .saveOrder$(PAYMENT_CODE, 'conn-1')!
        .subscribe({ error: (error) => (failure = error) });
      http.expectOne(SAVE_URL).flush('down', { status: 503, statusText: 'Service Unavailable' });
      expect(failure).toBeInstanceOf(HttpErrorResponse);
      expect((failure as HttpErrorResponse).status).toBe(503);
      expect(service.orderList).toBe(before);
    });
  });
});
