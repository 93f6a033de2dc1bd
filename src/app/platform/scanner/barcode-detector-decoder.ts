import type { QrFrameDecoder } from './qr-frame-decoder';

interface DetectedBarcode {
  rawValue: string;
}

/** The Shape Detection API's detector, which the DOM typings do not describe yet. */
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): {
    detect(source: HTMLVideoElement): Promise<DetectedBarcode[]>;
  };
  getSupportedFormats(): Promise<string[]>;
}

const QR_CODE = 'qr_code';

function detectorClass(): BarcodeDetectorClass | undefined {
  return (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector;
}

/** Decodes with the browser's BarcodeDetector (Chrome on Android, for one). */
export class BarcodeDetectorDecoder implements QrFrameDecoder {
  private readonly detector = new (detectorClass() as BarcodeDetectorClass)({ formats: [QR_CODE] });

  /** Some browsers have the detector but not for QR codes (Chromium on Linux). */
  static async readsQrCodes(): Promise<boolean> {
    const formats = await detectorClass()
      ?.getSupportedFormats()
      .catch((): string[] => []);
    return formats?.includes(QR_CODE) ?? false;
  }

  /** Built into the browser: nothing to load. */
  async ready(): Promise<void> {
    return undefined;
  }

  async decode(video: HTMLVideoElement): Promise<string | null> {
    const [found] = await this.detector.detect(video);
    return found?.rawValue ?? null;
  }
}
