import { DOCUMENT, Injectable, inject } from '@angular/core';
import { QR_FRAME_DECODER_LOADER } from './load-qr-frame-decoder';
import type { QrFrameDecoder } from './qr-frame-decoder';
import type { QrScanResult, QrScanner } from './qr-scanner';
import { hideAppBackground, showAppBackground } from './scanner-background';

/** Pause between two decoded frames: enough to follow a moving phone, little enough to leave the page smooth. */
const FRAME_INTERVAL_MS = 100;
/** The first tries take each new frame as it comes: a code held up at once is read at once. */
const EAGER_TRIES = 10;
const NOTHING_READ: QrScanResult = { hasContent: false, content: '' };
const DECODER_UNAVAILABLE =
  'The code reader could not be loaded: check the connection and scan again. Your order is kept.';

/** One camera run, from opening the camera to its result. */
interface Session {
  ended: boolean;
  stream: MediaStream | null;
  video: HTMLVideoElement | null;
  resolve(result: QrScanResult): void;
}

/** The browser's rear camera shown full screen behind the transparent app, its frames decoded until a QR is read. */
@Injectable({ providedIn: 'root' })
export class WebQrScanner implements QrScanner {
  private readonly document = inject(DOCUMENT);
  private readonly loadQrFrameDecoder = inject(QR_FRAME_DECODER_LOADER);
  private session: Session | null = null;
  /** The decoder once it loaded, or its load under way; a failed load is tried again on the next call. */
  private decoder: Promise<QrFrameDecoder> | null = null;
  private permission: Promise<PermissionStatus | null> | null = null;

  async checkPermission(): Promise<boolean> {
    const navigator = this.document.defaultView?.navigator;
    if (!navigator?.mediaDevices?.getUserMedia) {
      return false;
    }
    const status = await this.cameraPermission();
    // Browsers that cannot tell ask the user when the camera is opened.
    return status?.state !== 'denied';
  }

  /**
   * Gets the first scan ready to wait for the camera only: asks for the permission state, lets the
   * browser find its cameras, and loads the decoder.
   */
  async prepare(): Promise<void> {
    void this.cameraPermission();
    this.findCameras();
    await this.loadDecoder();
  }

  async hideBackground(): Promise<void> {
    hideAppBackground(this.document);
  }

  async showBackground(): Promise<void> {
    showAppBackground(this.document);
  }

  startScan(): Promise<QrScanResult> {
    if (this.session) {
      this.end(this.session, NOTHING_READ);
    }
    return new Promise((resolve, reject) => {
      const session: Session = { ended: false, stream: null, video: null, resolve };
      this.session = session;
      this.run(session).catch((error: unknown) => {
        this.finish(session);
        reject(error);
      });
    });
  }

  async stopScan(): Promise<void> {
    if (this.session) {
      this.end(this.session, NOTHING_READ);
    }
  }

  private async run(session: Session): Promise<void> {
    // The decoder loads while the camera opens; a failure of either is reported once, by the await.
    const decoderLoad = this.loadDecoder();
    decoderLoad.catch(() => undefined);
    session.stream = await this.openCamera();
    if (session.ended) {
      this.release(session);
      return;
    }
    session.video = this.showPreview(session.stream);
    await session.video.play();
    const decoder = await decoderLoad;
    for (let tries = 1; !session.ended; tries++) {
      const text = await decoder.decode(session.video);
      if (text !== null && !session.ended) {
        this.end(session, { hasContent: true, content: text });
        return;
      }
      await (tries <= EAGER_TRIES ? nextFrame(session.video) : pause(FRAME_INTERVAL_MS));
    }
  }

  /**
   * The camera's permission status, asked for once: the browser keeps its state up to date, so a
   * permission withdrawn or granted later in the settings is still seen. Null where it cannot tell.
   */
  private cameraPermission(): Promise<PermissionStatus | null> {
    this.permission ??= Promise.resolve()
      .then(() =>
        this.document.defaultView?.navigator.permissions.query({
          name: 'camera' as PermissionName,
        }),
      )
      .then(
        (status) => status ?? null,
        () => null,
      );
    return this.permission;
  }

  /**
   * The browser looks for its cameras the first time a page asks, which would hold the first
   * getUserMedia back by about a tenth of a second; listing them opens no camera and asks nothing.
   */
  private findCameras(): void {
    this.document.defaultView?.navigator.mediaDevices?.enumerateDevices?.().catch(() => undefined);
  }

  private loadDecoder(): Promise<QrFrameDecoder> {
    if (!this.decoder) {
      const loading = this.loadQrFrameDecoder().then(async (decoder) => {
        await decoder.ready();
        return decoder;
      });
      this.decoder = loading.catch((error: unknown) => {
        this.decoder = null;
        console.warn('QR decoder could not be loaded:', error);
        throw new Error(DECODER_UNAVAILABLE);
      });
    }
    return this.decoder;
  }

  private async openCamera(): Promise<MediaStream> {
    const mediaDevices = this.document.defaultView?.navigator.mediaDevices;
    if (!mediaDevices?.getUserMedia) {
      throw new Error('Camera not available: this page may use the camera only over https');
    }
    try {
      return await mediaDevices.getUserMedia({
        video: { facingMode: 'environment' },
        audio: false,
      });
    } catch (error) {
      throw new Error('Camera not available: ' + cameraFailure(error));
    }
  }

  /** The preview sits under the app (negative z-index) and shows through while the app's background is hidden. */
  private showPreview(stream: MediaStream): HTMLVideoElement {
    const video = this.document.createElement('video');
    video.className = 'qr-scanner-preview';
    video.muted = true;
    video.playsInline = true;
    video.setAttribute('aria-hidden', 'true');
    Object.assign(video.style, {
      position: 'fixed',
      inset: '0',
      width: '100%',
      height: '100%',
      objectFit: 'cover',
      zIndex: '-1',
    });
    video.srcObject = stream;
    this.document.body.prepend(video);
    return video;
  }

  private end(session: Session, result: QrScanResult): void {
    this.finish(session);
    session.resolve(result);
  }

  private finish(session: Session): void {
    session.ended = true;
    this.release(session);
    if (this.session === session) {
      this.session = null;
    }
  }

  private release(session: Session): void {
    session.stream?.getTracks().forEach((track) => track.stop());
    session.video?.remove();
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** The next frame the video presents, or the pause where the browser cannot tell. */
function nextFrame(video: HTMLVideoElement): Promise<void> {
  if (typeof video.requestVideoFrameCallback !== 'function') {
    return pause(FRAME_INTERVAL_MS);
  }
  return new Promise((resolve) => {
    // A video that stops presenting frames must not stall the scan.
    const fallback = setTimeout(resolve, FRAME_INTERVAL_MS);
    video.requestVideoFrameCallback(() => {
      clearTimeout(fallback);
      resolve();
    });
  });
}

function cameraFailure(error: unknown): string {
  switch ((error as { name?: unknown } | null)?.name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return 'permission refused';
    case 'NotFoundError':
    case 'OverconstrainedError':
      return 'no camera found';
    case 'NotReadableError':
    case 'AbortError':
      return 'the camera is in use by another app';
    default:
      return error instanceof Error ? error.message : String(error);
  }
}
