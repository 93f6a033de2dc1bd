import { BarcodeDetectorDecoder } from './barcode-detector-decoder';

/** Reads a QR code from what a playing video shows now; null when none is in view. */
export interface QrFrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
}

/** The browser's own detector where it reads QR codes; else the bundled decoder, fetched only now. */
export async function loadQrFrameDecoder(): Promise<QrFrameDecoder> {
  if (await BarcodeDetectorDecoder.readsQrCodes()) {
    return new BarcodeDetectorDecoder();
  }
  const { JsqrDecoder } = await import('./jsqr-decoder');
  return new JsqrDecoder();
}
