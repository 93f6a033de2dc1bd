import { InjectionToken } from '@angular/core';
import { BarcodeDetectorDecoder } from './barcode-detector-decoder';
import type { QrFrameDecoder } from './qr-frame-decoder';

/** The browser's own detector where it reads QR codes; else the bundled decoder, fetched only now. */
export async function loadQrFrameDecoder(): Promise<QrFrameDecoder> {
  if (await BarcodeDetectorDecoder.readsQrCodes()) {
    return new BarcodeDetectorDecoder();
  }
  const { ZxingDecoder } = await import('./zxing-decoder');
  return new ZxingDecoder();
}

/** How the web scanner gets its decoder; a test stands in for the download. */
export const QR_FRAME_DECODER_LOADER = new InjectionToken<() => Promise<QrFrameDecoder>>(
  'QR_FRAME_DECODER_LOADER',
  { providedIn: 'root', factory: () => loadQrFrameDecoder },
);
