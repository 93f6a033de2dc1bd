import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { StorageService } from '../storage/storage.service';
import { ORDER_KEY } from '../storage/store-keys';
import { OrderLine } from '../api/wire-types';
import { OrderComponent } from './order.component';
import { OrderService } from './order.service';
import { drag } from './testing/drag';
import { OrderHarness } from './testing/order-harness';
import { OrderingFakes } from './testing/ordering-fakes';

@Component({ template: '' })
class BlankComponent {}

function line(mcode: string, descA: string, rate: number): OrderLine {
  return { mcode, descA, Qty: 1, rate, Amount: 0 };
}

describe('OrderComponent', () => {
  let orderService: OrderService;
  let fixture: ComponentFixture<OrderComponent>;
  let cart: OrderHarness;

  let fakes: OrderingFakes;

  beforeEach(() => {
    fakes = new OrderingFakes();
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideRouter([
          { path: 'main/order', component: BlankComponent },
          { path: 'main/qr', component: BlankComponent },
        ]),
      ],
    });
    orderService = TestBed.inject(OrderService);
  });

  function order(...lines: [OrderLine, number][]): void {
    for (const [orderLine, times] of lines) {
      for (let i = 0; i < times; i++) {
        orderService.addOrder(orderLine);
      }
    }
  }

  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(OrderComponent);
    cart = await TestbedHarnessEnvironment.harnessForFixture(fixture, OrderHarness);
    await fixture.whenStable();
    return fixture.nativeElement;
  }

  it('numbers the lines and totals them', async () => {
    order([line('TEA', 'Tea', 20), 2], [line('BUN', 'Bun', 15), 1]);
    await open();
    expect(await cart.rows()).toEqual([
      ['1', 'Tea', 'Qty: 2', 'Rate: 20', 'Amnt: 40'],
      ['2', 'Bun', 'Qty: 1', 'Rate: 15', 'Amnt: 15'],
      ['', 'Total', '55'],
    ]);
    expect(await cart.nameColumnSpan()).toBe('3');
    expect(await cart.actions()).toEqual(['Save', 'Cancel']);
  });

  it('totals exactly, at any number of decimals', async () => {
    order([line('W', 'Water', 0.1), 3], [line('G', 'Gum', 0.2), 1], [line('S', 'Salt', 0.125), 3]);
    await open();
    expect(await cart.rows()).toEqual([
      ['1', 'Water', 'Qty: 3', 'Rate: 0.1', 'Amnt: 0.3'],
      ['2', 'Gum', 'Qty: 1', 'Rate: 0.2', 'Amnt: 0.2'],
      ['3', 'Salt', 'Qty: 3', 'Rate: 0.125', 'Amnt: 0.375'],
      ['', 'Total', '0.875'],
    ]);
  });

  it('shows the order as it stood when the screen opened', async () => {
    order([line('TEA', 'Tea', 20), 1]);
    await open();
    orderService.addOrder(line('TEA', 'Tea', 20));
    await fixture.whenStable();
    expect(await cart.rows()).toEqual([
      ['1', 'Tea', 'Qty: 1', 'Rate: 20', 'Amnt: 20'],
      ['', 'Total', '20'],
    ]);
  });

  it('opened before the stored order was read, shows it once it is', async () => {
    order([line('TEA', 'Tea', 20), 2]);
    const storage = TestBed.inject(StorageService);
    await vi.waitFor(async () =>
      expect(await firstValueFrom(storage.getItem<OrderLine[]>(ORDER_KEY))).toHaveLength(1),
    );
    TestBed.resetTestingModule();
    TestBed.configureTestingModule({ providers: [...fakes.providers, provideRouter([])] });
    orderService = TestBed.inject(OrderService);
    expect(orderService.restored()).toBe(false);
    await open();
    await vi.waitFor(() => expect(orderService.restored()).toBe(true));
    await fixture.whenStable();
    expect(await cart.rows()).toEqual([
      ['1', 'Tea', 'Qty: 2', 'Rate: 20', 'Amnt: 40'],
      ['', 'Total', '40'],
    ]);
  });

  it('shows an empty order as such, without total, Save nor Cancel, and offers the menu', async () => {
    await open();
    expect(await cart.rows()).toEqual([]);
    expect(await cart.text()).not.toContain('Total');
    expect(await cart.text()).toContain('Your order is empty');
    expect(await cart.actions()).toEqual(['Go to the menu']);
    await cart.press('Go to the menu');
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/main/order');
  });

  it('changes a quantity with + and − through the order book, the total following', async () => {
    order([line('TEA', 'Tea', 20), 2], [line('BUN', 'Bun', 15), 1]);
    await open();
    await cart.step('One more', 'Tea');
    expect(await cart.rows()).toEqual([
      ['1', 'Tea', 'Qty: 3', 'Rate: 20', 'Amnt: 60'],
      ['2', 'Bun', 'Qty: 1', 'Rate: 15', 'Amnt: 15'],
      ['', 'Total', '75'],
    ]);
    expect(orderService.getQty('TEA')).toBe('3');

    // At 1, − takes the line out of the order and the lines are numbered again.
    await cart.step('One less', 'Bun');
    await cart.step('One less', 'Tea');
    expect(await cart.rows()).toEqual([
      ['1', 'Tea', 'Qty: 2', 'Rate: 20', 'Amnt: 40'],
      ['', 'Total', '40'],
    ]);
    expect(orderService.getQty('BUN')).toBe('');
    expect(orderService.total()).toBe(40);

    await cart.step('One less', 'Tea');
    await cart.step('One less', 'Tea');
    expect(await cart.rows()).toEqual([]);
    expect(orderService.isEmpty()).toBe(true);
    expect(await cart.actions()).toEqual(['Go to the menu']);
  });

  it('keeps the order with Save and opens the scan screen to pay it', async () => {
    order([line('TEA', 'Tea', 20), 2], [line('BUN', 'Bun', 15), 1]);
    const before = orderService.orderList;
    await open();
    await cart.press('Save');
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/main/qr');
    expect(orderService.orderList).toBe(before);
    expect(orderService.getQty('TEA')).toBe('2');
  });

  it('empties the order with Cancel', async () => {
    order([line('TEA', 'Tea', 20), 2], [line('BUN', 'Bun', 15), 1]);
    await open();
    await cart.press('Cancel');
    expect(orderService.orderList).toEqual([]);
    expect(orderService.getQty('TEA')).toBe('');
    expect(await cart.rows()).toEqual([]);
    expect(await cart.actions()).toEqual(['Go to the menu']);
  });

  it.each([
    { deltaX: 151, url: '/main/order' },
    { deltaX: 150, url: '/' },
    { deltaX: -300, url: '/' },
  ])('a drag of $deltaX px leads to $url', async ({ deltaX, url }) => {
    const host = await open();
    drag(host, deltaX);
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe(url);
  });
});
