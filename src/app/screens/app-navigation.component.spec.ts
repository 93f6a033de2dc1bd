import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Component, provideZonelessChangeDetection, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatNavListHarness } from '@angular/material/list/testing';
import { MatSidenavHarness } from '@angular/material/sidenav/testing';
import { MatToolbarHarness } from '@angular/material/toolbar/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { StorageService } from '../core/storage.service';
import { OrderLine } from '../core/wire-types';
import { OrderService } from '../ordering/order.service';
import { SignalrService } from '../scanning/signalr.service';
import { AppNavigationComponent } from './app-navigation.component';
import { HandsetLayout } from './handset-layout';

@Component({ template: 'child screen' })
class ChildScreenComponent {}

/** A control's accessible name as a user hears it: hidden parts left out, images by their alt text. */
function accessibleName(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  copy.querySelectorAll('img').forEach((image) => image.replaceWith(image.alt));
  return (element.getAttribute('aria-label') ?? copy.textContent ?? '').trim();
}

function orderLine(mcode: string, Qty: number): OrderLine {
  return { mcode, descA: mcode, Qty, rate: 1, Amount: Qty, unit: '' };
}

describe('AppNavigationComponent', () => {
  let handset: ReturnType<typeof signal<boolean>>;
  let networkStatus: BehaviorSubject<string>;
  let orderLines: ReturnType<typeof signal<OrderLine[]>>;
  let authService: { logOut: ReturnType<typeof vi.fn> };
  let storageService: { removeData: ReturnType<typeof vi.fn> };
  let harness: RouterTestingHarness;
  let loader: HarnessLoader;

  async function open(url: string, isHandset: boolean): Promise<void> {
    handset = signal(isHandset);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([
          { path: '', pathMatch: 'full', redirectTo: 'main' },
          { path: 'login', component: ChildScreenComponent },
          {
            path: 'main',
            component: AppNavigationComponent,
            children: [{ path: '**', component: ChildScreenComponent }],
          },
        ]),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        { provide: HandsetLayout, useValue: { isHandset: handset.asReadonly() } },
        { provide: SignalrService, useValue: { networkStatus$: networkStatus.asObservable() } },
        { provide: OrderService, useValue: { lines: orderLines.asReadonly() } },
        { provide: AuthService, useValue: authService },
        { provide: StorageService, useValue: storageService },
      ],
    });
    harness = await RouterTestingHarness.create(url);
    loader = TestbedHarnessEnvironment.loader(harness.fixture);
  }

  const root = () => harness.fixture.nativeElement as HTMLElement;
  const stable = () => harness.fixture.whenStable();
  const bottomBarButtons = () => [...root().querySelectorAll<HTMLElement>('.bottom-bar button')];
  const bottomBarNames = () => bottomBarButtons().map((button) => accessibleName(button));
  const toolbarControls = () => [
    ...root().querySelectorAll<HTMLElement>('.top-bar a, .top-bar button'),
  ];
  const toolbarNames = () => toolbarControls().map((control) => accessibleName(control));
  const current = (controls: HTMLElement[]) =>
    controls
      .filter((control) => control.getAttribute('aria-current') === 'page')
      .map((control) => accessibleName(control));
  const url = () => TestBed.inject(Router).url;

  /** Presses "More", which loads the drawer on first use. */
  async function pressMore(): Promise<MatSidenavHarness> {
    root().querySelector<HTMLElement>('.bottom-bar button[aria-haspopup="dialog"]')!.click();
    await vi.waitFor(() => expect(root().querySelector('mat-sidenav')).not.toBeNull());
    await stable();
    return loader.getHarness(MatSidenavHarness);
  }

  /** The hub and the order load after the first render, when the page is idle. */
  async function servicesLoaded(): Promise<void> {
    networkStatus.next('wifi');
    await vi.waitFor(() =>
      expect(root().querySelector('.connection-type')?.textContent?.trim()).toBe('wifi'),
    );
  }

  beforeEach(() => {
    networkStatus = new BehaviorSubject('');
    orderLines = signal<OrderLine[]>([]);
    authService = { logOut: vi.fn().mockResolvedValue(true) };
    storageService = { removeData: vi.fn().mockResolvedValue(undefined) };
  });

  it.each([
    {
      layout: 'wide',
      isHandset: false,
      toolbar: ['Home', 'Scan QRCode', 'History', 'Order', 'Cart', 'Log Out'],
      bottomBar: [],
    },
    {
      layout: 'handset',
      isHandset: true,
      toolbar: [],
      bottomBar: ['Home', 'Order', 'QR Code', 'Cart', 'More'],
    },
  ])(
    'shows the $layout layout: toolbar $toolbar, bottom bar $bottomBar, no drawer yet',
    async ({ isHandset, toolbar, bottomBar }) => {
      await open('/main/dashboard', isHandset);

      expect(toolbarNames()).toEqual(toolbar);
      expect(root().querySelector('.top-bar .title')?.textContent ?? null).toBe(
        isHandset ? null : 'Durnel Payment',
      );
      expect(bottomBarNames()).toEqual(bottomBar);
      expect(root().querySelector('mat-sidenav')).toBeNull();
      expect(root().querySelector('.content')?.textContent).toContain('child screen');
    },
  );

  it('opens the drawer as a dialog with "More", and closes it when the screen widens', async () => {
    await open('/main/dashboard', true);
    const drawer = await pressMore();

    expect(await drawer.isOpen()).toBe(true);
    expect(await drawer.getMode()).toBe('over');
    expect(await (await drawer.host()).getAttribute('role')).toBe('dialog');
    expect(
      root()
        .querySelector('.bottom-bar button[aria-haspopup="dialog"]')
        ?.getAttribute('aria-expanded'),
    ).toBe('true');

    handset.set(false);
    await stable();

    expect(root().querySelector('mat-sidenav')).toBeNull();
    expect(bottomBarNames()).toEqual([]);
    expect(
      await loader.getAllHarnesses(MatToolbarHarness.with({ text: /Durnel Payment/ })),
    ).toHaveLength(1);
  });

  it('lists the drawer entries with their targets, the connection type and "Log Out"', async () => {
    await open('/main/dashboard', true);
    await pressMore();
    await servicesLoaded();
    const links = await (await loader.getHarness(MatNavListHarness)).getItems();

    expect(
      await Promise.all(
        links.map(async (link) => [await link.getFullText(), await link.getHref()]),
      ),
    ).toEqual([
      ['Home', '/'],
      ['Scan QRCode', '/main/qr'],
      ['History', '/main/purchase'],
      ['Order', '/main/order'],
      ['Cart', '/main/cart'],
      ['Log Out', null],
    ]);
    expect(root().querySelector('mat-sidenav .connection-type')?.textContent?.trim()).toBe('wifi');
  });

  it('shows no connection type until the hub gives one, then the platform text', async () => {
    await open('/main/dashboard', false);
    expect(root().querySelector('.connection-type')?.textContent?.trim()).toBe('');

    await servicesLoaded();
  });

  it('navigates from a drawer entry, closes the drawer and marks that entry alone as current', async () => {
    await open('/main/dashboard', true);
    const drawer = await pressMore();
    const list = await loader.getHarness(MatNavListHarness);
    await (await list.getItems({ fullText: 'History' }))[0].click();
    await stable();

    expect(url()).toBe('/main/purchase');
    expect(await drawer.isOpen()).toBe(false);
    const items = await list.getItems();
    const activated = await Promise.all(items.map((item) => item.isActivated()));
    expect(activated).toEqual([false, false, true, false, false, false]);
    expect(current([...root().querySelectorAll<HTMLElement>('mat-sidenav a')])).toEqual([
      'History',
    ]);
  });

  it.each([
    { at: '/main', toolbar: ['Home'], bottomBar: ['Home'] },
    { at: '/main/dashboard', toolbar: ['Home'], bottomBar: ['Home'] },
    { at: '/main/qr', toolbar: ['Scan QRCode'], bottomBar: ['QR Code'] },
    { at: '/main/purchase', toolbar: ['History'], bottomBar: [] },
    { at: '/main/order', toolbar: ['Order'], bottomBar: ['Order'] },
    { at: '/main/cart', toolbar: ['Cart'], bottomBar: ['Cart'] },
    { at: '/main/foo', toolbar: [], bottomBar: [] },
  ])('at $at marks $toolbar in the toolbar and $bottomBar in the bottom bar', async (row) => {
    await open(row.at, false);
    expect(current(toolbarControls())).toEqual(row.toolbar);
    expect(root().querySelectorAll('.top-bar .active-entry')).toHaveLength(row.toolbar.length);

    handset.set(true);
    await stable();
    expect(current(bottomBarButtons())).toEqual(row.bottomBar);
  });

  it('counts the items of the order on the "Cart" entries, which keep their name', async () => {
    await open('/main/dashboard', false);
    await servicesLoaded();
    const cart = () => toolbarControls().find((control) => accessibleName(control) === 'Cart')!;
    expect(cart().querySelector('.badge')).toBeNull();
    expect(cart().getAttribute('aria-describedby')).toBeNull();

    orderLines.set([orderLine('tea', 2), orderLine('bun', 1)]);
    await stable();
    expect(cart().querySelector('.badge')?.textContent?.trim()).toBe('3');
    const description = root().querySelector(`#${cart().getAttribute('aria-describedby')}`);
    expect(description?.textContent?.trim()).toBe('3 items in the order');

    handset.set(true);
    await stable();
    const barCart = bottomBarButtons().find((button) => accessibleName(button) === 'Cart');
    expect(barCart?.querySelector('.badge')?.textContent?.trim()).toBe('3');
  });

  it.each([
    ['Home', '/main/dashboard'],
    ['Order', '/main/order'],
    ['QR Code', '/main/qr'],
    ['Cart', '/main/cart'],
  ])('goes from the bottom bar button "%s" to %s', async (name, target) => {
    await open('/main/purchase', true);
    bottomBarButtons()
      .find((candidate) => accessibleName(candidate) === name)
      ?.click();
    await stable();

    expect(url()).toBe(target);
  });

  it.each([
    { signedOut: true, finalUrl: '/login' },
    { signedOut: false, finalUrl: '/main/dashboard' },
  ])(
    'logs out: signs out, then removes the record again and ends on $finalUrl when sign-out gives $signedOut',
    async ({ signedOut, finalUrl }) => {
      let finishSignOut!: (value: boolean) => void;
      authService.logOut.mockReturnValue(new Promise<boolean>((done) => (finishSignOut = done)));
      await open('/main/dashboard', false);
      const component = harness.fixture.debugElement.query(
        (element) => element.componentInstance instanceof AppNavigationComponent,
      ).componentInstance as AppNavigationComponent;

      const loggingOut = component.logOut();
      expect(authService.logOut).toHaveBeenCalledTimes(1);
      expect(storageService.removeData).not.toHaveBeenCalled();

      finishSignOut(signedOut);
      await loggingOut;

      expect(storageService.removeData).toHaveBeenCalledExactlyOnceWith('user');
      expect(url()).toBe(finalUrl);
    },
  );

  it.each([
    { layout: 'wide', isHandset: false },
    { layout: 'handset', isHandset: true },
  ])('signs out from the $layout layout\'s "Log Out"', async ({ isHandset }) => {
    await open('/main/dashboard', isHandset);
    if (isHandset) {
      await pressMore();
    }
    [...root().querySelectorAll<HTMLElement>('.top-bar button, mat-sidenav button')]
      .find((button) => accessibleName(button) === 'Log Out')
      ?.click();
    await vi.waitFor(() => expect(url()).toBe('/login'));
    expect(storageService.removeData).toHaveBeenCalledWith('user');
  });
});
