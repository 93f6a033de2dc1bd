import { Injectable, inject } from '@angular/core';
import { Observable, Subject, switchMap, timeout } from 'rxjs';
import { ApiService } from '../api/api.service';
import { ServerCapabilities } from './server-capabilities';
import { EndedSession, SessionService } from './session.service';
import { SIGN_OUT_CLEARING } from './sign-out-clearing';
import { REFRESH_KEY, USER_KEY } from '../storage/store-keys';
import { LoginAnswer, LogoutBody, SignInBody, UserRecord } from '../api/wire-types';

/** How long the server's part of a sign-out may take before it is given up. */
const logoutTimeoutMs = 10_000;

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly session = inject(SessionService);
  private readonly owners = inject(SIGN_OUT_CLEARING);
  private readonly apiService = inject(ApiService);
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
    // A store that cannot be read costs nothing but the device's standing: the sign-in goes on without.
    return this.session.deviceToken(username).pipe(
      switchMap((deviceToken) => {
        const body: SignInBody = { username, password, ...(deviceToken ? { deviceToken } : {}) };
        return this.apiService.signIn(body);
      }),
      switchMap(async (answer) => {
        if (typeof answer?.deviceToken === 'string' && answer.deviceToken !== '') {
          await this.session.keepDeviceToken(username, answer.deviceToken);
        }
        return answer;
      }),
    );
  }

  /** The stored user record, once the store is open; null when nobody is signed in. */
  getAccessTokenAsync(): Observable<UserRecord | null> {
    return this.session.record();
  }

  async logOut(): Promise<boolean> {
    const session = await this.session.end();
    // Each owner clears what the customer who left kept here, also when it has not started yet.
    for (const owner of this.owners) {
      await owner.clearAtSignOut(session?.cardId);
    }
    this.apiService.invalidateToken();
    this.signedOut.next();
    this.endOnServer(session);
    return true;
  }

  /**
   * Asks a server that offers it to end the session, so that a copy of the token (another tab)
   * stops working. The sign-out here is already done: whatever comes back (no network, no answer
   * in time) changes nothing.
   */
  private endOnServer(session: EndedSession | null): void {
    if (!session || !this.capabilities.offers('signOut')) {
      return;
    }
    const body: LogoutBody = { refreshToken: session.refreshToken };
    this.apiService
      .signOut(session.token, body)
      .pipe(timeout(logoutTimeoutMs))
      .subscribe({ error: () => undefined });
  }
}
