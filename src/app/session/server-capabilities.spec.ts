import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { settle } from '../testing/settle';
import { silenceConsole } from '../testing/silence-console';
import { CORE_ONLY } from '../api/answers/capabilities-answer';
import { ApiService } from '../api/api.service';
import { ServerBackService } from '../api/server-back.service';
import { ServerCapabilities } from './server-capabilities';
import { StorageService } from '../storage/storage.service';
import { CAPABILITIES_KEY, USER_KEY } from '../storage/store-keys';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { Capabilities } from '../api/wire-types';

const capabilitiesUrl = 'http://hq.test/api/capabilities';

describe('ServerCapabilities', () => {
  let httpMock: HttpTestingController;
  let storage: StorageService;

  beforeEach(async () => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [provideServerAccessTesting({ capabilities: null, withTokenInterceptor: true })],
    });
    httpMock = TestBed.inject(HttpTestingController);
    storage = TestBed.inject(StorageService);
    await storage.setItem(USER_KEY, { token: 'secret-token', userName: 'Asha', cardId: '1001' });
  });

  afterEach(() => httpMock.verify());

  /** The service as a start makes it: it asks once the token-ready flag is up. */
  async function started(): Promise<{ capabilities: ServerCapabilities; asked: TestRequest }> {
    const capabilities = TestBed.inject(ServerCapabilities);
    await firstValueFrom(TestBed.inject(ApiService).isKeyValid());
    await settle();
    const asked = httpMock.expectOne(capabilitiesUrl);
    return { capabilities, asked };
  }

  function flags(capabilities: ServerCapabilities): Capabilities {
    const names = Object.keys(CORE_ONLY) as (keyof Capabilities)[];
    return Object.fromEntries(
      names.map((name) => [name, capabilities.offers(name)]),
    ) as unknown as Capabilities;
  }

  it('offers only what the answer sets to true, and keeps the answer for the next start', async () => {
    const { capabilities, asked } = await started();
    expect(asked.request.method).toBe('GET');
    expect(asked.request.headers.has('Authorization')).toBe(false);
    let cardLock: boolean | undefined;
    capabilities.offers$('cardLock').subscribe((offered) => (cardLock = offered));
    // Nothing known yet: nothing offered, and nobody told either way.
    expect(capabilities.offers('repeatsAnswered')).toBe(false);
    expect(cardLock).toBeUndefined();

    asked.flush({ repeatsAnswered: true, cardLock: 'yes', signOut: 1, deviceTokens: true });
    await settle();
    expect(flags(capabilities)).toEqual({ ...CORE_ONLY, repeatsAnswered: true });
    expect(cardLock).toBe(false);
    expect(await firstValueFrom(storage.getItemData(CAPABILITIES_KEY))).toEqual({
      ...CORE_ONLY,
      repeatsAnswered: true,
    });
  });

  it.each<[string, (request: TestRequest) => void]>([
    ['404', (request) => request.flush('Not Found', { status: 404, statusText: 'Not Found' })],
    ['401', (request) => request.flush('no', { status: 401, statusText: 'Unauthorized' })],
    ['500', (request) => request.flush('down', { status: 500, statusText: 'Server Error' })],
    ['a page, not JSON', (request) => request.flush('<!doctype html><p>hello')],
    ['a list', (request) => request.flush([{ repeatsAnswered: true }])],
    ['no connection', (request) => request.error(new ProgressEvent('error'))],
  ])(
    'offers nothing after %s, and never renews the token or leaves the screen',
    async (_case, answer) => {
      const navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl');
      const { capabilities, asked } = await started();
      answer(asked);
      await settle();
      expect(flags(capabilities)).toEqual(CORE_ONLY);
      expect(await firstValueFrom(capabilities.offers$('signOut'))).toBe(false);
      httpMock.expectNone('http://hq.test/api/auth/login');
      expect(navigate).not.toHaveBeenCalled();
    },
  );

  it('asks again once the server is back when the start found no server, and not after an answer', async () => {
    const { capabilities, asked } = await started();
    asked.error(new ProgressEvent('error'));
    await settle();
    expect(capabilities.offers('cardLock')).toBe(false);

    TestBed.inject(ServerBackService).tell();
    httpMock.expectOne(capabilitiesUrl).flush({ cardLock: true });
    await settle();
    expect(capabilities.offers('cardLock')).toBe(true);

    TestBed.inject(ServerBackService).tell();
    httpMock.expectNone(capabilitiesUrl);
  });

  it('asks nothing while nobody is signed in, and asks after the sign-in', async () => {
    await storage.removeData(USER_KEY);
    const capabilities = TestBed.inject(ServerCapabilities);
    const api = TestBed.inject(ApiService);
    await firstValueFrom(api.isKeyValid());
    await settle();
    httpMock.expectNone(capabilitiesUrl);

    await storage.setItem(USER_KEY, { token: 't', userName: 'Asha', cardId: '1001' });
    api.initApiService();
    await settle();
    httpMock.expectOne(capabilitiesUrl).flush({ cardLock: true });
    await settle();
    expect(capabilities.offers('cardLock')).toBe(true);
  });

  it('serves the kept answer at start until the server answers: a 404 takes it back, no connection or a 503 keeps it', async () => {
    await storage.setItem(CAPABILITIES_KEY, { ...CORE_ONLY, repeatsAnswered: true });
    const { capabilities, asked } = await started();
    expect(capabilities.offers('repeatsAnswered')).toBe(true);

    asked.error(new ProgressEvent('error'));
    await settle();
    expect(capabilities.offers('repeatsAnswered')).toBe(true);

    // A fault of the server says nothing about what it offers either.
    TestBed.inject(ApiService).TokenReady.next(true);
    await settle();
    httpMock
      .expectOne(capabilitiesUrl)
      .flush('busy', { status: 503, statusText: 'Service Unavailable' });
    await settle();
    expect(capabilities.offers('repeatsAnswered')).toBe(true);

    // A sign-in raises the flag again: the server is asked again.
    TestBed.inject(ApiService).TokenReady.next(true);
    await settle();
    httpMock
      .expectOne(capabilitiesUrl)
      .flush('Not Found', { status: 404, statusText: 'Not Found' });
    await settle();
    expect(capabilities.offers('repeatsAnswered')).toBe(false);
  });
});
