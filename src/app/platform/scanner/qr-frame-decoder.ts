/** Reads a QR code from what a playing video shows now; null when none is in view. */
export interface QrFrameDecoder {
  /** Resolves once the decoder can read; rejects when it cannot be loaded. */
  ready(): Promise<void>;
  decode(video: HTMLVideoElement): Promise<string | null>;
}
