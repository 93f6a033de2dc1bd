import { HttpEvent, HttpHandler, HttpInterceptor, HttpRequest } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { Router } from '@angular/router';
import {
  AsyncSubject,
  BehaviorSubject,
  Observable,
  Subject,
  catchError,
  filter,
  map,
  merge,
  switchMap,
  take,
  throwError,
} from 'rxjs';
import { ADDITION_REQUEST } from '../api/addition-request';
import { AuthService } from './auth.service';
import { bearerHeader } from '../api/bearer-header';
import { isUnauthorized } from '../notices/failure-text';
import { RENEWAL_REQUEST } from '../api/renewal-request';
import { SessionService } from './session.service';
import { TokenRefreshService } from './token-refresh.service';

/** Puts the bearer token on every request and, on a 401, renews it once and sends the request again. */
@Injectable()
export class TokenInterceptor implements HttpInterceptor {
  private readonly authService = inject(AuthService);
  private readonly tokenRefreshService = inject(TokenRefreshService);
  private readonly session = inject(SessionService);
  private readonly router = inject(Router);
  isRefreshing = false;
  /** The token of the last successful renewal; null while one is under way. */
  readonly refreshTokenSubject = new BehaviorSubject<string | null>(null);
  private readonly renewalFailure = new Subject<unknown>();

  intercept(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return this.attachAccessToken$(request).pipe(
      switchMap((sent) =>
        next
          .handle(sent)
          .pipe(
            catchError((error: unknown) =>
              isUnauthorized(error) && renewsOnRefusal(request)
                ? this.handleUnauthorizedError(sent, next)
                : throwError(() => error),
            ),
          ),
      ),
    );
  }

  attachAccessToken$(request: HttpRequest<unknown>): Observable<HttpRequest<unknown>> {
    return this.authService.getAccessTokenAsync().pipe(
      take(1),
      map((record) =>
        record?.token ? request.clone({ setHeaders: bearerHeader(record.token) }) : request,
      ),
    );
  }

  handleUnauthorizedError(
    request: HttpRequest<unknown>,
    next: HttpHandler,
  ): Observable<HttpEvent<unknown>> {
    if (this.isRefreshing) {
      return this.renewalUnderWay().pipe(switchMap(() => this.resend(request, next)));
    }
    this.isRefreshing = true;
    this.refreshTokenSubject.next(null);
    return this.renew().pipe(
      switchMap(() => this.resend(request, next)),
      catchError((error: unknown) => {
        void this.router.navigateByUrl('/login');
        return throwError(() => error);
      }),
    );
  }

  /** The token of the renewal under way, or its error: a waiter never outlives it. */
  private renewalUnderWay(): Observable<string> {
    return merge(
      this.refreshTokenSubject.pipe(filter((token): token is string => token !== null)),
      this.renewalFailure.pipe(switchMap((error) => throwError(() => error))),
    ).pipe(take(1));
  }

  /** Runs to its end even when the request that started it is cancelled, so that no waiter is stranded. */
  private renew(): Observable<string> {
    const outcome = new AsyncSubject<string>();
    const session = this.session.current();
    this.tokenRefreshService
      .refreshTokenAsync()
      .pipe(switchMap(async (answer) => (await this.session.keepRenewed(answer, session)).token))
      .subscribe({
        next: (token) => {
          this.isRefreshing = false;
          this.refreshTokenSubject.next(token);
          outcome.next(token);
          outcome.complete();
        },
        error: (error: unknown) => {
          this.isRefreshing = false;
          this.renewalFailure.next(error);
          outcome.error(error);
        },
      });
    return outcome;
  }

  private resend(request: HttpRequest<unknown>, next: HttpHandler): Observable<HttpEvent<unknown>> {
    return this.attachAccessToken$(request).pipe(switchMap((again) => next.handle(again)));
  }
}

/** The renewal's own 401 is a failed renewal; an addition's is that route's answer alone. */
function renewsOnRefusal(request: HttpRequest<unknown>): boolean {
  return !request.context.get(RENEWAL_REQUEST) && !request.context.get(ADDITION_REQUEST);
}
