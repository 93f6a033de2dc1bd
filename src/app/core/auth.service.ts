import { HttpClient } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Observable, Subject, map } from 'rxjs';
import { readLoginAnswer } from './answers/login-answer';
import { ApiService } from './api.service';
import { HQ_URL } from './hq';
import { StorageService } from './storage.service';
import { ORDER_KEY, RECEIPT_KEY, REFRESH_KEY, USER_KEY } from './store-keys';
import { LoginAnswer, SignInBody, UserRecord } from './wire-types';

@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly http = inject(HttpClient);
  private readonly storageService = inject(StorageService);
  private readonly apiService = inject(ApiService);
  private readonly apiUrl = inject(HQ_URL);
  readonly accessTokenKey = USER_KEY;
  readonly refreshTokenKey = REFRESH_KEY;
  private readonly signedOut = new Subject<void>();
  /** Fires at every sign-out, so that what belongs to the person who left (the order) goes with them. */
  readonly signedOut$ = this.signedOut.asObservable();

  authenticate(username: string, password: string): Observable<LoginAnswer | null> {
    const body: SignInBody = { username, password };
    return this.http
      .post<unknown>(`${this.apiUrl}/api/auth/login`, body)
      .pipe(map((answer) => (answer === null ? null : readLoginAnswer(answer))));
  }

  /** The stored user record, once the store is open; null when nobody is signed in. */
  getAccessTokenAsync(): Observable<UserRecord | null> {
    return this.storageService.getItem<UserRecord>(this.accessTokenKey);
  }

  async logOut(): Promise<boolean> {
    await this.storageService.removeData(this.accessTokenKey);
    // The order and the receipt go too, also when their services have not started yet.
    await this.storageService.removeData(ORDER_KEY);
    await this.storageService.removeData(RECEIPT_KEY);
    this.apiService.invalidateToken();
    this.signedOut.next();
    return true;
  }
}
