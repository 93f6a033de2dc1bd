import { Injectable, Injector, inject } from '@angular/core';
import type { MatSnackBar } from '@angular/material/snack-bar';

/**
 * The one way the app shows a short notice at the bottom of the screen.
 * The snack bar (with the overlay and button it brings) loads on the first notice, keeping it out of start-up.
 */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly injector = inject(Injector);
  private snackBar?: Promise<MatSnackBar>;

  show(text: string): void {
    this.snackBar ??= import('@angular/material/snack-bar').then((m) =>
      this.injector.get(m.MatSnackBar),
    );
    this.snackBar.then(
      (bar) => bar.open(text, 'Close', { duration: 4000, politeness: 'assertive' }),
      (error: unknown) => {
        // Reporting through the error handler would come straight back here.
        this.snackBar = undefined;
        console.error('notice could not be shown:', text, error);
      },
    );
  }
}
