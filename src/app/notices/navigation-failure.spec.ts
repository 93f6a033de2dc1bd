/*
 * Runs real navigations that fail and checks who hears of it. The router gets the features under
 * test, while the notice service and the error handler are replaced by mocks. One route fails to
 * load its code, the other has a guard that throws; each test expects exactly one of the two mocks
 * to be called.
 */
import { Component, ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { silenceConsole } from '../testing/silence-console';
import { SCREEN_NOT_LOADED } from './failure-text';
import { navigationFailureFeatures } from './navigation-failure';
import { NoticeService } from './notice.service';

@Component({ template: 'home' })
class HomeComponent {}

describe('a navigation that fails', () => {
  const show = vi.fn();
  const handleError = vi.fn();
  const guardFailure = new Error('guard broke');

  // The mocks are created once for the whole suite, so without a reset the calls of one test would
  // count in the next.
  beforeEach(() => {
    show.mockReset();
    handleError.mockReset();
    silenceConsole('warn');
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(
          [
            { path: 'home', component: HomeComponent },
            {
              path: 'cart',
              // Rejects with the wording a browser uses, since `isCodeLoadFailure` knows such a
              // failure by its message.
              loadComponent: () =>
                Promise.reject(
                  new TypeError(
                    'Failed to fetch dynamically imported module: http://hq.test/chunk-CART.js',
                  ),
                ),
            },
            {
              path: 'broken',
              canActivate: [
                () => {
                  throw guardFailure;
                },
              ],
              component: HomeComponent,
            },
          ],
          ...navigationFailureFeatures,
        ),
        { provide: NoticeService, useValue: { show } },
        { provide: ErrorHandler, useValue: { handleError } },
      ],
    });
  });

  // "/home" is opened first so that there is a screen to stay on. The navigation must resolve to
  // false rather than reject, so that callers who ignore its promise cause no second report.
  it("because a screen's code cannot be fetched says so in plain words, once, and the screen shown stays", async () => {
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/home');
    await expect(router.navigateByUrl('/cart')).resolves.toBe(false);
    expect(router.url).toBe('/home');
    expect(show).toHaveBeenCalledExactlyOnceWith(SCREEN_NOT_LOADED);
    expect(handleError).not.toHaveBeenCalled();
  });

  it('for any other reason still reaches the error handler', async () => {
    const router = TestBed.inject(Router);
    await expect(router.navigateByUrl('/broken')).resolves.toBe(false);
    // The handler must get the guard's own error, not a notice text made from it.
    expect(handleError).toHaveBeenCalledExactlyOnceWith(guardFailure);
    expect(show).not.toHaveBeenCalled();
  });
});
