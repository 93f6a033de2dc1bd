import { Component } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { StorageService } from '../core/storage.service';
import { ORDER_KEY } from '../core/store-keys';
import { OrderLine } from '../core/wire-types';
import { OrderComponent } from './order.component';
import { OrderService } from './order.service';
import { drag } from './testing/drag';
import { OrderingFakes } from './testing/ordering-fakes';

@Component({ template: '' })
class BlankComponent {}

function line(mcode: string, descA: string, rate: number): OrderLine {
  return { mcode, descA, Qty: 1, rate, Amount: 0 };
}

describe('OrderComponent', () => {
  let orderService: OrderService;
  let fixture: ComponentFixture<OrderComponent>;
  let loader: HarnessLoader;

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
    loader = TestbedHarnessEnvironment.loader(fixture);
    await fixture.whenStable();
    return fixture.nativeElement;
  }

  /** Each outer row as its position cell and the texts of its inner cells. */
  function rows(host: HTMLElement): string[][] {
    return Array.from(host.querySelectorAll('.cart > tbody > tr'), (row) => [
      row.querySelector('.position')!.textContent!.trim(),
      ...Array.from(row.querySelectorAll('.line td'), (cell) => cell.textContent!.trim()),
    ]);
  }

  const buttonTexts = async () =>
    Promise.all((await loader.getAllHarnesses(MatButtonHarness)).map((button) => button.getText()));

  it('numbers the lines and totals them', async () => {
    order([line('TEA', 'Tea', 20), 2], [line('BUN', 'Bun', 15), 1]);
    const host = await open();
    expect(rows(host)).toEqual([
      ['1', 'Tea', 'Qty: 2', 'Rate: 20', 'Amnt: 40'],
      ['2', 'Bun', 'Qty: 1', 'Rate: 15', 'Amnt: 15'],
      ['', 'Total', '55'],
    ]);
    expect(host.querySelector('.line td')!.getAttribute('colspan')).toBe('3');
    expect(await buttonTexts()).toEqual(['Save', 'Cancel']);
  });

  it('totals exactly, at any number of decimals', async () => {
    order([line('W', 'Water', 0.1), 3], [line('G', 'Gum', 0.2), 1], [line('S', 'Salt', 0.125), 3]);
    const host = await open();
    expect(rows(host)).toEqual([
      ['1', 'Water', 'Qty: 3', 'Rate: 0.1', 'Amnt: 0.3'],
      ['2', 'Gum', 'Qty: 1', 'Rate: 0.2', 'Amnt: 0.2'],
      ['3', 'Salt', 'Qty: 3', 'Rate: 0.125', 'Amnt: 0.375'],
      ['', 'Total', '0.875'],
    ]);
  });

  it('shows the order as it stood when the screen opened', async () => {
    order([line('TEA', 'Tea', 20), 1]);
    const host = await open();
    orderService.addOrder(line('TEA', 'Tea', 20));
    await fixture.whenStable();
    expect(rows(host)).toEqual([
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
    const host = await open();
    await vi.waitFor(() => expect(orderService.restored()).toBe(true));
    await fixture.whenStable();
    expect(rows(host)).toEqual([
      ['1', 'Tea', 'Qty: 2', 'Rate: 20', 'Amnt: 40'],
      ['', 'Total', '40'],
    ]);
  });

  it('shows an empty order without total or buttons', async () => {
    const host = await open();
    expect(rows(host)).toEqual([]);
    expect(host.textContent).not.toContain('Total');
    expect(await buttonTexts()).toEqual([]);
  });

  it('keeps the order with Save and opens the scan screen to pay it', async () => {
    order([line('TEA', 'Tea', 20), 2], [line('BUN', 'Bun', 15), 1]);
    const before = orderService.orderList;
    await open();
    await (await loader.getHarness(MatButtonHarness.with({ text: 'Save' }))).click();
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe('/main/qr');
    expect(orderService.orderList).toBe(before);
    expect(orderService.getQty('TEA')).toBe('2');
  });

  it('empties the order with Cancel', async () => {
    order([line('TEA', 'Tea', 20), 2], [line('BUN', 'Bun', 15), 1]);
    const host = await open();
    await (await loader.getHarness(MatButtonHarness.with({ text: 'Cancel' }))).click();
    expect(orderService.orderList).toEqual([]);
    expect(orderService.getQty('TEA')).toBe('');
    expect(rows(host)).toEqual([]);
    expect(await buttonTexts()).toEqual([]);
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
