import { isPlatformServer } from '@angular/common';
import { DestroyRef, Injectable, PLATFORM_ID, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { Subscription, filter, take } from 'rxjs';
import { readBalance } from '../api/answers/balance-answer';
import { ApiService } from '../api/api.service';
import { failureForLog, isUnauthorized, notLoadedText } from '../notices/failure-text';
import { Dated, LastKnownService } from '../last-known/last-known.service';
import { NoticeService } from '../notices/notice.service';
import { ServerBackService } from '../api/server-back.service';
import { ServerCapabilities } from '../session/server-capabilities';
import { StartBalance } from '../start/start-balance';
import { BalanceAnswer } from '../api/wire-types';

/** A quick answer needs no stand-in: the last known figure shows only when it is slower than this. */
const LAST_KNOWN_AFTER_MS = 1000;

/**
 * The dashboard's figures: the balance as the server gave it, when it came, and why the last try
 * failed. A balance that cannot be had keeps the screen, with the reason on the tile, the last
 * figure known on this phone beside it, and a retry by the refresh button or by itself once the
 * server is back.
 */
@Injectable()
export class DashboardFigures {
  private readonly apiService = inject(ApiService);
  private readonly router = inject(Router);
  private readonly notices = inject(NoticeService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly startBalance = inject(StartBalance);
  private readonly lastKnownService = inject(LastKnownService);
  /** The balance request under way: a newer one cancels it, so an older answer never comes last. */
  private inFlight = Subscription.EMPTY;

  readonly userName$ = this.apiService.getUserName();
  /** The balance as received (a number, or a number written as text); null until it came. */
  readonly balance = signal<number | string | null>(null);
  /** When the balance shown came from the server. */
  readonly fetchedAt = signal<number | null>(null);
  private readonly answeredCreditLimit = signal<number | null>(null);
  private readonly limitOffered = toSignal(inject(ServerCapabilities).offers$('creditLimit'), {
    initialValue: false,
  });
  /** The card's credit limit, where the server offers one. */
  readonly creditLimit = computed(() => (this.limitOffered() ? this.answeredCreditLimit() : null));
  /** True while the last balance request failed. */
  readonly failed = signal(false);
  /** Why the last balance request failed, in the customer's words; null while it did not. */
  readonly failure = signal<string | null>(null);
  /** The figure this phone last had from the server for the card. */
  readonly lastKnown = signal<Dated<BalanceAnswer> | null>(null);
  /** True once the opening's answer is slow to come (or failed): the last known figure shows then. */
  readonly waitedLong = signal(false);

  constructor() {
    // The build's render asks no server: the figure is the page's to fill, then the app's.
    if (isPlatformServer(inject(PLATFORM_ID))) {
      return;
    }
    this.request(true, false);
    const slow = setTimeout(() => this.waitedLong.set(true), LAST_KNOWN_AFTER_MS);
    this.destroyRef.onDestroy(() => clearTimeout(slow));
    this.lastKnownService
      .lastKnown('balance', readBalance)
      .pipe(takeUntilDestroyed())
      .subscribe((kept) => this.lastKnown.set(kept));
    this.retryWhenServerIsBack();
  }

  /** Asks again: a press of the refresh button is answered with a notice should it fail. */
  refresh(): void {
    this.request(false, true);
  }

  private request(opening: boolean, asked: boolean): void {
    // The start may have asked already: its answer is the opening's.
    const start = opening ? this.startBalance.take() : null;
    const balance$ = start ?? this.apiService.getBalance();
    this.inFlight.unsubscribe();
    this.inFlight = balance$.pipe(take(1), takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (answer) => this.show(answer),
      error: (error: unknown) => this.onFailure(error, opening, asked),
    });
  }

  private show(answer: BalanceAnswer): void {
    this.balance.set(answer.balcvalue);
    this.answeredCreditLimit.set(answer.creditLimit ?? null);
    this.fetchedAt.set(Date.now());
    this.failed.set(false);
    this.failure.set(null);
    this.lastKnownService.keep('balance', answer);
  }

  private onFailure(error: unknown, opening: boolean, asked: boolean): void {
    // Only a refused sign-in (a 401 that survived the renewal) means the user must sign in again.
    if (opening && isUnauthorized(error)) {
      console.error(`Balance request failed: ${String(failureForLog(error))}`);
      void this.router.navigateByUrl('/login');
      return;
    }
    console.warn(`Balance request failed: ${String(failureForLog(error))}`);
    const text = notLoadedText('The balance', error);
    this.failed.set(true);
    this.failure.set(text);
    this.waitedLong.set(true);
    // The tile says it; a notice answers a press, and never covers another screen's last word
    // (a payment's outcome) when the dashboard opens after it.
    if (asked) {
      this.notices.show(text);
    }
  }

  /** A balance that failed is asked for once when the server is back, however many tries failed. */
  private retryWhenServerIsBack(): void {
    inject(ServerBackService)
      .back$.pipe(
        filter(() => this.failed()),
        takeUntilDestroyed(),
      )
      .subscribe(() => this.request(false, false));
  }
}
