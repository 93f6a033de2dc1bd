import { Injectable, InjectionToken, inject } from '@angular/core';
import type { QrScanner } from './qr-scanner';
import { QR_SCANNER_ADAPTER } from './qr-scanner-provider';

/**
 * Loads the scanner once, when the scan screen's route or the frame's warm-up first asks, so that
 * no camera or native-shell code comes with the start. A failed load is tried again on the next ask.
 */
@Injectable({ providedIn: 'root' })
export class QrScannerLoader {
  private readonly loadAdapter = inject(QR_SCANNER_ADAPTER);
  private loading: Promise<QrScanner> | null = null;
  private scanner: QrScanner | null = null;

  load(): Promise<QrScanner> {
    this.loading ??= this.loadAdapter().then(
      (scanner) => (this.scanner = scanner),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The scanner that `load` gave; only for those that came after it, such as the scan screen. */
  loaded(): QrScanner {
    if (!this.scanner) {
      throw new Error('The scanner is used before it has loaded');
    }
    return this.scanner;
  }
}

/** The scanner of this platform, for the scan screen, whose route has loaded it (`QrScannerLoader`). */
export const QR_SCANNER = new InjectionToken<QrScanner>('QR_SCANNER', {
  providedIn: 'root',
  factory: () => inject(QrScannerLoader).loaded(),
});
