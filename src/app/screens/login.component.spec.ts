import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Component, ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSnackBarHarness } from '@angular/material/snack-bar/testing';
import { Router, provideRouter } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../core/api.service';
import { CustomErrorHandler } from '../core/custom-error-handler';
import { StorageService } from '../core/storage.service';
import { takeRequests } from '../core/testing/take-requests';
import { LoginComponent } from './login.component';
import { provideServerAccessTesting } from '../core/testing/server-access-testing';
import { silenceConsole } from '../testing/silence-console';

const LOGIN = 'http://hq.test/api/auth/login';

@Component({ template: 'dashboard' })
class DashboardStubComponent {}

describe('LoginComponent', () => {
  let harness: RouterTestingHarness;
  let httpMock: HttpTestingController;
  let storage: StorageService;

  beforeEach(async () => {
    silenceConsole('info', 'warn', 'error');
    TestBed.configureTestingModule({
      providers: [
        provideServerAccessTesting({ withTokenInterceptor: true }),
        { provide: ErrorHandler, useClass: CustomErrorHandler },
        provideRouter([
          { path: 'login', component: LoginComponent },
          { path: 'main/dashboard', component: DashboardStubComponent },
        ]),
      ],
    });
    httpMock = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    await firstValueFrom(TestBed.inject(ApiService).isKeyValid());
    harness = await RouterTestingHarness.create('/login');
  });

  afterEach(() => {
    httpMock.verify();
    vi.restoreAllMocks();
  });

  const loader = () => TestbedHarnessEnvironment.loader(harness.fixture);
  const field = (id: string) => loader().getHarness(MatInputHarness.with({ selector: `#${id}` }));
  const loginButton = () => loader().getHarness(MatButtonHarness.with({ text: 'Login' }));

  async function fill(user: string, password: string): Promise<void> {
    await (await field('username')).setValue(user);
    await (await field('password')).setValue(password);
  }

  it('shows the heading and the labelled fields', async () => {
    const page: HTMLElement = harness.routeNativeElement!;
    expect(page.querySelector('.login')?.getAttribute('role')).toBe('main');
    expect(page.querySelector('h1')?.textContent?.trim()).toBe('Login');
    expect(page.querySelector('label[for="username"]')?.textContent?.trim()).toBe('Username:');
    expect(page.querySelector('label[for="password"]')?.textContent?.trim()).toBe('Password:');
    expect(await (await field('username')).getPlaceholder()).toBe('Enter your username');
    expect(await (await field('password')).getPlaceholder()).toBe('Enter your password');
    expect(await (await field('password')).getType()).toBe('password');
    expect(page.textContent).not.toContain('Login Form');
  });

  it.each([
    ['both fields empty', '', ''],
    ['the password empty', 'C-7', ''],
    ['the user empty', '', 'pw'],
  ])('keeps Login disabled and sends nothing with %s', async (_case, user, password) => {
    await fill(user, password);
    expect(await (await loginButton()).isDisabled()).toBe(true);

    harness.routeNativeElement!.querySelector('form')!.requestSubmit();
    await firstValueFrom(storage.getItem('user'));
    httpMock.expectNone(LOGIN);
  });

  it('signs in, stores the record with the card ID exactly as typed and opens the dashboard', async () => {
    TestBed.inject(ApiService).invalidateToken();
    await fill(' Card-7x', 'pa55 word');
    const button = await loginButton();
    expect(await button.isDisabled()).toBe(false);
    await button.click();

    const [request] = await takeRequests(httpMock, LOGIN, 1);
    expect(request.request.body).toEqual({ username: ' Card-7x', password: 'pa55 word' });
    request.flush({ token: 't-1', userName: 'Ada', refreshToken: 'r-1' });

    await vi.waitFor(() => expect(TestBed.inject(Router).url).toBe('/main/dashboard'));
    expect(await firstValueFrom(storage.getItem('user'))).toEqual({
      token: 't-1',
      userName: 'Ada',
      refreshToken: 'r-1',
      cardId: ' Card-7x',
    });
  });

  const refuse = (status: number) => (request: TestRequest) =>
    request.flush(null, { status, statusText: 'Refused' });

  it.each<[string, (request: TestRequest) => void]>([
    ['a 500', refuse(500)],
    ['HTML instead of JSON', (request) => request.flush('<!doctype html><p>Oops</p>')],
    ['an answer without a token', (request) => request.flush({ userName: 'Ada' })],
    ['no answer at all', (request) => request.error(new ProgressEvent('error'))],
  ])('shows "Invalid user or password" on %s and keeps the typed values', async (_case, answer) => {
    await fill('C-7', 'wrong');
    await (await loginButton()).click();
    answer((await takeRequests(httpMock, LOGIN, 1))[0]);

    await expectRefused();
  });

  it('passes a 401 through one failed renewal and ends at "/login" with the notice', async () => {
    await fill('C-7', 'wrong');
    await (await loginButton()).click();
    refuse(401)((await takeRequests(httpMock, LOGIN, 1))[0]);

    const [renewal] = await takeRequests(httpMock, LOGIN, 1);
    expect(renewal.request.body).toEqual({ refreshToken: null });
    refuse(401)(renewal);

    await expectRefused();
  });

  async function expectRefused(): Promise<void> {
    const notice = await vi.waitFor(() =>
      TestbedHarnessEnvironment.documentRootLoader(harness.fixture).getHarness(MatSnackBarHarness),
    );
    expect(await notice.getMessage()).toBe('Invalid user or password');
    expect(await (await field('username')).getValue()).toBe('C-7');
    expect(await (await field('password')).getValue()).toBe('wrong');
    expect(TestBed.inject(Router).url).toBe('/login');
    expect(await firstValueFrom(storage.getItem('user'))).toBeNull();
  }
});
