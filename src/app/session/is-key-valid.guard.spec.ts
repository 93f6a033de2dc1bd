import { Component, PLATFORM_ID, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { GuardsCheckStart, NavigationEnd, Router, provideRouter } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from './auth.service';
import { isKeyValid } from './is-key-valid.guard';
import { signInDestination } from './sign-in-destination';
import { StorageService } from '../storage/storage.service';
import { provideStore } from '../storage/store-config';
import { silenceConsole } from '../testing/silence-console';

@Component({ template: '' })
class BlankComponent {}

let storeCount = 0;

describe('isKeyValid guard', () => {
  let router: Router;
  let api: ApiService;
  let storage: StorageService;

  beforeEach(async () => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideStore({ name: `guard-test-${++storeCount}` }),
        provideRouter([
          { path: 'login', component: BlankComponent },
          {
            path: 'main',
            canActivate: [isKeyValid],
            canActivateChild: [isKeyValid],
            component: BlankComponent,
            children: [
              { path: 'a', component: BlankComponent },
              { path: 'b', component: BlankComponent },
            ],
          },
        ]),
      ],
    });
    router = TestBed.inject(Router);
    api = TestBed.inject(ApiService);
    storage = TestBed.inject(StorageService);
    await firstValueFrom(api.isKeyValid());
  });

  afterEach(() => vi.restoreAllMocks());

  /** Where a navigation ended, and the state it carried there. */
  async function navigate(url: string): Promise<{ url: string; destination: string }> {
    const ended = firstValueFrom(router.events.pipe(filter((e) => e instanceof NavigationEnd)));
    await router.navigateByUrl(url);
    await ended;
    return {
      url: router.url,
      destination: signInDestination(router.lastSuccessfulNavigation()?.extras.state),
    };
  }

  it.each([
    { asked: '/main', destination: '/main' },
    { asked: '/main/b', destination: '/main/b' },
  ])(
    'sends a signed-out user from $asked straight to "/login", keeping the screen asked for',
    async ({ asked, destination }) => {
      expect(await navigate(asked)).toEqual({ url: '/login', destination });
    },
  );

  it('sends the user to "/login" on a move between children after the record is gone', async () => {
    await storage.setItem('user', { token: 't', userName: 'n', cardId: 'c' });
    expect((await navigate('/main/a')).url).toBe('/main/a');

    await storage.removeData('user');
    expect(await navigate('/main/b')).toEqual({ url: '/login', destination: '/main/b' });
  });

  it('holds a signed-in user while the flag is down and lets the navigation through once it is up', async () => {
    await storage.setItem('user', { token: 't', userName: 'n', cardId: 'c' });
    expect(await router.navigateByUrl('/main/a')).toBe(true);

    api.invalidateToken();
    let settled = false;
    const guardsChecked = firstValueFrom(
      router.events.pipe(filter((e) => e instanceof GuardsCheckStart)),
    );
    const held = router.navigateByUrl('/main/b').finally(() => (settled = true));
    await guardsChecked;
    await firstValueFrom(storage.getItem('user'));
    expect(settled).toBe(false);
    expect(router.url).toBe('/main/a');

    api.initApiService();
    expect(await held).toBe(true);
    expect(router.url).toBe('/main/b');
  });
});

describe("isKeyValid guard in the build's render", () => {
  it('lets the main area in with no sign-in and asks nothing', async () => {
    const asked = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        { provide: PLATFORM_ID, useValue: 'server' },
        { provide: AuthService, useValue: { getAccessTokenAsync: asked } },
        { provide: ApiService, useValue: { isKeyValid: asked } },
        provideRouter([
          { path: 'login', component: BlankComponent },
          { path: 'main', canActivate: [isKeyValid], component: BlankComponent },
        ]),
      ],
    });
    const router = TestBed.inject(Router);

    expect(await router.navigateByUrl('/main')).toBe(true);
    expect(router.url).toBe('/main');
    expect(asked).not.toHaveBeenCalled();
  });
});

describe('signInDestination', () => {
  it.each([
    { state: { signInDestination: '/main/order' }, to: '/main/order' },
    { state: { signInDestination: '/main' }, to: '/main' },
    { state: { signInDestination: '/main/cart?x=1' }, to: '/main/cart?x=1' },
    { state: { signInDestination: '/mainly' }, to: '/main/dashboard' },
    { state: { signInDestination: 'https://elsewhere.test/main' }, to: '/main/dashboard' },
    { state: { signInDestination: 42 }, to: '/main/dashboard' },
    { state: null, to: '/main/dashboard' },
  ])('leads from $state to $to', ({ state, to }) => {
    expect(signInDestination(state)).toBe(to);
  });
});
