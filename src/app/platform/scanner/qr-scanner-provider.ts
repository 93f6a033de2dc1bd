import { InjectionToken, Injector, inject } from '@angular/core';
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
