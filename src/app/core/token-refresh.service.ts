import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, map, switchMap } from 'rxjs';
import { readLoginAnswer } from './answers/login-answer';
import { HQ_URL } from './hq';
import { RENEWAL_REQUEST } from './renewal-request';
import { SessionService } from './session.service';
import { REFRESH_KEY } from './store-keys';
import { LoginAnswer, RenewalBody } from './wire-types';

/** Asks the server for a new user record when the stored token is no longer accepted. */
@Injectable({ providedIn: 'root' })
export class TokenRefreshService {
  private readonly http = inject(HttpClient);
  private readonly session = inject(SessionService);
  private readonly apiUrl = inject(HQ_URL);
  readonly refreshTokenKey = REFRESH_KEY;

  getRefreshTokenAsync(): Observable<string | null> {
    return this.session.refreshToken();
  }

  refreshTokenAsync(): Observable<LoginAnswer> {
    return this.getRefreshTokenAsync().pipe(
      switchMap((refreshToken) => {
        const body: RenewalBody = { refreshToken: refreshToken ?? null };
        return this.http.post<unknown>(`${this.apiUrl}/api/auth/login`, body, {
          context: new HttpContext().set(RENEWAL_REQUEST, true),
        });
      }),
      // An answer without a token renews nothing: the renewal has failed.
      map(readLoginAnswer),
    );
  }
}
