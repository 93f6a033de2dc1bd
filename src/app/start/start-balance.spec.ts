import { Location } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import { HttpTestingController } from '@angular/common/http/testing';
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideLocationMocks } from '@angular/common/testing';
import { Router, provideRouter } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import type { MockInstance } from 'vitest';
import { ApiService } from '../api/api.service';
import { askBalanceEarly, takeEarlyBalance } from './early-balance';
import { StartBalance } from './start-balance';
import { StorageService } from '../storage/storage.service';
import { USER_KEY } from '../storage/store-keys';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { UserRecord } from '../api/wire-types';
import { silenceConsole } from '../testing/silence-console';

@Component({ template: '' })
class BlankComponent {}

const HQ = 'http://hq.test';
const balanceUrl = `${HQ}/api/QrAuth/balance-enquiry`;
const record: UserRecord = { token: 'tok-1', userName: 'Asha', cardId: 'C-7' };

describe('StartBalance', () => {
  let httpMock: HttpTestingController;
  let startBalance: StartBalance;

  /** A start at `path`, with `stored` as the sign-in kept from an earlier run. */
  async function start(path: string, stored: UserRecord | null = record): Promise<void> {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [
        provideServerAccessTesting({ hq: HQ, withTokenInterceptor: true }),
        provideRouter([{ path: '**', component: BlankComponent }]),
        provideLocationMocks(),
      ],
    });
    httpMock = TestBed.inject(HttpTestingController);
    if (stored) {
      await TestBed.inject(StorageService).setItem(USER_KEY, stored);
    }
    TestBed.inject(Location).go(path);
    startBalance = TestBed.inject(StartBalance);
    startBalance.begin();
    await firstValueFrom(TestBed.inject(ApiService).isKeyValid());
    // The sign-in read and the token it puts on the request are chained promises.
    await new Promise((settled) => setTimeout(settled));
  }

  afterEach(() => {
    httpMock.verify();
    vi.restoreAllMocks();
  });

  it.each(['', '/', '/main', '/main/', '/main/dashboard', '/main?from=notice'])(
    'asks for the balance at once on a signed-in start at "%s", for the first taker only',
    async (path) => {
      await start(path);

      const request = httpMock.expectOne(balanceUrl);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      const taken = startBalance.take();
      expect(startBalance.take()).toBeNull();
      request.flush({ balcvalue: 40 });
      await expect(firstValueFrom(taken!)).resolves.toEqual({ balcvalue: 40 });
    },
  );

  it.each([
    { name: 'a start on another screen', path: '/main/order', stored: record },
    { name: 'a start on the login screen', path: '/login', stored: record },
    { name: 'a start with no sign-in stored', path: '/', stored: null },
  ])('sends nothing on $name', async ({ path, stored }) => {
    await start(path, stored);

    httpMock.expectNone(balanceUrl);
    expect(startBalance.take()).toBeNull();
  });

  it('keeps a failure that came before the taker, and hands it over without asking again', async () => {
    await start('/main');
    httpMock.expectOne(balanceUrl).flush('down', { status: 503, statusText: 'Unavailable' });

    const failure = await firstValueFrom(startBalance.take()!).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpErrorResponse);
    expect((failure as HttpErrorResponse).status).toBe(503);
    httpMock.expectNone(balanceUrl);
  });

  // The frame opens its dashboard only once the start's navigation has ended.
  it.each([
    { name: "the start's navigation has ended", navigations: ['/main'], kept: true },
    { name: 'a later navigation has begun', navigations: ['/main', '/main/order'], kept: false },
  ])('keeps the answer for its taker: $kept once $name', async ({ navigations, kept }) => {
    await start('/main');
    httpMock.expectOne(balanceUrl).flush({ balcvalue: 40 });
    for (const url of navigations) {
      await TestBed.inject(Router).navigateByUrl(url);
    }

    const taken = startBalance.take();
    expect(taken !== null).toBe(kept);
    if (taken) {
      await expect(firstValueFrom(taken)).resolves.toEqual({ balcvalue: 40 });
    }
  });

  it.each([
    {
      name: 'its taker leaves before the answer',
      leave: async () => startBalance.take()!.subscribe().unsubscribe(),
    },
    {
      name: 'nobody took it by the next navigation',
      leave: async () => {
        await TestBed.inject(Router).navigateByUrl('/main');
        await TestBed.inject(Router).navigateByUrl('/main/order');
      },
    },
  ])('cancels the request when $name', async ({ leave }) => {
    await start('/main');
    const request = httpMock.expectOne(balanceUrl);

    await leave();
    expect(request.cancelled).toBe(true);
  });

  describe('with the request the page’s first script sent', () => {
    let fetchSpy: MockInstance<typeof fetch>;

    /** The page's first script asked with the stored sign-in; the server answers `response`. */
    function askedEarly(response: Promise<Response>): void {
      fetchSpy = vi.spyOn(globalThis, 'fetch').mockReturnValue(response);
      askBalanceEarly(Promise.resolve(record), HQ);
    }

    afterEach(() => takeEarlyBalance());

    it('hands its answer to the dashboard and asks nothing itself', async () => {
      askedEarly(Promise.resolve(new Response(JSON.stringify({ balcvalue: 40, creditLimit: 50 }))));
      await start('/main');

      httpMock.expectNone(balanceUrl);
      await expect(firstValueFrom(startBalance.take()!)).resolves.toEqual({
        balcvalue: 40,
        creditLimit: 50,
      });
    });

    it.each([
      { name: 'a refusal', response: () => Promise.resolve(new Response('', { status: 401 })) },
      { name: 'no connection', response: () => Promise.reject(new TypeError('Failed to fetch')) },
      {
        name: 'an answer that is no balance',
        response: () => Promise.resolve(new Response(JSON.stringify({ balcvalue: 'lots' }))),
      },
    ])('asks again through the app’s own client after $name', async ({ response }) => {
      askedEarly(response());
      await start('/main');
      const taken = firstValueFrom(startBalance.take()!);
      await new Promise((settled) => setTimeout(settled));

      const request = httpMock.expectOne(balanceUrl);
      expect(request.request.headers.get('Authorization')).toBe('Bearer tok-1');
      request.flush({ balcvalue: 40 });
      await expect(taken).resolves.toEqual({ balcvalue: 40 });
    });

    it.each([
      { name: 'a start that ends on another screen', path: '/main/order', stored: record },
      { name: 'a start whose sign-in is gone from the store', path: '/', stored: null },
    ])('cancels it on $name', async ({ path, stored }) => {
      askedEarly(new Promise<Response>(() => undefined));
      await start(path, stored);

      const [, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
      expect(init.signal!.aborted).toBe(true);
      expect(startBalance.take()).toBeNull();
    });
  });
});
