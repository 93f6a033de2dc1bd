import { DestroyRef } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import {
  Observable,
  catchError,
  exhaustMap,
  filter,
  from,
  map,
  of,
  startWith,
  takeWhile,
} from 'rxjs';

/**
 * Gets the scanner ready now, off the first scan's path, and once more each time the link comes
 * back up while it is not ready: a load that failed with the server away is not left failed.
 */
export function keepScannerReady(
  prepare: () => Promise<void>,
  linkUp$: Observable<boolean>,
  destroyRef: DestroyRef,
): void {
  linkUp$
    .pipe(
      filter(Boolean),
      startWith(true),
      exhaustMap(() =>
        from(prepare()).pipe(
          map(() => true),
          catchError(() => of(false)),
        ),
      ),
      takeWhile((ready) => !ready),
      takeUntilDestroyed(destroyRef),
    )
    .subscribe();
}
