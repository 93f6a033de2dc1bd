import { BreakpointObserver, BreakpointState } from '@angular/cdk/layout';
import { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { Component, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatNavListHarness } from '@angular/material/list/testing';
import { MatSidenavHarness } from '@angular/material/sidenav/testing';
import { MatToolbarHarness } from '@angular/material/toolbar/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject, map } from 'rxjs';
import { AuthService } from '../core/auth.service';
import { StorageService } from '../core/storage.service';
import { SignalrService } from '../scanning/signalr.service';
import { AppNavigationComponent } from './app-navigation.component';

@Component({ template: 'child screen' })
class ChildScreenComponent {}

/** A control's accessible name as a user hears it: hidden icons left out, images by their alt text. */
function accessibleName(element: Element): string {
  const copy = element.cloneNode(true) as Element;
  copy.querySelectorAll('[aria-hidden="true"]').forEach((hidden) => hidden.remove());
  copy.querySelectorAll('img').forEach((image) => image.replaceWith(image.alt));
  return (element.getAttribute('aria-label') ?? copy.textContent ?? '').trim();
}

describe('AppNavigationComponent', () => {
  let handset: BehaviorSubject<boolean>;
  let networkStatus: BehaviorSubject<string>;
  let authService: { logOut: ReturnType<typeof vi.fn> };
  let storageService: { removeData: ReturnType<typeof vi.fn> };
  let harness: RouterTestingHarness;
  let loader: HarnessLoader;

  async function open(url: string, isHandset: boolean): Promise<void> {
    handset = new BehaviorSubject(isHandset);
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
        {
          provide: BreakpointObserver,
          useValue: {
            observe: () =>
              handset.pipe(map((matches): BreakpointState => ({ matches, breakpoints: {} }))),
          },
        },
        { provide: SignalrService, useValue: { networkStatus$: networkStatus.asObservable() } },
        { provide: AuthService, useValue: authService },
        { provide: StorageService, useValue: storageService },
      ],
    });
    harness = await RouterTestingHarness.create(url);
    loader = TestbedHarnessEnvironment.loader(harness.fixture);
  }

  const root = () => harness.fixture.nativeElement as HTMLElement;
  const bottomBarNames = () =>
    [...root().querySelectorAll('.bottom-bar button')].map((button) => accessibleName(button));
  const toolbarNames = () =>
    [...root().querySelectorAll('.top-bar a, .top-bar button')].map((control) =>
      accessibleName(control),
    );
  const url = () => TestBed.inject(Router).url;

  beforeEach(() => {
    networkStatus = new BehaviorSubject('');
    authService = { logOut: vi.fn().mockResolvedValue(true) };
    storageService = { removeData: vi.fn().mockResolvedValue(undefined) };
  });

  it.each([
    {
      layout: 'wide',
      isHandset: false,
      toolbar: ['Home', 'Scan QRCode', 'History', 'Order', 'Cart', 'Log Out'],
      bottomBar: [],
      mode: 'side',
      role: 'navigation',
    },
    {
      layout: 'handset',
      isHandset: true,
      toolbar: [],
      bottomBar: ['Home', 'Order', 'QR Code', 'Cart', 'More'],
      mode: 'over',
      role: 'dialog',
    },
  ])(
    'shows the $layout layout: toolbar $toolbar, bottom bar $bottomBar',
    async ({ isHandset, toolbar, bottomBar, mode, role }) => {
      await open('/main/dashboard', isHandset);

      expect(toolbarNames()).toEqual(toolbar);
      expect(root().querySelector('.top-bar .title')?.textContent ?? null).toBe(
        isHandset ? null : 'Durnel Payment',
      );
      expect(bottomBarNames()).toEqual(bottomBar);
      const drawer = await loader.getHarness(MatSidenavHarness);
      expect(await drawer.getMode()).toBe(mode);
      expect(await drawer.isOpen()).toBe(false);
      expect(await (await drawer.host()).getAttribute('role')).toBe(role);
      expect(root().querySelector('.content')?.textContent).toContain('child screen');
    },
  );

  it('switches layout live and closes a drawer left open when the screen widens', async () => {
    await open('/main/dashboard', true);
    const drawer = await loader.getHarness(MatSidenavHarness);
    (root().querySelector('.bottom-bar button[aria-haspopup="dialog"]') as HTMLElement).click();
    expect(await drawer.isOpen()).toBe(true);

    handset.next(false);
    await harness.fixture.whenStable();

    expect(await drawer.isOpen()).toBe(false);
    expect(await drawer.getMode()).toBe('side');
    expect(bottomBarNames()).toEqual([]);
    expect(
      await loader.getAllHarnesses(MatToolbarHarness.with({ text: /Durnel Payment/ })),
    ).toHaveLength(1);
  });

  it('lists the drawer entries with their targets, the connection type and "Log Out"', async () => {
    await open('/main/dashboard', true);
    const list = await loader.getHarness(MatNavListHarness);
    const links = await list.getItems();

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
    expect(root().querySelector('mat-sidenav .connection-type')?.textContent?.trim()).toBe('');
  });

  it('shows no connection type until the first status, then the platform text', async () => {
    await open('/main/dashboard', false);
    const shown = () =>
      [...root().querySelectorAll('.connection-type')].map((entry) => entry.textContent?.trim());
    expect(shown()).toEqual(['', '']);

    networkStatus.next('wifi');
    await harness.fixture.whenStable();

    expect(shown()).toEqual(['wifi', 'wifi']);
  });

  it('navigates from a drawer entry and closes the drawer; highlights by path', async () => {
    await open('/main/dashboard', true);
    const drawer = await loader.getHarness(MatSidenavHarness);
    (root().querySelector('.bottom-bar button[aria-haspopup="dialog"]') as HTMLElement).click();
    const list = await loader.getHarness(MatNavListHarness);
    await (await list.getItems({ fullText: 'History' }))[0].click();
    await harness.fixture.whenStable();

    expect(url()).toBe('/main/purchase');
    expect(await drawer.isOpen()).toBe(false);
    const highlighted = [...root().querySelectorAll('mat-sidenav .active-entry')].map((entry) =>
      entry.textContent?.trim(),
    );
    expect(highlighted).toEqual(['Home', 'History']);
  });

  it('highlights the toolbar Home only on "/" itself', async () => {
    await open('/main/purchase', false);
    const highlighted = [...root().querySelectorAll('.top-bar .active-entry')].map((entry) =>
      entry.textContent?.trim(),
    );
    expect(highlighted).toEqual(['History']);
    expect(root().querySelector('.top-bar .active-entry')?.getAttribute('aria-current')).toBe(
      'page',
    );
  });

  it.each([
    ['Home', '/main/dashboard'],
    ['Order', '/main/order'],
    ['QR Code', '/main/qr'],
    ['Cart', '/main/cart'],
  ])('goes from the bottom bar button "%s" to %s', async (name, target) => {
    await open('/main/purchase', true);
    const button = [...root().querySelectorAll<HTMLElement>('.bottom-bar button')].find(
      (candidate) => accessibleName(candidate) === name,
    );
    button?.click();
    await harness.fixture.whenStable();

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

  it('signs out from the toolbar\'s "Log Out" button', async () => {
    await open('/main/dashboard', false);
    const logOut = [...root().querySelectorAll<HTMLElement>('.top-bar button')].find(
      (button) => accessibleName(button) === 'Log Out',
    );
    logOut?.click();
    await vi.waitFor(() => expect(url()).toBe('/login'));
    expect(storageService.removeData).toHaveBeenCalledWith('user');
  });
});
