import { HttpErrorResponse } from '@angular/common/http';
import {
  DestroyRef,
  ErrorHandler,
  Injectable,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { filter, from, map, pairwise, switchMap, take } from 'rxjs';
import { ApiService } from '../core/api.service';
import { isUnauthorized } from '../core/failure-text';
import { StartBalance } from '../core/start-balance';
import { afterRenderWhenIdle } from '../core/when-idle';
import type { LastPaymentService } from '../scanning/last-payment.service';
import type { SignalrService } from '../scanning/signalr.service';

/** The hub link and the receipts: loaded once the tile is on screen, off the start's path. */
interface FigureServices {
  hub: SignalrService;
  lastPayment: LastPaymentService;
}

/** What a console line may say about a failure: its status and message, never a request's headers. */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `${error.status} ${error.message}`;
  }
  return error instanceof Error ? error.message : 'unknown error';
}

/**
 * The dashboard's figures: the balance as the server gave it, whether the last try failed, and the
 * last payment's receipt. A balance that cannot be had keeps the screen, with a notice and a retry
 * by the refresh button or by itself once the hub link is back.
 */
@Injectable()
export class DashboardFigures {
  private readonly apiService = inject(ApiService);
  private readonly router = inject(Router);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly injector = inject(Injector);
  private readonly destroyRef = inject(DestroyRef);
  private readonly startBalance = inject(StartBalance);
  private readonly services = afterRenderWhenIdle(this.injector, () => this.loadServices());
  private readonly lastPayment = signal<LastPaymentService | null>(null);

  readonly userName$ = this.apiService.getUserName();
  /** The balance as received (a number, or a number written as text); null until it came. */
  readonly balance = signal<number | string | null>(null);
  /** True while the last balance request failed. */
  readonly failed = signal(false);
  readonly receipt = computed(() => this.lastPayment()?.receipt() ?? null);

  constructor() {
    this.request(true);
    this.services.then(
      ({ lastPayment }) => this.lastPayment.set(lastPayment),
      (error: unknown) => this.errorHandler.handleError(error),
    );
  }

  refresh(): void {
    this.request(false);
  }

  private request(opening: boolean): void {
    // The start may have asked already: its answer is the opening's.
    const balance$ = (opening && this.startBalance.take()) || this.apiService.getBalance();
    balance$
      .pipe(
        take(1),
        map((answer) => answer.balcvalue),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: (balance) => {
          this.balance.set(balance);
          this.failed.set(false);
        },
        error: (error: unknown) => this.onFailure(error, opening),
      });
  }

  private onFailure(error: unknown, opening: boolean): void {
    // Only a refused sign-in (a 401 that survived the renewal) means the user must sign in again.
    if (opening && isUnauthorized(error)) {
      console.error(`Balance request failed: ${describeFailure(error)}`);
      void this.router.navigateByUrl('/login');
      return;
    }
    this.failed.set(true);
    this.errorHandler.handleError(error);
    this.retryWhenLinkIsBack();
  }

  /** The hub link coming back up after it was down means the server answers again. */
  private retryWhenLinkIsBack(): void {
    from(this.services)
      .pipe(
        switchMap(({ hub }) => hub.linkState$),
        pairwise(),
        filter(([before, now]) => before === 'offline' && now === 'online'),
        take(1),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe(() => this.refresh());
  }

  private async loadServices(): Promise<FigureServices> {
    const [{ SignalrService }, { LastPaymentService }] = await Promise.all([
      import('../scanning/signalr.service'),
      import('../scanning/last-payment.service'),
    ]);
    return {
      hub: this.injector.get(SignalrService),
      lastPayment: this.injector.get(LastPaymentService),
    };
  }
}

/** Negative figures are shown in red, whether they came as a number or as text. */
export function isNegative(balance: number | string): boolean {
  return Number(balance) < 0;
}
