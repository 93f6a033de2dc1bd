import { AsyncPipe, JsonPipe } from '@angular/common';
import { HttpErrorResponse } from '@angular/common/http';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  ErrorHandler,
  Injector,
  afterNextRender,
  inject,
} from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { MatIconButton } from '@angular/material/button';
import { MatIcon } from '@angular/material/icon';
import { Router } from '@angular/router';
import { EMPTY, Observable, Subject, catchError, map, merge, take, tap } from 'rxjs';
import { ApiService } from '../core/api.service';
import { StartProgress } from '../core/start-progress';

/** What a console line may say about a failure: its status and message, never a request's headers. */
function describeFailure(error: unknown): string {
  if (error instanceof HttpErrorResponse) {
    return `${error.status} ${error.message}`;
  }
  return error instanceof Error ? error.message : 'unknown error';
}

/** The first screen after sign-in: the card holder's name and balance on one tile. */
@Component({
  selector: 'app-dashboard',
  imports: [AsyncPipe, JsonPipe, MatIconButton, MatIcon],
  templateUrl: './dashboard.component.html',
  styleUrl: './dashboard.component.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class DashboardComponent {
  private readonly apiService = inject(ApiService);
  private readonly router = inject(Router);
  private readonly errorHandler = inject(ErrorHandler);
  private readonly destroyRef = inject(DestroyRef);
  private readonly injector = inject(Injector);
  private readonly startProgress = inject(StartProgress);
  /** Figures fetched by refresh(), shown on the card that is current when they arrive. */
  private readonly refreshed = new Subject<number>();

  readonly userName$ = this.apiService.getUserName();

  /** A failing balance at opening means a missing or stale sign-in. */
  readonly balance$: Observable<number> = this.requestBalance().pipe(
    catchError((error: unknown) => {
      console.error(`Balance request failed: ${describeFailure(error)}`);
      void this.router.navigateByUrl('/login');
      return EMPTY;
    }),
  );

  /** The figure on the tile: the opening balance, then each refreshed one. */
  protected readonly figure$ = merge(this.balance$, this.refreshed).pipe(
    tap(() =>
      afterNextRender(() => this.startProgress.markBalanceShown(), { injector: this.injector }),
    ),
  );

  refresh(): void {
    this.requestBalance()
      .pipe(take(1), takeUntilDestroyed(this.destroyRef))
      .subscribe({
        next: (balance) => this.refreshed.next(balance),
        error: (error: unknown) => this.errorHandler.handleError(error),
      });
  }

  private requestBalance(): Observable<number> {
    return this.apiService.getBalance().pipe(map((answer) => answer.balcvalue));
  }
}
