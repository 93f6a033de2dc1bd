import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import { AsyncSubject, Observable, filter, skip, take } from 'rxjs';
import { ApiService } from './api.service';
import { AuthService } from './auth.service';
import { BalanceAnswer } from './wire-types';

/** The paths on which a start ends on the dashboard. */
const DASHBOARD_PATHS: ReadonlySet<string> = new Set(['', '/main', '/main/dashboard']);

/**
 * The start's balance request: sent as soon as the stored sign-in has been read, while the frame
 * and the dashboard are still being built, so that its answer is there when the dashboard opens.
 * Only a dashboard opened by the start's own navigation takes it; any later one asks the server.
 */
@Injectable({ providedIn: 'root' })
export class StartBalance {
  private readonly apiService = inject(ApiService);
  private readonly authService = inject(AuthService);
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  private answer: AsyncSubject<BalanceAnswer> | null = null;

  /** Sends the request when the start leads to the dashboard and a sign-in is stored. */
  begin(): void {
    const path = this.location.path().split(/[?#]/)[0].replace(/\/$/, '');
    if (!DASHBOARD_PATHS.has(path)) {
      return;
    }
    this.authService
      .getAccessTokenAsync()
      .pipe(take(1))
      .subscribe((record) => {
        if (record?.token) {
          this.send();
        }
      });
    // The frame opens its dashboard only after the start's navigation has ended: the answer waits
    // until the next navigation begins, and a dashboard that one opens asks anew.
    this.router.events
      .pipe(
        filter((event) => event instanceof NavigationStart),
        skip(1),
        take(1),
      )
      .subscribe(() => (this.answer = null));
  }

  private send(): void {
    const answer = new AsyncSubject<BalanceAnswer>();
    this.answer = answer;
    this.apiService.getBalance().pipe(take(1)).subscribe(answer);
  }

  /** The start's answer (or its failure), for the first taker only; null once taken or too late. */
  take(): Observable<BalanceAnswer> | null {
    const answer = this.answer;
    this.answer = null;
    return answer;
  }
}
