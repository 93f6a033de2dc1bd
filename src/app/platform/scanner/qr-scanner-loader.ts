import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import { isNativePlatform } from '../native-platform';
import type { QrScanner } from './qr-scanner';

/**
 * This platform's scanner adapter, its code fetched only when asked for: ML Kit on the native
 * shells, the browser's camera elsewhere. A test stands in for it with a scanner of its own.
 */
export const QR_SCANNER_ADAPTER = new InjectionToken<() => Promise<QrScanner>>(
  'QR_SCANNER_ADAPTER',
  {
    providedIn: 'root',
    factory: () => {
      const injector = inject(Injector);
      return isNativePlatform()
        ? () => import('./mlkit-qr-scanner').then((m) => injector.get(m.MlKitQrScanner))
        : () => import('./web-qr-scanner').then((m) => injector.get(m.WebQrScanner));
    },
  },
);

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
