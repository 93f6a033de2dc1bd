import { Injectable, inject } from '@angular/core';
import { Observable, switchMap } from 'rxjs';
import { ApiService } from '../api/api.service';
import { SessionService } from './session.service';
import { REFRESH_KEY } from '../storage/store-keys';
import { LoginAnswer, RenewalBody } from '../api/wire-types';

/** Asks the server for a new user record when the stored token is no longer accepted. */
@Injectable({ providedIn: 'root' })
export class TokenRefreshService {
  private readonly apiService = inject(ApiService);
  private readonly session = inject(SessionService);
  readonly refreshTokenKey = REFRESH_KEY;

  getRefreshTokenAsync(): Observable<string | null> {
    return this.session.refreshToken();
  }

  refreshTokenAsync(): Observable<LoginAnswer> {
    return this.getRefreshTokenAsync().pipe(
      switchMap((refreshToken) => {
        const body: RenewalBody = { refreshToken: refreshToken ?? null };
        return this.apiService.renewToken(body);
      }),
    );
  }
}
