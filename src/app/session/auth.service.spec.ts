/*
 * Exercises signing in and out through AuthService, with HTTP answered by hand and the injected
 * store holding the records. The sign-in tests look at the exact body sent and at how a device
 * token from one answer reaches a later request of the same card. The sign-out tests start from a
 * stored record and an order, and check that everything local is finished before the server's
 * answer and stays so afterwards. Two helpers carry this: signedInWithOrder prepares the state and
 * signedOutHere checks that it is gone.
 */
import { HttpTestingController, type TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from './auth.service';
import { ServerCapabilities } from './server-capabilities';
import { StorageService } from '../storage/storage.service';
import { ORDER_KEY } from '../storage/store-keys';
import { provideServerAccessTesting } from '../api/testing/server-access-testing';
import { FakeServerCapabilities } from './testing/server-capabilities-testing';
import { silenceConsole } from '../testing/silence-console';
import { provideSignOutOwners } from '../sign-out-owners';

describe('AuthService', () => {
  let auth: AuthService;
  let httpMock: HttpTestingController;

  beforeEach(() => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [provideServerAccessTesting(), provideSignOutOwners()],
    });
    auth = TestBed.inject(AuthService);
    httpMock = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    httpMock.verify();
    vi.restoreAllMocks();
  });

  /** The sign-in request, once the card's device token has been looked up in the store. */
  const signInRequest = () => vi.waitFor(() => httpMock.expectOne('http://hq.test/api/auth/login'));

  it('posts the credentials as JSON, username first, to the sign-in path', async () => {
    // firstValueFrom subscribes at once, which is what starts the sign-in. The promise is awaited
    // only after the flush, since it cannot resolve before that.
    const answer = firstValueFrom(auth.authenticate('C-7', 'pa55'));
    const request = await signInRequest();

    expect(request.request.method).toBe('POST');
    expect(request.request.detectContentTypeHeader()).toBe('application/json');
    // Comparing the serialized text fixes the order of the keys, which toEqual would ignore. It
    // also shows that no deviceToken key is sent while none is stored for the card.
    expect(request.request.serializeBody()).toBe('{"username":"C-7","password":"pa55"}');
    request.flush({ token: 't', userName: 'Ada' });
    expect(await answer).toEqual({ token: 't', userName: 'Ada' });
  });

  describe("the card's device token", () => {
    // Returns the body that was sent, not the answer. Waiting for signedIn matters: authenticate
    // emits only after the new device token is kept, so the next call can rely on it.
    const signInAs = async (cardId: string, answer: object) => {
      const signedIn = firstValueFrom(auth.authenticate(cardId, 'pa55'));
      const request = await signInRequest();
      request.flush({ token: 't', userName: 'Ada', ...answer });
      await signedIn;
      return request.request.body as Record<string, unknown>;
    };

    it('is kept from the answer per card, past a sign-out, and sent with that card’s next sign-in only', async () => {
      expect(await signInAs('C-7', { deviceToken: 'd1.seven' })).toEqual({
        username: 'C-7',
        password: 'pa55',
      });
      // authenticate leaves no user record behind, so this sign-out has no session to end on the
      // server and no request stays open for verify.
      await auth.logOut();
      expect(await signInAs('C-8', { deviceToken: 'd1.eight' })).not.toHaveProperty('deviceToken');
      // The request still carries d1.seven, because d1.seven-again comes only with its answer; the
      // sign-in after this one sends the new token.
      expect(await signInAs('C-7', { deviceToken: 'd1.seven-again' })).toEqual({
        username: 'C-7',
        password: 'pa55',
        deviceToken: 'd1.seven',
      });
      // The empty answer brings no token, which leaves the one already kept in place.
      expect((await signInAs('C-7', {}))['deviceToken']).toBe('d1.seven-again');
      expect(await firstValueFrom(TestBed.inject(StorageService).getItem('device-token:C-8'))).toBe(
        'd1.eight',
      );
    });

    it('is never sent to a server that gives none', async () => {
      // The second round is the telling one: it would show a token wrongly kept from the first
      // answer.
      for (let signIn = 0; signIn < 2; signIn++) {
        expect(await signInAs('C-7', {})).toEqual({ username: 'C-7', password: 'pa55' });
      }
    });
  });

  // Writes the record and the order straight into the store, so the sign-out request is the only
  // one these tests have to deal with.
  const signedInWithOrder = async () => {
    const storage = TestBed.inject(StorageService);
    const api = TestBed.inject(ApiService);
    await storage.setItem(auth.accessTokenKey, {
      token: 't',
      userName: 'Ada',
      cardId: 'C-7',
      refreshToken: 'r',
    });
    await storage.setItem(ORDER_KEY, [{ mcode: 'T', descA: 'Tea', Qty: 1, rate: 20, Amount: 20 }]);
    // Waits for the key to count as valid before the sign-out, so that a lowered TokenReady
    // afterwards means a change.
    await firstValueFrom(api.isKeyValid());
    let signedOut = false;
    // signedOut$ comes from a plain Subject that replays nothing, so the subscription has to exist
    // before logOut is called.
    auth.signedOut$.subscribe(() => (signedOut = true));
    // signedOut is handed out as a function; the bare boolean would be copied now and stay false.
    return { storage, api, signedOut: () => signedOut };
  };

  const signedOutHere = async ({
    storage,
    api,
    signedOut,
  }: Awaited<ReturnType<typeof signedInWithOrder>>) => {
    expect(await firstValueFrom(auth.getAccessTokenAsync())).toBeNull();
    expect(await firstValueFrom(storage.getItem(ORDER_KEY))).toBeNull();
    expect(api.TokenReady.value).toBe(false);
    expect(signedOut()).toBe(true);
  };

  it.each([
    [
      'the server ends the session (204)',
      (request: TestRequest) => request.flush(null, { status: 204, statusText: 'No Content' }),
    ],
    [
      'a server without the route (404)',
      (request: TestRequest) =>
        request.flush({ statusCode: 404 }, { status: 404, statusText: 'Not Found' }),
    ],
    [
      'a token the server no longer takes (401)',
      (request: TestRequest) =>
        request.flush({ statusCode: 401 }, { status: 401, statusText: 'Unauthorized' }),
    ],
    ['no network', (request: TestRequest) => request.error(new ProgressEvent('error'))],
  ])(
    'signs out: removes the record and the order, lowers the flag and resolves true before the server answers; then %s changes nothing',
    async (_case, answer) => {
      const state = await signedInWithOrder();

      // The request is answered further down, so a logOut that waited for the server would hang
      // here.
      await expect(auth.logOut()).resolves.toBe(true);
      await signedOutHere(state);

      // No polling is needed, because endOnServer sends the request before logOut resolves.
      const request = httpMock.expectOne('http://hq.test/api/auth/logout');
      expect(request.request.method).toBe('POST');
      // The store is already empty at this point; the token and the refresh token come from the
      // session that session.end() returned.
      expect(request.request.headers.get('Authorization')).toBe('Bearer t');
      expect(request.request.body).toEqual({ refreshToken: 'r' });
      answer(request);
      // No renewal after a refusal: the request hooks are not on this one.
      httpMock.expectNone('http://hq.test/api/auth/login');
      // The same checks again after the answer: a refusal or a network error ends in the empty
      // error callback and must not bring anything back or undo the sign-out.
      await signedOutHere(state);
    },
  );

  it('gives the server ten seconds to answer the sign-out, then drops the request', async () => {
    const state = await signedInWithOrder();
    // RxJS times with setInterval; the store's own timers stay real.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The finally block restores the real timers even when an expectation fails, so later tests do
    // not run on a stopped clock.
    try {
      await expect(auth.logOut()).resolves.toBe(true);
      await signedOutHere(state);
      const request = httpMock.expectOne('http://hq.test/api/auth/logout');
      // 9,999 ms plus 1 ms makes exactly the 10,000 ms of logoutTimeoutMs: the request is alive
      // just before the limit and cancelled on it, when timeout unsubscribes.
      vi.advanceTimersByTime(9_999);
      expect(request.cancelled).toBe(false);
      vi.advanceTimersByTime(1);
      expect(request.cancelled).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('signs out on the phone only with a server that offers no sign-out', async () => {
    // Must come before logOut, which asks for the capability while signing out. The other tests
    // expect the request without calling offer, so the fake offers signOut unless told otherwise.
    (TestBed.inject(ServerCapabilities) as unknown as FakeServerCapabilities).offer({
      signOut: false,
    });
    const state = await signedInWithOrder();
    await expect(auth.logOut()).resolves.toBe(true);
    await signedOutHere(state);
    // A session did exist here, so only the capability check can have held the request back.
    httpMock.expectNone('http://hq.test/api/auth/logout');
  });

  // With no record stored the session is null: the local steps still run and logOut resolves true,
  // but there is no token to end on the server.
  it('asks the server nothing when nobody was signed in', async () => {
    await expect(auth.logOut()).resolves.toBe(true);
    httpMock.expectNone('http://hq.test/api/auth/logout');
  });
});
