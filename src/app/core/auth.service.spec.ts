import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { StorageService } from './storage.service';
import { ORDER_KEY } from './store-keys';
import { provideServerAccessTesting } from './testing/server-access-testing';
import { silenceConsole } from '../testing/silence-console';

describe('AuthService', () => {
  let auth: AuthService;
  let httpMock: HttpTestingController;

  beforeEach(() => {
    silenceConsole('info', 'warn');
    TestBed.configureTestingModule({
      providers: [provideServerAccessTesting()],
    });
    auth = TestBed.inject(AuthService);
    httpMock = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    httpMock.verify();
    vi.restoreAllMocks();
  });

  it('posts the credentials as JSON, username first, to the sign-in path', async () => {
    const answer = firstValueFrom(auth.authenticate('C-7', 'pa55'));
    const request = httpMock.expectOne('http://hq.test/api/auth/login');

    expect(request.request.method).toBe('POST');
    expect(request.request.detectContentTypeHeader()).toBe('application/json');
    expect(request.request.serializeBody()).toBe('{"username":"C-7","password":"pa55"}');
    request.flush({ token: 't', userName: 'Ada' });
    expect(await answer).toEqual({ token: 't', userName: 'Ada' });
  });

  it('signs out: removes the record and the order, lowers the flag and resolves true', async () => {
    const storage = TestBed.inject(StorageService);
    const api = TestBed.inject(ApiService);
    await storage.setItem(auth.accessTokenKey, { token: 't', userName: 'Ada', cardId: 'C-7' });
    await storage.setItem(ORDER_KEY, [{ mcode: 'T', descA: 'Tea', Qty: 1, rate: 20, Amount: 20 }]);
    await firstValueFrom(api.isKeyValid());
    let signedOut = false;
    auth.signedOut$.subscribe(() => (signedOut = true));

    await expect(auth.logOut()).resolves.toBe(true);

    expect(await firstValueFrom(auth.getAccessTokenAsync())).toBeNull();
    expect(await firstValueFrom(storage.getItem(ORDER_KEY))).toBeNull();
    expect(api.TokenReady.value).toBe(false);
    expect(signedOut).toBe(true);
  });
});
