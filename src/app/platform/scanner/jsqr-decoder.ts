import jsQR from 'jsqr';
import type { QrFrameDecoder } from './qr-frame-decoder';
import { stretchContrast } from './stretch-contrast';

/** Frames are scaled down to this longest side: decode time grows with the pixels, and a code held up fills enough. */
const LONGEST_SIDE = 800;

/** Decodes with jsQR from a canvas copy of the frame (see docs/decoders.md for why this decoder). */
export class JsqrDecoder implements QrFrameDecoder {
  private readonly canvas = document.createElement('canvas');
  private readonly context = this.canvas.getContext('2d', { willReadFrequently: true });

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
    const frame = this.context.getImageData(0, 0, width, height);
    stretchContrast(frame.data);
    // Terminals show dark modules on a light ground, so the inverted pass would only double the cost of a miss.
    return jsQR(frame.data, width, height, { inversionAttempts: 'dontInvert' })?.data ?? null;
  }
}
