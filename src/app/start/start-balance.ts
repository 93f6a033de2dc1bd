import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { NavigationStart, Router } from '@angular/router';
import {
  Observable,
  ReplaySubject,
  Subscription,
  catchError,
  filter,
  finalize,
  from,
  share,
  skip,
  take,
} from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from '../session/auth.service';
import { isDashboardPath } from './dashboard-paths';
import { EarlyBalance, takeEarlyBalance } from './early-balance';
import { BalanceAnswer } from '../api/wire-types';

/**
 * The start's balance request: sent as soon as the stored sign-in has been read, while the frame
 * and the dashboard are still being built, so that its answer is there when the dashboard opens.
 * The page's first script may have sent it already: its answer is taken, and anything but a good
 * one is asked again through the app's own client, which renews a refused token.
 * Only a dashboard opened by the start's own navigation takes it; any later one asks the server.
 */
@Injectable({ providedIn: 'root' })
export class StartBalance {
  private readonly apiService = inject(ApiService);
  private readonly authService = inject(AuthService);
  private readonly location = inject(Location);
  private readonly router = inject(Router);
  private answer: Observable<BalanceAnswer> | null = null;
  /** Keeps the request going until it is taken or too late. */
  private holding: Subscription | null = null;

  /** Sends the request when the start leads to the dashboard and a sign-in is stored. */
  begin(): void {
    const early = takeEarlyBalance();
    if (!isDashboardPath(this.location.path())) {
      early?.cancel();
      return;
    }
    this.authService
      .getAccessTokenAsync()
      .pipe(take(1))
      .subscribe((record) => {
        if (record?.token) {
          this.send(early);
        } else {
          early?.cancel();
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
      .subscribe(() => this.release());
  }

  /**
   * The answer, or its failure, is kept for a taker that comes after it. The request lives as long
   * as someone waits for it: a taker that leaves before it is answered cancels it, as the
   * dashboard's own request would be.
   */
  private send(early: EarlyBalance | null): void {
    const request = early ? this.earlyAnswer(early) : this.apiService.getBalance();
    const answer = request.pipe(
      take(1),
      share({
        connector: () => new ReplaySubject<BalanceAnswer>(1),
        resetOnError: false,
        resetOnComplete: false,
        resetOnRefCountZero: true,
      }),
    );
    this.answer = answer;
    this.holding = answer.subscribe({ error: () => undefined });
  }

  /** The page's answer; a taker that leaves before it came cancels it. */
  private earlyAnswer(early: EarlyBalance): Observable<BalanceAnswer> {
    return from(early.body).pipe(
      finalize(() => early.cancel()),
      catchError(() => this.apiService.getBalance()),
    );
  }

  /** The start's answer (or its failure), for the first taker only; null once taken or too late. */
  take(): Observable<BalanceAnswer> | null {
    const { answer, holding } = this;
    this.answer = null;
    this.holding = null;
    if (!answer) {
      return null;
    }
    return new Observable<BalanceAnswer>((subscriber) => {
      const taken = answer.subscribe(subscriber);
      // The taker holds the request from now on.
      holding?.unsubscribe();
      return taken;
    });
  }

  private release(): void {
    this.answer = null;
    this.holding?.unsubscribe();
    this.holding = null;
  }
}
