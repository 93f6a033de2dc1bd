import { Component, ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatButtonHarness } from '@angular/material/button/testing';
import { Router, provideRouter } from '@angular/router';
import { of, throwError } from 'rxjs';
import { MenuGroup } from '../core/wire-types';
import { ItemListComponent } from './item-list.component';
import { OrderService } from './order.service';
import { drag } from './testing/drag';
import { OrderingFakes } from './testing/ordering-fakes';

@Component({ template: '' })
class BlankComponent {}

const MENU: MenuGroup[] = [
  { groupName: 'Drinks', menuItems: [{ mcode: 'TEA', descA: 'Tea', rate: 20, unit: 'Cup' }] },
  { groupName: 'Snacks', menuItems: [{ mcode: 15, descA: 'Bun', rate: 15 }] },
  {
    groupName: 'Meals',
    menuItems: [
      { mcode: 'RICE', descA: 'Rice', rate: 45.5, unit: null },
      { mcode: 'DAL', descA: 'Dal', rate: 30, unit: '' },
    ],
  },
];

describe('ItemListComponent', () => {
  let fakes: OrderingFakes;
  let handleError: ReturnType<typeof vi.fn>;
  let fixture: ComponentFixture<ItemListComponent>;
  let loader: HarnessLoader;

  beforeEach(() => {
    fakes = new OrderingFakes();
    fakes.menu = () => of(MENU);
    handleError = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        ...fakes.providers,
        provideRouter([{ path: 'main/cart', component: BlankComponent }]),
        { provide: ErrorHandler, useValue: { handleError } },
      ],
    });
  });

  async function open(): Promise<HTMLElement> {
    fixture = TestBed.createComponent(ItemListComponent);
    loader = TestbedHarnessEnvironment.loader(fixture);
    await fixture.whenStable();
    return fixture.nativeElement;
  }

  const texts = (host: HTMLElement, selector: string) =>
    Array.from(host.querySelectorAll(selector), (element) => element.textContent!.trim());

  const quantity = (host: HTMLElement, name: string) =>
    host.querySelector<HTMLInputElement>(`input[aria-label="Quantity of ${name}"]`)!;

  const button = (label: string) =>
    loader.getHarness(MatButtonHarness.with({ selector: `[aria-label="${label}"]` }));

  it('shows the group strip and the first group on the first visit', async () => {
    const host = await open();
    expect(
      Array.from(host.querySelectorAll('.group'), (b) => [b.id, b.textContent!.trim()]),
    ).toEqual([
      ['btnGroup-0', 'Drinks'],
      ['btnGroup-1', 'Snacks'],
      ['btnGroup-2', 'Meals'],
    ]);
    expect(texts(host, '.label')).toEqual(['Tea@(20)']);
    const qty = quantity(host, 'Tea');
    expect([qty.readOnly, qty.value]).toEqual([true, '']);
  });

  it('draws the plus and minus buttons with the bundled outline icons', async () => {
    const host = await open();
    const paths = (label: string) =>
      host.querySelector(`[aria-label="${label}"] svg path`)?.getAttribute('d');
    await vi.waitFor(() => expect(paths('Add Tea')).toBe('M256 112v288M400 256H112'));
    expect(paths('Remove Tea')).toBe('M400 256H112');
  });

  it('chooses the third group again when the screen is reopened', async () => {
    await open();
    await (await loader.getHarness(MatButtonHarness.with({ selector: '#btnGroup-2' }))).click();
    expect(texts(fixture.nativeElement, '.label')).toEqual(['Rice@(45.5)', 'Dal@(30)']);
    expect(TestBed.inject(OrderService).orderState.btnIndex).toBe(2);
    fixture.destroy();

    const host = await open();
    expect(texts(host, '.label')).toEqual(['Rice@(45.5)', 'Dal@(30)']);
    expect(host.querySelector('#btnGroup-2')!.getAttribute('aria-pressed')).toBe('true');
  });

  it('chooses nothing when the menu no longer has the last group', async () => {
    TestBed.inject(OrderService).orderState.btnIndex = 2;
    fakes.menu = () => of(MENU.slice(0, 2));
    const host = await open();
    expect(host.querySelectorAll('.group').length).toBe(2);
    expect(host.querySelectorAll('.item').length).toBe(0);
  });

  it('keeps each quantity field in step with the shared order', async () => {
    const host = await open();
    const orderService = TestBed.inject(OrderService);
    const plus = await button('Add Tea');
    for (let i = 0; i < 3; i++) {
      await plus.click();
    }
    expect(quantity(host, 'Tea').value).toBe('3');
    expect(orderService.orderList).toEqual([
      { mcode: 'TEA', descA: 'Tea', Qty: 3, rate: 20, Amount: 60, unit: 'Cup' },
    ]);

    await (await button('Remove Tea')).click();
    expect(quantity(host, 'Tea').value).toBe('2');

    orderService.emptyOrder();
    await fixture.whenStable();
    expect(quantity(host, 'Tea').value).toBe('');
  });

  it('shows the quantity of an item ordered under its code written as text', async () => {
    TestBed.inject(OrderService).orderState.btnIndex = 1;
    TestBed.inject(OrderService).addOrder({
      mcode: '15',
      descA: 'Bun',
      Qty: 1,
      rate: 15,
      Amount: 0,
    });
    const host = await open();
    expect(quantity(host, 'Bun').value).toBe('1');
    await (await button('Remove Bun')).click();
    expect(quantity(host, 'Bun').value).toBe('');
    expect(TestBed.inject(OrderService).orderList).toEqual([]);
  });

  it.each([
    { name: 'no list at all', answer: null, groups: [], items: [] },
    {
      name: 'a group without items',
      answer: [{ groupName: 'Empty' }],
      groups: ['Empty'],
      items: [],
    },
    {
      name: 'markup in names',
      answer: [
        {
          groupName: '<b>Hot</b>',
          menuItems: [{ mcode: 1, descA: '<img src=x onerror=alert(1)>', rate: 5, unit: null }],
        },
      ],
      groups: ['<b>Hot</b>'],
      items: ['<img src=x onerror=alert(1)>@(5)'],
    },
  ])('draws a menu with $name safely', async ({ answer, groups, items }) => {
    fakes.menu = () => of(answer);
    const host = await open();
    expect(texts(host, '.group')).toEqual(groups);
    expect(texts(host, '.label')).toEqual(items);
    expect(host.querySelector('b, img')).toBeNull();
    expect(handleError).not.toHaveBeenCalled();
  });

  it('reports a failed menu request and stays empty', async () => {
    const failure = new Error('menu unavailable');
    fakes.menu = () => throwError(() => failure);
    const host = await open();
    expect(handleError).toHaveBeenCalledWith(failure);
    expect(host.querySelectorAll('.group, .item').length).toBe(0);
  });

  it.each([
    { deltaX: -151, url: '/main/cart' },
    { deltaX: -150, url: '/' },
    { deltaX: 300, url: '/' },
  ])('a drag of $deltaX px leads to $url', async ({ deltaX, url }) => {
    const host = await open();
    drag(host, deltaX);
    await fixture.whenStable();
    expect(TestBed.inject(Router).url).toBe(url);
  });
});
