import {
  DestroyRef,
  ErrorHandler,
  Injectable,
  Injector,
  computed,
  inject,
  signal,
} from '@angular/core';
import { takeUntilDestroyed, toSignal } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import { Subscription, filter, from, pairwise, switchMap, take } from 'rxjs';
import { ApiService } from '../core/api.service';
import { failureForLog, isUnauthorized } from '../core/failure-text';
import { ServerCapabilities } from '../core/server-capabilities';
import { StartBalance } from '../core/start-balance';
import { BackgroundWork } from '../core/background-work';
import type { SignalrService } from '../scanning/signalr.service';

/** The hub link: loaded once the tile is on screen, off the start's path. */
interface FigureServices {
  hub: SignalrService;
}

/**
 * The dashboard's figures: the balance as the server gave it and whether the last try failed.
 * A balance that cannot be had keeps the screen, with a notice and a retry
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
  private readonly services = inject(BackgroundWork).run(
    'link',
    () => this.loadServices(),
    this.injector,
  );
  /** The balance request under way: a newer one cancels it, so an older answer never comes last. */
  private inFlight = Subscription.EMPTY;

  readonly userName$ = this.apiService.getUserName();
  /** The balance as received (a number, or a number written as text); null until it came. */
  readonly balance = signal<number | string | null>(null);
  private readonly answeredCreditLimit = signal<number | null>(null);
  private readonly limitOffered = toSignal(inject(ServerCapabilities).offers$('creditLimit'), {
    initialValue: false,
  });
  /** The card's credit limit, where the server offers one. */
  readonly creditLimit = computed(() => (this.limitOffered() ? this.answeredCreditLimit() : null));
  /** True while the last balance request failed. */
  readonly failed = signal(false);
  /** Whether the opening's figure is the start's answer, which the page's own dashboard may show. */
  private fromStart = false;

  constructor() {
    this.request(true);
    this.retryWhenLinkIsBack();
  }

  refresh(): void {
    this.request(false);
  }

  /** The start's answer is on its way to this dashboard, which the page's own may stand in for. */
  showsStartAnswer(): boolean {
    return this.fromStart;
  }

  private request(opening: boolean): void {
    // The start may have asked already: its answer is the opening's.
    const start = opening ? this.startBalance.take() : null;
    if (start) {
      this.fromStart = true;
    }
    const balance$ = start ?? this.apiService.getBalance();
    this.inFlight.unsubscribe();
    this.inFlight = balance$.pipe(take(1), takeUntilDestroyed(this.destroyRef)).subscribe({
      next: ({ balcvalue, creditLimit }) => {
        this.balance.set(balcvalue);
        this.answeredCreditLimit.set(creditLimit ?? null);
        this.failed.set(false);
      },
      error: (error: unknown) => this.onFailure(error, opening),
    });
  }

  private onFailure(error: unknown, opening: boolean): void {
    // Only a refused sign-in (a 401 that survived the renewal) means the user must sign in again.
    if (opening && isUnauthorized(error)) {
      console.error(`Balance request failed: ${String(failureForLog(error))}`);
      void this.router.navigateByUrl('/login');
      return;
    }
    this.failed.set(true);
    this.errorHandler.handleError(error);
  }

  /**
   * The hub link coming back up after it was down means the server answers again: a balance that
   * failed is asked for once, however many tries failed while the link was down.
   */
  private retryWhenLinkIsBack(): void {
    from(this.services)
      .pipe(
        switchMap(({ hub }) => hub.linkState$),
        pairwise(),
        filter(([before, now]) => before === 'offline' && now === 'online' && this.failed()),
        takeUntilDestroyed(this.destroyRef),
      )
      .subscribe({
        next: () => this.refresh(),
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }

  private async loadServices(): Promise<FigureServices> {
    const { SignalrService } = await import('../scanning/signalr.service');
    return { hub: this.injector.get(SignalrService) };
  }
}
