/*
 * Drives the login screen through its harness on a real router, with HTTP answered by the testing
 * controller. Setup opens "/login" and hands over `screen`, `httpMock` and `storage`. A test types
 * and presses through `screen`, takes the waiting request from `httpMock` and answers it, then
 * looks at the URL, the notice or the stored record. Much of the work after an answer is
 * asynchronous, so results that must appear are polled with `vi.waitFor`, while results that must
 * not appear are checked after letting pending work run.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../api/api.service';
import { CustomErrorHandler } from '../notices/custom-error-handler';
import { StorageService } from '../storage/storage.service';
import { takeRequests } from '../api/testing/take-requests';
import { LoginComponent } from './login.component';
import { LoginHarness } from './testing/login-harness';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { noteOpenedByStart } from '../start/login-page-start';
import { SessionService } from '../session/session.service';
import { silenceConsole } from '../testing/silence-console';

/**
 * The sign-in and the renewal of a token both go to this address: they are told apart by their
 * body, and the renewal test takes two requests from it in turn.
 */
const LOGIN = 'http://hq.test/api/auth/login';

/**
 * Gives the dashboard route something to show, so that arriving there needs none of the real
 * screen's services or requests.
 */
@Component({ template: 'dashboard' })
class DashboardStubComponent {}

