/** Screens of the main area that both the routes and the frame load: the frame loads them ahead. */
import type { QrScannerLoader } from './platform/scanner/qr-scanner-loader';

/** The order screen, whose code the frame loads first among its background work. */
export const orderScreen = () =>
  import('./ordering/item-list.component').then((m) => m.ItemListComponent);
export const scanPath = '/main/qr';
/**
 * The scan screen with this platform's scanner, which the frame also loads in idle time: the QR
 * button then opens it at once.
 */
export const scanScreen = (scanner: QrScannerLoader) =>
  Promise.all([import('./scanning/qr-reader.component'), scanner.load()]).then(
    ([m]) => m.QrReaderComponent,
  );
