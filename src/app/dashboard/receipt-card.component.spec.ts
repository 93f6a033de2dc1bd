import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import localforage from 'localforage';
import { firstValueFrom } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { StorageService } from '../storage/storage.service';
import { RECEIPT_KEY } from '../storage/store-keys';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { provideSignOutOwners } from '../sign-out-owners';
import { LastPaymentService, Receipt } from '../payment/last-payment.service';
import { ReceiptCardComponent } from './receipt-card.component';
import { ReceiptCardHarness } from './testing/receipt-card-harness';

const RECEIPT: Receipt = {
  voucherNo: '41',
  amount: 55,
  time: '2026-12-24T12:30:00.000Z',
  terminal: 'POS2',
  lines: [
    { descA: 'Tea', Qty: 2, Amount: 40 },
    { descA: 'Bun', Qty: 1, Amount: 15 },
  ],
};

let storeCount = 0;

describe('ReceiptCardComponent', () => {
  let storeName: string;
  let fixture: ComponentFixture<ReceiptCardComponent>;

  /** Opens the card in a fresh app on the same store, as a reload does. */
  async function open(): Promise<ReceiptCardHarness> {
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideServerAccessTesting({
          store: { name: storeName, driverOrder: [localforage.LOCALSTORAGE] },
        }),
        provideSignOutOwners(),
      ],
    });
    fixture = TestBed.createComponent(ReceiptCardComponent);
    await firstValueFrom(TestBed.inject(StorageService).getItem(RECEIPT_KEY));
    await fixture.whenStable();
    return TestbedHarnessEnvironment.harnessForFixture(fixture, ReceiptCardHarness);
  }

  /** Waits until the store holds what the card shows. */
  async function stored(expected: Receipt | null): Promise<void> {
    const storage = TestBed.inject(StorageService);
    await vi.waitFor(async () =>
      expect(await firstValueFrom(storage.getItem(RECEIPT_KEY))).toEqual(expected),
    );
  }

  beforeEach(() => (storeName = `receipt-spec-${++storeCount}`));

  it('shows voucher, amount, time, terminal and lines, and again after a reload', async () => {
    let card = await open();
    expect(await card.isShown()).toBe(false);
    TestBed.inject(LastPaymentService).keep(RECEIPT);
    await fixture.whenStable();
    await stored(RECEIPT);

    card = await open();
    expect(await card.titleText()).toBe('Last payment: voucher 41, amount 55');
    expect(await card.metaText()).toMatch(/^Dec 24, 2026, \d+:30:00 [AP]M · terminal POS2$/);
    expect(await card.lines()).toEqual([
      ['2 × Tea', '40'],
      ['1 × Bun', '15'],
    ]);
  });

  it.each([
    { way: 'dismissed', drop: (card: ReceiptCardHarness) => card.dismiss() },
    { way: 'signed out', drop: () => TestBed.inject(AuthService).logOut() },
  ])('is gone, also after a reload, once $way', async ({ drop }) => {
    await open();
    TestBed.inject(LastPaymentService).keep(RECEIPT);
    await stored(RECEIPT);
    const card = await open();
    expect(await card.isShown()).toBe(true);

    await drop(card);
    await fixture.whenStable();
    expect(await card.isShown()).toBe(false);
    await stored(null);
    expect(await (await open()).isShown()).toBe(false);
  });

  it('a booking made before the stored receipt was read wins over it', async () => {
    await open();
    TestBed.inject(LastPaymentService).keep(RECEIPT);
    await stored(RECEIPT);
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({
      providers: [
        provideServerAccessTesting({
          store: { name: storeName, driverOrder: [localforage.LOCALSTORAGE] },
        }),
        provideSignOutOwners(),
      ],
    });
    const newer = { ...RECEIPT, voucherNo: '42' };
    TestBed.inject(LastPaymentService).keep(newer);
    await stored(newer);
    expect(TestBed.inject(LastPaymentService).receipt()).toEqual(newer);
  });
});
