import { Injectable, InjectionToken, inject } from '@angular/core';
import {
  MonoTypeOperatorFunction,
  Observable,
  catchError,
  filter,
  map,
  merge,
  of,
  share,
  switchMap,
  take,
  takeUntil,
  tap,
  timer,
} from 'rxjs';
import { ApiService } from '../api/api.service';
import { notLoadedText, notYetText } from '../notices/failure-text';
import { ClearsAtSignOut } from '../session/sign-out-clearing';
import { StorageService } from '../storage/storage.service';
import { LAST_KNOWN_KINDS, LastKnownKind, lastKnownKey } from '../storage/store-keys';

/** A value the server gave, and when it came (ms since the epoch). */
export interface Dated<T> {
  value: T;
  fetchedAt: number;
}

/**
 * A fresh answer; or why there is none and the one kept last (null when none is kept); or, while
 * the answer is slow to come, the one kept last.
 */
export type Known<T> =
  { fresh: T } | { failure: unknown; kept: Dated<T> | null } | { slow: true; kept: Dated<T> };

/** What a screen shows of an answer: the value (null for none), what it says of it, since when. */
export interface ShownAnswer<T> {
  value: T | null;
  note: string | null;
  keptAt: number | null;
}

/** `what` names the answer in the screen's note: "The menu". */
export function shownAnswer<T>(known: Known<T>, what: string): ShownAnswer<T> {
  if ('fresh' in known) {
    return { value: known.fresh, note: null, keptAt: null };
  }
  if ('slow' in known) {
    return { value: known.kept.value, note: notYetText(what), keptAt: known.kept.fetchedAt };
  }
  return {
    value: known.kept?.value ?? null,
    note: notLoadedText(what, known.failure),
    keptAt: known.kept?.fetchedAt ?? null,
  };
}

/** How long an answer may take before the one kept last stands in for it, in ms. */
export const SLOW_ANSWER_MS = new InjectionToken<number>('SLOW_ANSWER_MS', {
  providedIn: 'root',
  factory: () => 3000,
});

/**
 * What the server last told of the signed-in card, kept in the store with the time it came, so
 * that a screen can still show it, dated, while the server cannot be reached.
 */
@Injectable({ providedIn: 'root' })
export class LastKnownService implements ClearsAtSignOut {
  private readonly apiService = inject(ApiService);
  private readonly storageService = inject(StorageService);
  private readonly slowAnswerMs = inject(SLOW_ANSWER_MS);

  /** Passes each answer on and keeps it, dated now, for the signed-in card. */
  keeping<T>(kind: LastKnownKind): MonoTypeOperatorFunction<T> {
    return tap((value) => this.keep(kind, value));
  }

  /**
   * The server's answers, each kept for the card (`keptOf` picks what of it is kept); a failed
   * request, or one that has not answered within `SLOW_ANSWER_MS` (a network that hangs rather
   * than fails), brings the one kept last instead, read again with `read`.
   */
  freshOrKept<T>(
    kind: LastKnownKind,
    request$: Observable<T>,
    read: (value: unknown) => T,
    keptOf: (fresh: T) => unknown = (fresh) => fresh,
  ): Observable<Known<T>> {
    const answers$ = request$.pipe(
      tap((fresh) => this.keep(kind, keptOf(fresh))),
      map((fresh): Known<T> => ({ fresh })),
      catchError((failure: unknown) =>
        this.lastKnown(kind, read).pipe(map((kept): Known<T> => ({ failure, kept }))),
      ),
      share(),
    );
    const slow$ = timer(this.slowAnswerMs).pipe(
      switchMap(() => this.lastKnown(kind, read)),
      filter((kept): kept is Dated<T> => kept !== null),
      map((kept): Known<T> => ({ slow: true, kept })),
      takeUntil(answers$),
    );
    return merge(answers$, slow$);
  }

  keep(kind: LastKnownKind, value: unknown): void {
    const dated: Dated<unknown> = { value, fetchedAt: Date.now() };
    this.cardKey(kind)
      .pipe(switchMap((key) => (key ? this.storageService.setItem(key, dated) : of(undefined))))
      // Not kept is only not shown later: a store that fails says so in the console, once per write.
      .subscribe({
        error: (error: unknown) => console.warn(`Could not keep the last ${kind}`, error),
      });
  }

  /**
   * The last value kept for the signed-in card, read again through the answer's reader (a value
   * kept by an older app may not fit any more); null when there is none that can be read.
   */
  lastKnown<T>(kind: LastKnownKind, read: (value: unknown) => T): Observable<Dated<T> | null> {
    return this.cardKey(kind).pipe(
      switchMap((key) => (key ? this.storageService.getItem<unknown>(key) : of(null))),
      take(1),
      map((stored) => readDated(stored, read)),
      catchError(() => of(null)),
    );
  }

  /** What the server last told of the card is its owner's only. */
  async clearAtSignOut(cardId: string | undefined): Promise<void> {
    if (!cardId) {
      return;
    }
    for (const kind of LAST_KNOWN_KINDS) {
      await this.storageService.removeData(lastKnownKey(kind, cardId));
    }
  }

  private cardKey(kind: LastKnownKind): Observable<string | null> {
    return this.apiService.getUserInfo().pipe(
      take(1),
      map((user) => (user?.cardId ? lastKnownKey(kind, user.cardId) : null)),
    );
  }
}

function readDated<T>(stored: unknown, read: (value: unknown) => T): Dated<T> | null {
  const dated = stored as Partial<Dated<unknown>> | null;
  if (typeof dated !== 'object' || dated === null || typeof dated.fetchedAt !== 'number') {
    return null;
  }
  return { value: read(dated.value), fetchedAt: dated.fetchedAt };
}
