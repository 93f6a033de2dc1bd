import { Component, ErrorHandler } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Router, provideRouter } from '@angular/router';
import { NEVER, Subject, of, throwError } from 'rxjs';
import { HttpErrorResponse } from '@angular/common/http';
import { SLOW_ANSWER_MS } from '../last-known/last-known.service';
import { ServerBackService } from '../api/server-back.service';
import { MenuGroup } from '../api/wire-types';
import { silenceConsole } from '../testing/silence-console';
import { ItemListComponent } from './item-list.component';
import { OrderService } from './order.service';
import { drag } from './testing/drag';
import { ItemListHarness } from './testing/item-list-harness';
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
  let screen: ItemListHarness;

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
    screen = await TestbedHarnessEnvironment.harnessForFixture(fixture, ItemListHarness);
    await fixture.whenStable();
    return fixture.nativeElement;
  }

  const quantityShown = async (item: string) => (await screen.quantity(item)).value;

  it('shows the group strip and the first group on the first visit', async () => {
    await open();
    expect((await screen.groups()).map(({ id, name }) => [id, name])).toEqual([
      ['btnGroup-0', 'Drinks'],
      ['btnGroup-1', 'Snacks'],
      ['btnGroup-2', 'Meals'],
    ]);
    expect(await screen.itemLabels()).toEqual(['Tea@(20)']);
    expect(await screen.quantity('Tea')).toEqual({ value: '', readOnly: true });
  });

  it('draws the plus and minus buttons with the bundled outline icons', async () => {
    await open();
    await vi.waitFor(async () =>
      expect(await screen.iconPath('Add Tea')).toBe('M256 112v288M400 256H112'),
    );
    expect(await screen.iconPath('Remove Tea')).toBe('M400 256H112');
  });

  it('chooses the third group again when the screen is reopened', async () => {
    await open();
    await screen.chooseGroup('Meals');
    expect(await screen.itemLabels()).toEqual(['Rice@(45.5)', 'Dal@(30)']);
    expect(TestBed.inject(OrderService).orderState.btnIndex).toBe(2);
    fixture.destroy();

    await open();
    expect(await screen.itemLabels()).toEqual(['Rice@(45.5)', 'Dal@(30)']);
    expect((await screen.groups())[2]).toEqual({ id: 'btnGroup-2', name: 'Meals', pressed: true });
  });

  it('chooses nothing when the menu no longer has the last group', async () => {
    TestBed.inject(OrderService).orderState.btnIndex = 2;
    fakes.menu = () => of(MENU.slice(0, 2));
    await open();
    expect(await screen.groupNames()).toEqual(['Drinks', 'Snacks']);
    expect(await screen.itemCount()).toBe(0);
  });

  it('keeps each quantity field in step with the shared order', async () => {
    await open();
    const orderService = TestBed.inject(OrderService);
    for (let i = 0; i < 3; i++) {
      await screen.add('Tea');
    }
    expect(await quantityShown('Tea')).toBe('3');
    expect(orderService.orderList).toEqual([
      { mcode: 'TEA', descA: 'Tea', Qty: 3, rate: 20, Amount: 60, unit: 'Cup' },
    ]);

    await screen.remove('Tea');
    expect(await quantityShown('Tea')).toBe('2');

    orderService.emptyOrder();
    await fixture.whenStable();
    expect(await quantityShown('Tea')).toBe('');
  });

  it('keeps the item count and the exact running total under the list', async () => {
    await open();
    expect(await screen.summary()).toEqual(['No items in the order']);

    await screen.add('Tea');
    expect(await screen.summary()).toEqual(['1 item', 'Total: 20']);
    await screen.chooseGroup('Meals');
    for (let press = 0; press < 3; press++) {
      await screen.add('Rice');
    }
    expect(await screen.summary()).toEqual(['4 items', 'Total: 156.5']);
    await screen.remove('Rice');
    expect(await screen.summary()).toEqual(['3 items', 'Total: 111']);

    TestBed.inject(OrderService).emptyOrder();
    await fixture.whenStable();
    expect(await screen.summary()).toEqual(['No items in the order']);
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
    await open();
    expect(await quantityShown('Bun')).toBe('1');
    await screen.remove('Bun');
    expect(await quantityShown('Bun')).toBe('');
    expect(TestBed.inject(OrderService).orderList).toEqual([]);
  });

  it.each([
    {
      name: 'a group without items',
      answer: [{ groupName: 'Empty', menuItems: [] }],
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
    await open();
    expect(await screen.groupNames()).toEqual(groups);
    expect(await screen.itemLabels()).toEqual(items);
    expect(await screen.drawsElement('b, img')).toBe(false);
    expect(handleError).not.toHaveBeenCalled();
  });

  it('says in plain words that the menu could not be loaded, with no notice, and claims no empty menu', async () => {
    silenceConsole('warn');
    fakes.menu = () =>
      throwError(() => new HttpErrorResponse({ status: 0, url: 'http://hq.test/x' }));
    await open();
    await vi.waitFor(async () =>
      expect(await screen.menuNote()).toBe(
        'The menu could not be loaded: the server cannot be reached. It loads by itself once the server can be reached.',
      ),
    );
    expect(handleError).not.toHaveBeenCalled();
    expect(await screen.groupNames()).toEqual([]);
    expect(await screen.itemCount()).toBe(0);
    expect(await screen.emptyNote()).toBeNull();
  });

  it('shows the kept menu, dated, while a fresh one is slow to come, and the fresh one when it comes', async () => {
    TestBed.overrideProvider(SLOW_ANSWER_MS, { useValue: 50 });
    await open();
    fixture.destroy();

    const slow = new Subject<MenuGroup[]>();
    fakes.menu = () => slow;
    await open();
    expect(await screen.groupNames()).toEqual([]);
    await vi.waitFor(async () => expect(await screen.groupNames()).toHaveLength(3));
    expect(await screen.menuNote()).toMatch(
      /^The menu has not come from the server yet\. This is the menu as of \d\d:\d\d: it may be out of date\./,
    );

    slow.next([{ groupName: 'Soups', menuItems: [] }]);
    await fixture.whenStable();
    expect(await screen.menuNote()).toBeNull();
    expect(await screen.groupNames()).toEqual(['Soups']);
  });

  it('shows the menu kept for the card, dated, while the server is away, and the fresh one once it is back', async () => {
    silenceConsole('warn');
    await open();
    await screen.chooseGroup('Meals');
    fixture.destroy();

    // Another card on the same phone keeps a menu of its own.
    fakes.user = { token: 't2', userName: 'Ravi', cardId: 'C-200' };
    fakes.menu = () => throwError(() => new HttpErrorResponse({ status: 0 }));
    await open();
    await vi.waitFor(async () => expect(await screen.menuNote()).not.toBeNull());
    expect(await screen.groupNames()).toEqual([]);
    fixture.destroy();

    fakes.user = { token: 'secret-token', userName: 'Asha Rao', cardId: 'C-100' };
    await open();
    await vi.waitFor(async () => expect(await screen.groupNames()).toHaveLength(3));
    expect(await screen.menuNote()).toMatch(
      /^The menu could not be loaded: the server cannot be reached\. This is the menu as of \d\d:\d\d: it may be out of date\. The server checks every price when you pay\.$/,
    );
    expect(await screen.itemLabels()).toEqual(['Rice@(45.5)', 'Dal@(30)']);
    await screen.add('Rice');
    expect(await quantityShown('Rice')).toBe('1');

    const fresh: MenuGroup[] = [
      { groupName: 'Drinks', menuItems: [{ mcode: 'TEA', descA: 'Tea', rate: 22 }] },
    ];
    fakes.menu = () => of(fresh);
    TestBed.inject(ServerBackService).tell();
    await fixture.whenStable();
    expect(await screen.menuNote()).toBeNull();
    expect(await screen.groupNames()).toEqual(['Drinks']);
  });

  it.each([
    { menu: () => of([]), note: 'The menu is empty right now. Please ask at the counter.' },
    {
      menu: () => of([{ groupName: 'Soups', menuItems: [] }, ...MENU]),
      note: 'Nothing in this group right now. Try another group.',
    },
    { menu: () => of(MENU), note: null },
    { menu: () => NEVER, note: null },
  ])(
    'says "$note" for an empty menu or group, and nothing while the menu comes',
    async ({ menu, note }) => {
      fakes.menu = menu;
      await open();
      expect(await screen.emptyNote()).toBe(note);
    },
  );

  it('drops the empty-group note once another group is chosen', async () => {
    fakes.menu = () => of([{ groupName: 'Soups', menuItems: [] }, ...MENU]);
    await open();
    await screen.chooseGroup('Drinks');
    expect(await screen.emptyNote()).toBeNull();
    expect(await screen.itemLabels()).toEqual(['Tea@(20)']);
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
