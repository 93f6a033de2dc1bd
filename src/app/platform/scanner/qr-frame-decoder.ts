/** Reads a QR code from what a playing video shows now; null when none is in view. */
export interface QrFrameDecoder {
  decode(video: HTMLVideoElement): Promise<string | null>;
}