describe('LoginComponent', () => {
  let harness: RouterTestingHarness;
  let screen: LoginHarness;
  let httpMock: HttpTestingController;
  let storage: StorageService;

  beforeEach(async () => {
    silenceConsole('info', 'warn', 'error');
    // A sign-in found already stored sends the screen to "/main", so the redirect is needed for
    // the URL to end as "/main/dashboard". The interceptor is switched on because the 401 test
    // depends on its renewal.
    TestBed.configureTestingModule({
      providers: [
        provideServerAccessTesting({ withTokenInterceptor: true }),
        { provide: ErrorHandler, useClass: CustomErrorHandler },
        provideRouter([
          { path: 'login', component: LoginComponent },
          { path: 'main', pathMatch: 'full', redirectTo: 'main/dashboard' },
          { path: 'main/dashboard', component: DashboardStubComponent },
        ]),
      ],
    });
    httpMock = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    await firstValueFrom(TestBed.inject(ApiService).isKeyValid());
    // The page has to be open first: the loader looks for `app-login` inside the fixture and
    // throws if it is not there.
    harness = await RouterTestingHarness.create('/login');
    screen = await TestbedHarnessEnvironment.loader(harness.fixture).getHarness(LoginHarness);
  });

  // `verify` fails a test that leaves a request unanswered, so a second sign-in or renewal that no
  // test expects cannot go unnoticed.
  afterEach(() => {
    httpMock.verify();
    vi.restoreAllMocks();
  });

  it('shows the heading and the labelled fields', async () => {
    expect(await screen.landmarkRole()).toBe('main');
    expect(await screen.heading()).toBe('Login');
    expect(await screen.label('username')).toBe('Username:');
    expect(await screen.label('password')).toBe('Password:');
    expect(await (await screen.field('username')).getPlaceholder()).toBe('Enter your username');
    expect(await (await screen.field('password')).getPlaceholder()).toBe('Enter your password');
    expect(await (await screen.field('password')).getType()).toBe('password');
    expect(await screen.text()).not.toContain('Login Form');
  });

  // One empty field is enough to make the form invalid, so the two half-filled cases matter as
  // much as the empty one.
  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'C-7', ''],
    ['the user empty', '', 'pw'],
  ])('keeps Login disabled and sends nothing with %s', async (_case, user, password) => {
    await screen.fill(user, password);
    expect(await screen.isLoginDisabled()).toBe(true);

    // Sends the form's submit event past the disabled button, which leaves the check at the top of
    // `onSubmit` as the only thing that stops the request.
    await screen.submit();
    // `expectNone` sees only requests made so far; awaiting a read first lets pending microtasks
    // run.
    await firstValueFrom(storage.getItem('user'));
    httpMock.expectNone(LOGIN);
  });

  // The leading space in " Card-7x" would be lost by any trimming. The answer holds no card ID:
  // the component adds the typed user to the record before keeping it.
  it('signs in, stores the record with the card ID exactly as typed and opens the dashboard', async () => {
    TestBed.inject(ApiService).invalidateToken();
    await screen.fill(' Card-7x', 'pa55 word');
    expect(await screen.isLoginDisabled()).toBe(false);
    await screen.logIn();

    const [request] = await takeRequests(httpMock, LOGIN, 1);
    expect(request.request.body).toEqual({ username: ' Card-7x', password: 'pa55 word' });
    request.flush({ token: 't-1', userName: 'Ada', refreshToken: 'r-1' });

    // The component moves on only after `keep` has emitted, so the storage is read once the URL
    // has changed.
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/main/dashboard'));
    expect(await firstValueFrom(storage.getItem('user'))).toEqual({
      token: 't-1',
      userName: 'Ada',
      refreshToken: 'r-1',
      cardId: ' Card-7x',
    });
  });

  describe('opened by the start from its hint that no sign-in is stored', () => {
    // Session storage outlives a test's injector, so whatever one case left there would reach the
    // next.
    afterEach(() => sessionStorage.clear());

    it.each([
      ['by the start', true, '/main/dashboard'],
      ['by the customer', false, '/login'],
    ])('with a sign-in stored after all, opened %s, ends at %s', async (_case, byStart, end) => {
      await TestBed.inject(SessionService).keep({ token: 't-1', userName: 'Ada', cardId: 'C-7' });
      // Leaves the login screen that setup opened. The mark is taken in the component's
      // constructor, and going to "/login" while already there would build no new component.
      await harness.navigateByUrl('/main/dashboard');
      if (byStart) noteOpenedByStart();
      await harness.navigateByUrl('/login');

      await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe(end));
      // Once only: the next login screen is the customer's own.
      await harness.navigateByUrl('/login');
      // Staying put cannot be waited for, as it is true from the start. One turn of the timer
      // queue gives a wrong navigation the chance to happen before the URL is checked.
      await new Promise((done) => setTimeout(done));
      expect(TestBed.inject(Router).url).toBe('/login');
      httpMock.expectNone(LOGIN);
    });

    // The mark is set but the record has no token, so the filter in `leaveWhenSignedIn` lets
    // nothing through and no navigation follows.
    it('stays without a sign-in', async () => {
      noteOpenedByStart();
      await harness.navigateByUrl('/main/dashboard');
      await harness.navigateByUrl('/login');
      await new Promise((done) => setTimeout(done));
      expect(TestBed.inject(Router).url).toBe('/login');
    });
  });

  /** Notices show in an overlay outside the screen. */
  const notices = () => TestbedHarnessEnvironment.documentRootLoader(harness.fixture);

  // Takes the status first and the request later, so that `refuse(500)` can stand in the table
  // before any request exists.
  const refuse = (status: number) => (request: TestRequest) =>
    request.flush(null, { status, statusText: 'Refused' });

  const unreachable = 'The server cannot be reached. Try again in a moment.';
  // A status of 500 or more and a missing answer (status 0) both count as unreachable. For the
  // 429, 900 seconds / 60 gives 15 minutes; without the header, `Number(null)` is 0, which is not
  // a usable wait, so the text names no time.
  it.each<[string, (request: TestRequest) => void, string]>([
    ['a 500', refuse(500), unreachable],
    ['HTML instead of JSON', (request) => request.flush('<!doctype html><p>Oops</p>'), unreachable],
    ['no answer at all', (request) => request.error(new ProgressEvent('error')), unreachable],
    [
      'an answer without a token',
      (request) => request.flush({ userName: 'Ada' }),
      'Invalid user or password',
    ],
    [
      'a 429 with the wait',
      (request) =>
        request.flush(null, {
          status: 429,
          statusText: 'Too Many Requests',
          headers: { 'Retry-After': '900' },
        }),
      'Too many sign-in attempts. Try again in 15 minutes.',
    ],
    [
      'a 429 without the wait',
      refuse(429),
      'Too many sign-in attempts. Wait a while and try again.',
    ],
  ])('shows what failed on %s and keeps the typed values', async (_case, answer, text) => {
    await screen.fill('C-7', 'wrong');
    await screen.logIn();
    answer((await takeRequests(httpMock, LOGIN, 1))[0]);

    await expectRefused(text);
  });

  it('takes away the notice of a failed try once a sign-in succeeds', async () => {
    await screen.fill('C-7', 'wrong');
    await screen.logIn();
    refuse(500)((await takeRequests(httpMock, LOGIN, 1))[0]);
    await expectRefused(unreachable);

    // Nothing is typed again: the failed try has to leave both fields filled for this press to
    // send a request.
    await screen.logIn();
    (await takeRequests(httpMock, LOGIN, 1))[0].flush({ token: 't-1', userName: 'Ada' });
    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/main/dashboard'));
    // The snack bar may take a moment to leave the overlay after it is dismissed, so its absence
    // is polled.
    await vi.waitFor(async () =>
      expect(await notices().getHarnessOrNull(MatSnackBarHarness)).toBeNull(),
    );
  });

  // The first 401 makes the interceptor ask for a new token. Nothing is stored, so it sends
  // `refreshToken: null`; the second 401 ends the attempt, and a further request would fail
  // `verify`.
  it('passes a 401 through one failed renewal and ends at "/login" with the notice', async () => {
    await screen.fill('C-7', 'wrong');
    await screen.logIn();
    refuse(401)((await takeRequests(httpMock, LOGIN, 1))[0]);

    const [renewal] = await takeRequests(httpMock, LOGIN, 1);
    expect(renewal.request.body).toEqual({ refreshToken: null });
    refuse(401)(renewal);

    await expectRefused();
  });

  // Callers must have typed "C-7" and "wrong", which are fixed here. The notice is awaited first,
  // since it marks the end of the failed try; only then do the unchanged fields, the URL and the
  // empty storage prove anything.
  async function expectRefused(text = 'Invalid user or password'): Promise<void> {
    const notice = await vi.waitFor(() => notices().getHarness(MatSnackBarHarness));
    expect(await notice.getMessage()).toBe(text);
    expect(await (await screen.field('username')).getValue()).toBe('C-7');
    expect(await (await screen.field('password')).getValue()).toBe('wrong');
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(await firstValueFrom(storage.getItem('user'))).toBeNull();
  }
});
