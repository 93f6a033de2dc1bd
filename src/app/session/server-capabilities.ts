import { HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  BehaviorSubject,
  EMPTY,
  Observable,
  TimeoutError,
  catchError,
  distinctUntilChanged,
  filter,
  map,
  of,
  switchMap,
  timeout,
} from 'rxjs';
import { CORE_ONLY } from '../api/answers/capabilities-answer';
import { ApiService } from '../api/api.service';
import { isServerUnreachable } from '../notices/failure-text';
import { ServerBackService } from '../api/server-back.service';
import { SessionService } from './session.service';
import { Capabilities } from '../api/wire-types';

/** How long the server may take to say what it offers; no answer counts as no connection. */
const ASK_TIMEOUT_MS = 10_000;

/**
 * What the server adds to the contract's core. Asked at each start and after each sign-in, kept
 * in the store between runs; until the server has said otherwise, only the core is offered.
 */
@Injectable({ providedIn: 'root' })
export class ServerCapabilities {
  private readonly apiService = inject(ApiService);
  private readonly session = inject(SessionService);
  /** Null until known, from the kept answer or the server's. */
  private readonly known = new BehaviorSubject<Capabilities | null>(null);
  private answered = false;

  constructor() {
    this.session
      .keptCapabilities()
      .pipe(catchError(() => of(null)))
      .subscribe((kept) => {
        if (kept !== null && !this.answered) {
          this.known.next(kept);
        }
      });
    // Asked for a signed-in customer only: a signed-out start asks the server nothing.
    this.apiService
      .getUserInfo()
      .pipe(
        switchMap((user) => (user ? this.ask() : EMPTY)),
        takeUntilDestroyed(),
      )
      .subscribe((answer) => this.take(answer));
    // A start or sign-in that found no server asks again once the server is back.
    inject(ServerBackService)
      .back$.pipe(
        filter(() => !this.answered),
        switchMap(() => this.ask()),
        takeUntilDestroyed(),
      )
      .subscribe((answer) => this.take(answer));
  }

  /** Whether the server offers it, as far as is known now: not while nothing is known. */
  offers(name: keyof Capabilities): boolean {
    return this.known.value?.[name] ?? false;
  }

  /** Whether the server offers it, once that is known, and again whenever it changes. */
  offers$(name: keyof Capabilities): Observable<boolean> {
    return this.known.pipe(
      filter((known) => known !== null),
      map((known) => known[name]),
      distinctUntilChanged(),
    );
  }

  /** The server's answer; null when it could not be reached or failed, so that the kept answer stands. */
  private ask(): Observable<Capabilities | null> {
    return this.apiService.getCapabilities().pipe(
      timeout(ASK_TIMEOUT_MS),
      // A server without the route (404, or 401 behind one auth filter) offers the core only.
      catchError((error: unknown) => of(isUnanswered(error) ? null : CORE_ONLY)),
    );
  }

  private take(answer: Capabilities | null): void {
    if (answer === null) {
      if (this.known.value === null) {
        this.known.next(CORE_ONLY);
      }
      return;
    }
    this.answered = true;
    this.known.next(answer);
    this.session
      .keepCapabilities(answer)
      .catch(() =>
        console.warn(
          'What the server offers could not be kept; it is asked again at the next start',
        ),
      );
  }
}

/** No connection, no answer in time, or a fault of the server: it said nothing about what it offers. */
function isUnanswered(error: unknown): boolean {
  return (
    (error instanceof HttpErrorResponse && isServerUnreachable(error)) ||
    error instanceof TimeoutError
  );
}
