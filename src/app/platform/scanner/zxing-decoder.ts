import {
  prepareZXingModule,
  purgeZXingModule,
  readBarcodes,
  type ReaderOptions,
} from 'zxing-wasm/reader';
import type { QrFrameDecoder } from './qr-frame-decoder';
import { warmUpFrame } from './warm-up-frame';

/**
 * The reader's wasm sits in the build's wasm/ folder (angular.json assets): the app serves it itself, in place
 * of the library's default, a CDN. One function for every decoder, so the loaded module is kept between scans.
 */
const overrides = {
  locateFile: (file: string) => new URL(`wasm/${file}`, document.baseURI).href,
};

/** Frames are scaled down to this longest side: decode time grows with the pixels, and a code held up fills enough. */
const LONGEST_SIDE = 800;

const QR_ONLY: ReaderOptions = { formats: ['QRCode'], maxNumberOfSymbols: 1 };
/** How long fetching and compiling the wasm may take before the load counts as failed. */
const LOAD_LIMIT_MS = 15_000;

/** Decodes with the zxing-wasm reader from a canvas copy of the frame (see docs/decoders.md for why this decoder). */
export class ZxingDecoder implements QrFrameDecoder {
  private readonly canvas = document.createElement('canvas');
  private readonly context = this.canvas.getContext('2d', { willReadFrequently: true });

  /**
   * Fetches and compiles the wasm, then reads one made-up frame, so that the first camera frame
   * does not wait for the reader's code to compile on first use. A failed load is not kept: the
   * library would hand the same failed module to every later scan, so it is dropped and the next
   * call fetches again.
   */
  async ready(): Promise<void> {
    let limit: ReturnType<typeof setTimeout> | undefined;
    const tooLong = new Promise<never>((_, reject) => {
      limit = setTimeout(() => reject(new Error('the wasm took too long to load')), LOAD_LIMIT_MS);
    });
    try {
      await Promise.race([prepareZXingModule({ overrides, fireImmediately: true }), tooLong]);
      const { data, width, height } = warmUpFrame();
      await readBarcodes(new ImageData(data, width, height), QR_ONLY);
    } catch (error) {
      purgeZXingModule();
      throw error;
    } finally {
      clearTimeout(limit);
    }
  }

  async decode(video: HTMLVideoElement): Promise<string | null> {
    const { videoWidth, videoHeight } = video;
    if (!this.context || videoWidth === 0 || videoHeight === 0) {
      return null;
    }
    const scale = Math.min(1, LONGEST_SIDE / Math.max(videoWidth, videoHeight));
    const width = Math.round(videoWidth * scale);
    const height = Math.round(videoHeight * scale);
    if (this.canvas.width !== width || this.canvas.height !== height) {
      this.canvas.width = width;
      this.canvas.height = height;
    }
    this.context.drawImage(video, 0, 0, width, height);
    const [found] = await readBarcodes(this.context.getImageData(0, 0, width, height), QR_ONLY);
    return found?.text ?? null;
  }
}
