import { HttpBackend, HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, catchError, firstValueFrom, map, of, switchMap, timeout } from 'rxjs';
import { readLoginAnswer } from './answers/login-answer';
import { ApiService } from './api.service';
import { HQ_URL } from './hq';
import { ServerCapabilities } from './server-capabilities';
import { StorageService } from './storage.service';
import {
  LAST_KNOWN_KINDS,
  ORDER_KEY,
  RECEIPT_KEY,
  REFRESH_KEY,
  USER_KEY,
  deviceTokenKey,
  lastKnownKey,
} from './store-keys';
import { LoginAnswer, LogoutBody, SignInBody, UserRecord } from './wire-types';

/** How long the server's part of a sign-out may take before it is given up. */
const logoutTimeoutMs = 10_000;

interface StoredSession {
  token: string;
  refreshToken: string | null;
  cardId: string | undefined;
}

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  /** Without the request hooks: sign-out sends the token it ends, and never renews on a 401. */
  private readonly bareHttp = new HttpClient(inject(HttpBackend));
  private readonly storageService = inject(StorageService);
  private readonly apiService = inject(ApiService);
  private readonly apiUrl = inject(HQ_URL);
  private readonly capabilities = inject(ServerCapabilities);
  readonly accessTokenKey = USER_KEY;
  readonly refreshTokenKey = REFRESH_KEY;
  private readonly signedOut = new Subject<void>();
  /** Fires at every sign-out, so that what belongs to the person who left (the order) goes with them. */
  readonly signedOut$ = this.signedOut.asObservable();

  /**
   * Signs in, sending the card's device token when an earlier sign-in here got one (a server that
   * gives none is sent none), and keeps the one the answer brings for the next time.
   */
  authenticate(username: string, password: string): Observable<LoginAnswer | null> {
    return this.storedDeviceToken(username).pipe(
      switchMap((deviceToken) => {
        const body: SignInBody = { username, password, ...(deviceToken ? { deviceToken } : {}) };
        return this.http.post<unknown>(`${this.apiUrl}/api/auth/login`, body);
      }),
      map((answer) => (answer === null ? null : readLoginAnswer(answer))),
      switchMap(async (answer) => {
        if (typeof answer?.deviceToken === 'string' && answer.deviceToken !== '') {
          await this.storageService
            .setItem(deviceTokenKey(username), answer.deviceToken)
            .catch(() => undefined);
        }
        return answer;
      }),
    );
  }

  /** A store that cannot be read costs nothing but the device's standing: the sign-in goes on without. */
  private storedDeviceToken(cardId: string): Observable<string | null> {
    return this.storageService.getItemData<string>(deviceTokenKey(cardId)).pipe(
      map((token) => (typeof token === 'string' ? token : null)),
      catchError(() => of(null)),
    );
  }

  /** The stored user record, once the store is open; null when nobody is signed in. */
  getAccessTokenAsync(): Observable<UserRecord | null> {
    return this.storageService.getItem<UserRecord>(this.accessTokenKey);
  }

  async logOut(): Promise<boolean> {
    const session = await this.storedSession();
    await this.storageService.removeData(this.accessTokenKey);
    // The order and the receipt go too, also when their services have not started yet.
    await this.storageService.removeData(ORDER_KEY);
    await this.storageService.removeData(RECEIPT_KEY);
    // What the server last told of the card is its owner's only.
    const cardId = session?.cardId;
    if (cardId) {
      for (const kind of LAST_KNOWN_KINDS) {
        await this.storageService.removeData(lastKnownKey(kind, cardId));
      }
    }
    this.apiService.invalidateToken();
    this.signedOut.next();
    this.endOnServer(session);
    return true;
  }

  /** Read as the removals below reach the store; a store that cannot be read ends nothing on the server. */
  private async storedSession(): Promise<StoredSession | null> {
    try {
      const record = await firstValueFrom(
        this.storageService.getItemData<UserRecord>(this.accessTokenKey),
      );
      const refreshToken = await firstValueFrom(
        this.storageService.getItemData<string>(this.refreshTokenKey),
      );
      return record?.token
        ? {
            token: record.token,
            refreshToken: record.refreshToken ?? refreshToken ?? null,
            cardId: record.cardId,
          }
        : null;
    } catch {
      return null;
    }
  }

  /**
   * Asks a server that offers it to end the session, so that a copy of the token (another tab)
   * stops working. The sign-out here is already done: whatever comes back (no network, no answer
   * in time) changes nothing.
   */
  private endOnServer(session: StoredSession | null): void {
    if (!session || !this.capabilities.offers('signOut')) {
      return;
    }
    const body: LogoutBody = { refreshToken: session.refreshToken };
    this.bareHttp
      .post(`${this.apiUrl}/api/auth/logout`, body, {
        headers: { Authorization: `Bearer ${session.token}` },
      })
      .pipe(timeout(logoutTimeoutMs))
      .subscribe({ error: () => undefined });
  }
}
