import { HttpClient, HttpErrorResponse, HttpHeaders } from '@angular/common/http';
import { HttpTestingController, TestRequest } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { NavigationEnd, Router, provideRouter } from '@angular/router';
import { filter, firstValueFrom } from 'rxjs';
import { additionRequest } from '../api/addition-request';
import { AuthService } from './auth.service';
import { StorageService } from '../storage/storage.service';
import { takeRequests } from '../api/testing/take-requests';
import { UserRecord } from '../api/wire-types';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { silenceConsole } from '../testing/silence-console';

const HQ = 'http://hq.test';
const BALANCE = `${HQ}/api/QrAuth/balance-enquiry`;
const LOGIN = `${HQ}/api/auth/login`;
const stale: UserRecord = { token: 'old-token', userName: 'Ada', cardId: 'C-1' };
const renewed = { token: 'new-token', userName: 'Ada', refreshToken: 'r-2' };

@Component({ template: '' })
class BlankComponent {}

interface Outcome {
  value?: unknown;
  error?: HttpErrorResponse;
}

describe('TokenInterceptor', () => {
  let http: HttpClient;
  let httpMock: HttpTestingController;
  let storage: StorageService;
  let router: Router;

  beforeEach(async () => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [
        provideServerAccessTesting({ hq: HQ, withTokenInterceptor: true }),
        provideRouter([{ path: 'login', component: BlankComponent }]),
      ],
    });
    http = TestBed.inject(HttpClient);
    httpMock = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    router = TestBed.inject(Router);
    await firstValueFrom(storage.getItem('user'));
  });

  afterEach(() => {
    httpMock.verify();
    vi.restoreAllMocks();
  });

  const take = (url: string, count: number) => takeRequests(httpMock, url, count);

  function send(count: number, headers?: HttpHeaders): Outcome[] {
    return Array.from({ length: count }, () => {
      const outcome: Outcome = {};
      http.get(BALANCE, { headers }).subscribe({
        next: (value) => (outcome.value = value),
        error: (error: HttpErrorResponse) => (outcome.error = error),
      });
      return outcome;
    });
  }

  const unauthorized = (request: TestRequest) =>
    request.flush(null, { status: 401, statusText: 'Unauthorized' });
  const bearer = (request: TestRequest) => request.request.headers.get('Authorization');
  const atLogin = () =>
    firstValueFrom(
      router.events.pipe(filter((e) => e instanceof NavigationEnd && e.url === '/login')),
    );

  it.each([
    ['no record, no header', null, undefined, null],
    ['no record, the header as sent', null, 'Bearer mine', 'Bearer mine'],
    ['a record, its token', stale, undefined, 'Bearer old-token'],
    ['a record, its token in place of the one sent', stale, 'Bearer mine', 'Bearer old-token'],
  ])('sends %s', async (_case, stored, sentHeader, expected) => {
    if (stored) {
      await storage.setItem('user', stored);
    }
    const headers = sentHeader ? new HttpHeaders({ Authorization: sentHeader }) : undefined;
    const [outcome] = send(1, headers);

    const [request] = await take(BALANCE, 1);
    expect(bearer(request)).toBe(expected);
    request.flush({ balcvalue: 1 });
    expect(outcome.value).toEqual({ balcvalue: 1 });
  });

  it('passes an addition’s 401 to the caller: no renewal, no sign-out', async () => {
    await storage.setItem('user', stale);
    const navigate = vi.spyOn(router, 'navigateByUrl');
    const outcome: Outcome = {};
    http.get(`${HQ}/api/QrAuth/card-lock`, { context: additionRequest() }).subscribe({
      error: (error: HttpErrorResponse) => (outcome.error = error),
    });
    const [request] = await take(`${HQ}/api/QrAuth/card-lock`, 1);
    expect(bearer(request)).toBe('Bearer old-token');
    unauthorized(request);

    expect(outcome.error?.status).toBe(401);
    httpMock.expectNone(LOGIN);
    expect(navigate).not.toHaveBeenCalled();
  });

  it('passes every other error status through without a renewal', async () => {
    await storage.setItem('user', stale);
    const [outcome] = send(1);
    const [request] = await take(BALANCE, 1);
    request.flush('down', { status: 500, statusText: 'Server Error' });

    expect(outcome.error?.status).toBe(500);
    httpMock.expectNone(LOGIN);
  });

  it.each([2, 20])(
    'renews once for %i requests answered 401 together and resends each with the new token',
    async (count) => {
      await storage.setItem('user', stale);
      await storage.setItem('refresh', 'r-1');
      const outcomes = send(count);
      (await take(BALANCE, count)).forEach(unauthorized);

      const [renewal] = await take(LOGIN, 1);
      expect(renewal.request.body).toEqual({ refreshToken: 'r-1' });
      renewal.flush(renewed);

      const resent = await take(BALANCE, count);
      expect(resent.map(bearer)).toEqual(Array(count).fill('Bearer new-token'));
      resent.forEach((request) => request.flush({ balcvalue: 2 }));
      expect(outcomes).toEqual(Array(count).fill({ value: { balcvalue: 2 } }));
      httpMock.expectNone(LOGIN);
    },
  );

  it.each([
    ['401, which fails the renewal rather than waiting on itself', 401],
    ['500', 500],
  ])(
    'ends every waiter with the error of a renewal answered %s, at "/login"',
    async (_case, status) => {
      await storage.setItem('user', stale);
      const outcomes = send(20);
      const navigated = atLogin();
      (await take(BALANCE, 20)).forEach(unauthorized);

      const [renewal] = await take(LOGIN, 1);
      expect(renewal.request.body).toEqual({ refreshToken: null });
      renewal.flush(null, { status, statusText: 'Refused' });

      await navigated;
      expect(outcomes.map((outcome) => outcome.error?.status)).toEqual(Array(20).fill(status));
      expect(outcomes.every((outcome) => outcome.error?.url === LOGIN)).toBe(true);
    },
  );

  it.each([
    ['500', 500],
    ['401, without a second renewal', 401],
  ])('takes a resend answered %s to "/login" with its error', async (_case, status) => {
    await storage.setItem('user', stale);
    const [outcome] = send(1);
    const navigated = atLogin();
    unauthorized((await take(BALANCE, 1))[0]);
    (await take(LOGIN, 1))[0].flush(renewed);

    (await take(BALANCE, 1))[0].flush(null, { status, statusText: 'Refused' });

    await navigated;
    expect(outcome.error?.status).toBe(status);
    expect(outcome.error?.url).toBe(BALANCE);
    httpMock.expectNone(LOGIN);
  });

  it('starts a new renewal for a 401 after a successful one', async () => {
    await storage.setItem('user', stale);
    for (const token of ['second-token', 'third-token']) {
      const [outcome] = send(1);
      unauthorized((await take(BALANCE, 1))[0]);
      (await take(LOGIN, 1))[0].flush({ ...renewed, token });
      const [resent] = await take(BALANCE, 1);
      expect(bearer(resent)).toBe(`Bearer ${token}`);
      resent.flush({ balcvalue: 3 });
      expect(outcome.value).toEqual({ balcvalue: 3 });
    }
  });

  it.each([
    ['keeps the earlier card ID when the renewed record has none', renewed, 'C-1'],
    ['takes the renewed card ID when it has one', { ...renewed, cardId: 'C-9' }, 'C-9'],
  ])('%s', async (_case, answer, cardId) => {
    await storage.setItem('user', stale);
    send(1);
    unauthorized((await take(BALANCE, 1))[0]);
    (await take(LOGIN, 1))[0].flush(answer);
    (await take(BALANCE, 1))[0].flush({ balcvalue: 0 });

    expect(await firstValueFrom(storage.getItem('user'))).toEqual({ ...answer, cardId });
  });

  it('signs nobody back in when a renewal under way answers after the sign-out', async () => {
    await storage.setItem('user', stale);
    const [outcome] = send(1);
    const navigated = atLogin();
    unauthorized((await take(BALANCE, 1))[0]);
    const renewal = (await take(LOGIN, 1))[0];

    await TestBed.inject(AuthService).logOut();
    httpMock.match(`${HQ}/api/auth/logout`).forEach((request) => request.flush(null));
    renewal.flush(renewed);

    await navigated;
    expect(outcome.error).toBeDefined();
    expect(await firstValueFrom(storage.getItem('user'))).toBeNull();
  });

  it.each([
    { answer: '<html>not json</html>', failure: 'could not be read' },
    { answer: { userName: 'Ada' }, failure: 'no token' },
    { answer: { token: '', userName: 'Ada' }, failure: 'no token' },
  ])('fails the renewal on an answer $answer: $failure', async ({ answer, failure }) => {
    await storage.setItem('user', stale);
    const [outcome] = send(1);
    const navigated = atLogin();
    unauthorized((await take(BALANCE, 1))[0]);
    (await take(LOGIN, 1))[0].flush(answer);

    await navigated;
    expect((outcome.error as unknown as Error).message).toContain(failure);
    expect(await firstValueFrom(storage.getItem('user'))).toEqual(stale);
  });
});
