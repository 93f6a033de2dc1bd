import { BarcodeDetectorDecoder } from './barcode-detector-decoder';
import { ZxingDecoder } from './zxing-decoder';
import { loadQrFrameDecoder } from './load-qr-frame-decoder';

function detectorReading(formats: string[] | Error) {
  return class {
    static async getSupportedFormats(): Promise<string[]> {
      if (formats instanceof Error) {
        throw formats;
      }
      return formats;
    }
    async detect(): Promise<{ rawValue: string }[]> {
      return [];
    }
  };
}

describe('loadQrFrameDecoder', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    {
      browser: 'with a QR-reading BarcodeDetector',
      detector: detectorReading(['ean_13', 'qr_code']),
      decoder: BarcodeDetectorDecoder,
    },
    {
      browser: 'whose BarcodeDetector lacks QR (Linux Chromium)',
      detector: detectorReading(['ean_13']),
      decoder: ZxingDecoder,
    },
    {
      browser: 'whose BarcodeDetector fails to list formats',
      detector: detectorReading(new Error('no')),
      decoder: ZxingDecoder,
    },
    { browser: 'without BarcodeDetector', detector: undefined, decoder: ZxingDecoder },
  ])('in a browser $browser uses $decoder.name', async ({ detector, decoder }) => {
    vi.stubGlobal('BarcodeDetector', detector);
    expect(await loadQrFrameDecoder()).toBeInstanceOf(decoder);
  });
});
