import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Component, computed, provideZonelessChangeDetection, signal } from '@angular/core';
import { DeferBlockBehavior, TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatNavListHarness } from '@angular/material/list/testing';
import { MatSidenavHarness } from '@angular/material/sidenav/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject } from 'rxjs';
import { AuthService } from '../session/auth.service';
import { OrderLine } from '../api/wire-types';
import { OrderService } from '../ordering/order.service';
import { LinkState } from '../hub/link-state';
import { SignalrService } from '../hub/signalr.service';
import type { QrScanner } from '../platform/scanner/qr-scanner';
import { QR_SCANNER_ADAPTER } from '../platform/scanner/qr-scanner-provider';
import { AppNavigationComponent } from './app-navigation.component';
import { HANDSET_QUERY, HandsetLayout } from './handset-layout';
import { AppNavigationHarness } from './testing/app-navigation-harness';

@Component({ template: 'child screen' })
class ChildScreenComponent {}

function orderLine(mcode: string, Qty: number): OrderLine {
  return { mcode, descA: mcode, Qty, rate: 1, Amount: Qty, unit: '' };
}

describe('AppNavigationComponent', () => {
  let handset: ReturnType<typeof signal<boolean | null>>;
  let networkStatus: BehaviorSubject<string>;
  let orderLines: ReturnType<typeof signal<OrderLine[]>>;
  let authService: { logOut: ReturnType<typeof vi.fn> };
  let harness: RouterTestingHarness;
  let loader: HarnessLoader;
  let frame: AppNavigationHarness;
  let linkState: BehaviorSubject<LinkState>;
  /** Each prepare() of the scanner, answered by the test: true loads, false fails. */
  let prepares: ((loaded: boolean) => void)[];

  /** Opens the frame at `url`; `deferHeld` keeps the drawer's code from loading until the test says. */
  async function open(
    url: string,
    isHandset: boolean | null,
    { deferHeld = false } = {},
  ): Promise<void> {
    handset = signal<boolean | null>(isHandset);
    TestBed.configureTestingModule({
      deferBlockBehavior: deferHeld ? DeferBlockBehavior.Manual : DeferBlockBehavior.Playthrough,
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
        {
          provide: SignalrService,
          useValue: {
            linkStatus$: networkStatus.asObservable(),
            linkState$: linkState.asObservable(),
          },
        },
        {
          provide: QR_SCANNER_ADAPTER,
          useValue: async () =>
            ({
              prepare: () =>
                new Promise<void>((resolve, reject) =>
                  prepares.push((loaded) => (loaded ? resolve() : reject(new Error('no wasm')))),
                ),
            }) as Partial<QrScanner> as QrScanner,
        },
        {
          provide: OrderService,
          useValue: {
            itemCount: computed(() => orderLines().reduce((count, line) => count + line.Qty, 0)),
          },
        },
        { provide: AuthService, useValue: authService },
      ],
    });
    harness = await RouterTestingHarness.create(url);
    loader = TestbedHarnessEnvironment.loader(harness.fixture);
    frame = await loader.getHarness(AppNavigationHarness);
    if (!deferHeld) {
      await barControls();
    }
  }

  /** The bar of the layout shown has its controls. */
  async function barControls(): Promise<void> {
    await vi.waitFor(async () => expect(await frame.hasBarControls()).toBe(true));
    await stable();
  }

  const stable = () => harness.fixture.whenStable();
  const url = () => TestBed.inject(Router).url;

  /** Presses "More", which loads the drawer on first use. */
  async function pressMore(): Promise<MatSidenavHarness> {
    await (await frame.moreButton()).click();
    await vi.waitFor(async () => expect(await frame.hasDrawer()).toBe(true));
    await stable();
    return loader.getHarness(MatSidenavHarness);
  }

  /** The hub and the order load after the first render, when the page is idle. */
  async function servicesLoaded(): Promise<void> {
    networkStatus.next('wifi');
    await vi.waitFor(async () => expect(await frame.connectionType()).toBe('wifi'));
  }

  beforeEach(() => {
    networkStatus = new BehaviorSubject('');
    linkState = new BehaviorSubject<LinkState>('online');
    prepares = [];
    orderLines = signal<OrderLine[]>([]);
    authService = { logOut: vi.fn().mockResolvedValue(true) };
  });

  it.each([
    { layout: 'wide', isHandset: false },
    { layout: 'handset', isHandset: true },
  ])(
    "draws the $layout bar's controls with the first screen, before any background work",
    async ({ isHandset }) => {
      await open('/main/dashboard', isHandset, { deferHeld: true });
      const host = harness.fixture.nativeElement as HTMLElement;

      expect(await frame.contentText()).toContain('child screen');
      expect(await frame.hasBarControls()).toBe(true);
      expect(
        host.querySelector('[aria-hidden="true"].top-bar, [aria-hidden="true"].bottom-bar'),
      ).toBeNull();
      // The drawer alone waits: for the background work, or for "More".
      expect(await harness.fixture.getDeferBlocks()).toHaveLength(isHandset ? 1 : 0);
    },
  );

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
    // The build's render knows no screen: the page holds both, and its styles show the screen's.
    {
      layout: 'unknown',
      isHandset: null,
      toolbar: ['Home', 'Scan QRCode', 'History', 'Order', 'Cart', 'Log Out'],
      bottomBar: ['Home', 'Order', 'QR Code', 'Cart', 'More'],
    },
  ])(
    'shows the $layout layout: toolbar $toolbar, bottom bar $bottomBar, no drawer yet',
    async ({ isHandset, toolbar, bottomBar }) => {
      await open('/main/dashboard', isHandset);

      expect(await frame.toolbarNames()).toEqual(toolbar);
      expect(await frame.title()).toBe(isHandset === true ? null : 'Durnel Payment');
      expect(await frame.bottomBarNames()).toEqual(bottomBar);
      expect(await frame.hasDrawer()).toBe(false);
      expect(await frame.contentText()).toContain('child screen');
    },
  );

  it("shows the build's page in the layout the app would choose: its styles read the app's query", () => {
    const styles = (AppNavigationComponent as unknown as { ɵcmp: { styles: string[] } }).ɵcmp
      .styles;
    const bare = (text: string) => text.replace(/\s/g, '');
    expect(bare(styles.join(''))).toContain(`@media${bare(HANDSET_QUERY)}`);
  });

  it('opens the drawer as a dialog with "More", and closes it when the screen widens', async () => {
    await open('/main/dashboard', true);
    const drawer = await pressMore();

    expect(await drawer.isOpen()).toBe(true);
    expect(await drawer.getMode()).toBe('over');
    expect(await (await drawer.host()).getAttribute('role')).toBe('dialog');
    expect(await (await frame.moreButton()).isExpanded()).toBe(true);

    handset.set(false);
    await barControls();

    expect(await frame.hasDrawer()).toBe(false);
    expect(await frame.bottomBarNames()).toEqual([]);
    expect(await frame.title()).toBe('Durnel Payment');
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
    expect(await frame.drawerConnectionTypeText()).toBe('wifi');
  });

  it('gets the scanner ready once the first screen is up, and again when the link is back after a failed load', async () => {
    await open('/main', false);
    await servicesLoaded();
    await vi.waitFor(() => expect(prepares).toHaveLength(1));
    linkState.next('offline');
    prepares[0](false);
    // The failure settles before the link comes back.
    await new Promise((settled) => setTimeout(settled));
    linkState.next('online');
    await vi.waitFor(() => expect(prepares).toHaveLength(2));
    prepares[1](true);
    await stable();
    linkState.next('offline');
    linkState.next('online');
    await stable();
    expect(prepares).toHaveLength(2);
  });

  it('gets the scanner ready again on the way to the scan screen, and on no other way', async () => {
    await open('/main/dashboard', false);
    await servicesLoaded();
    await vi.waitFor(() => expect(prepares).toHaveLength(1));
    prepares[0](true);
    await harness.navigateByUrl('/main/order');
    expect(prepares).toHaveLength(1);
    await harness.navigateByUrl('/main/qr');
    expect(prepares).toHaveLength(2);
    // A failed load there is left for the scan to tell.
    prepares[1](false);
    await stable();
    expect(url()).toBe('/main/qr');
  });

  it('shows no connection type until the hub gives one, then the platform text', async () => {
    await open('/main/dashboard', false);
    expect(await frame.connectionType()).toBe('');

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
    expect(await frame.drawerCurrent()).toEqual(['History']);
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
    expect(await frame.toolbarCurrent()).toEqual(row.toolbar);
    expect(await frame.toolbarMarkCount()).toBe(row.toolbar.length);

    handset.set(true);
    await barControls();
    expect(await frame.bottomBarCurrent()).toEqual(row.bottomBar);
    expect(await frame.bottomBarMarkCount()).toBe(row.bottomBar.length);
  });

  it('counts the items of the order on the "Cart" entries, which keep their name', async () => {
    await open('/main/dashboard', false);
    await servicesLoaded();
    const cart = () => frame.toolbarControl('Cart');
    expect(await (await cart()).badge()).toBeNull();
    expect(await (await cart()).description()).toBeNull();

    orderLines.set([orderLine('tea', 2), orderLine('bun', 1)]);
    await stable();
    expect(await (await cart()).badge()).toBe('3');
    expect(await (await cart()).description()).toBe('3 items in the order');

    handset.set(true);
    await barControls();
    expect(await (await frame.bottomBarControl('Cart')).badge()).toBe('3');
  });

  it.each([
    ['Home', '/main/dashboard'],
    ['Order', '/main/order'],
    ['QR Code', '/main/qr'],
    ['Cart', '/main/cart'],
  ])('goes from the bottom bar button "%s" to %s', async (name, target) => {
    await open('/main/purchase', true);
    await (await frame.bottomBarControl(name)).click();
    await stable();

    expect(url()).toBe(target);
  });

  it.each([
    { signedOut: true, finalUrl: '/login' },
    { signedOut: false, finalUrl: '/main/dashboard' },
  ])(
    'logs out: signs out, then ends on $finalUrl when sign-out gives $signedOut',
    async ({ signedOut, finalUrl }) => {
      let finishSignOut!: (value: boolean) => void;
      authService.logOut.mockReturnValue(new Promise<boolean>((done) => (finishSignOut = done)));
      await open('/main/dashboard', false);
      const component = harness.fixture.debugElement.query(
        (element) => element.componentInstance instanceof AppNavigationComponent,
      ).componentInstance as AppNavigationComponent;

      const loggingOut = component.logOut();
      expect(authService.logOut).toHaveBeenCalledTimes(1);
      expect(url()).toBe('/main/dashboard');

      finishSignOut(signedOut);
      await loggingOut;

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
    await frame.logOut();
    await vi.waitFor(() => expect(url()).toBe('/login'));
    expect(authService.logOut).toHaveBeenCalledOnce();
  });
});
