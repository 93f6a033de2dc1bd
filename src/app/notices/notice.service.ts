import { DOCUMENT } from '@angular/common';
import {
  EnvironmentProviders,
  Injectable,
  InjectionToken,
  Injector,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import type { MatSnackBar } from '@angular/material/snack-bar';
import { PlainNotice } from './plain-notice';
import { BackgroundWork } from '../start/background-work';

const DURATION = 4000;

/** Loads the snack bar (with the overlay and button it brings), which stays out of the start-up bundle. */
export const SNACK_BAR_LOADER = new InjectionToken<() => Promise<typeof MatSnackBar>>(
  'SNACK_BAR_LOADER',
  {
    providedIn: 'root',
    factory: () => () => import('@angular/material/snack-bar').then((m) => m.MatSnackBar),
  },
);

/**
 * The one way the app shows a short notice at the bottom of the screen. The snack bar is loaded in
 * the background once the first screen is up (or with the first notice), so that the first notice is not lost when the server (which
 * serves the bar's code) has gone; should it still not load, the app's own live region shows the text.
 */
@Injectable({ providedIn: 'root' })
export class NoticeService {
  private readonly injector = inject(Injector);
  private readonly background = inject(BackgroundWork);
  private readonly loadSnackBar = inject(SNACK_BAR_LOADER);
  private readonly plainNotice = new PlainNotice(inject(DOCUMENT));
  private snackBar?: Promise<MatSnackBar>;
  private shown?: MatSnackBar;

  show(text: string): void {
    this.load().then(
      (bar) => {
        this.plainNotice.dismiss();
        bar.open(text, 'Close', {
          duration: DURATION,
          politeness: 'assertive',
          panelClass: 'app-notice',
        });
      },
      (error: unknown) => {
        // Reporting through the error handler would come straight back here.
        console.error('snack bar could not be loaded:', error);
        this.plainNotice.show(text, DURATION);
      },
    );
  }

  /** Takes away the notice on screen, such as one left from a failed try. */
  dismiss(): void {
    this.shown?.dismiss();
    this.plainNotice.dismiss();
  }

  /** Loads the snack bar among the background work of the first screen. */
  loadInBackground(): void {
    this.background.run('notices', () => this.load()).catch(() => undefined);
  }

  private load(): Promise<MatSnackBar> {
    this.snackBar ??= this.loadSnackBar().then((type) => (this.shown = this.injector.get(type)));
    // A failed load is tried again with the next notice.
    this.snackBar.catch(() => (this.snackBar = undefined));
    return this.snackBar;
  }
}

/** Loads the snack bar in the background after the first screen. */
export function provideNotices(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => inject(NoticeService).loadInBackground());
}
