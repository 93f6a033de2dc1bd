import { HttpClient, HttpContext } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, switchMap } from 'rxjs';
import { HQ_URL } from './hq';
import { RENEWAL_REQUEST } from './renewal-request';
import { StorageService } from './storage.service';
import { REFRESH_KEY } from './store-keys';
import { LoginAnswer, RenewalBody } from './wire-types';

/** Asks the server for a new user record when the stored token is no longer accepted. */
@Injectable({ providedIn: 'root' })
export class TokenRefreshService {
  private readonly http = inject(HttpClient);
  private readonly storageService = inject(StorageService);
  private readonly apiUrl = inject(HQ_URL);
  readonly refreshTokenKey = REFRESH_KEY;

  getRefreshTokenAsync(): Observable<string | null> {
    return this.storageService.getItem<string>(this.refreshTokenKey);
  }

  refreshTokenAsync(): Observable<LoginAnswer> {
    return this.getRefreshTokenAsync().pipe(
      switchMap((refreshToken) => {
        const body: RenewalBody = { refreshToken: refreshToken ?? null };
        return this.http.post<LoginAnswer>(`${this.apiUrl}/api/auth/login`, body, {
          context: new HttpContext().set(RENEWAL_REQUEST, true),
        });
      }),
    );
  }
}
