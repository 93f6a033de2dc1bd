import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { QR_FRAME_DECODER_LOADER, loadQrFrameDecoder } from './load-qr-frame-decoder';
import { WebQrScanner } from './web-qr-scanner';
import { settle } from '../../testing/settle';
import { silenceConsole } from '../../testing/silence-console';

class FakeTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** The browser's camera and detector at the platform edge; frames hold whatever the test queues. */
function setUp() {
  const tracks = [new FakeTrack(), new FakeTrack()];
  const stream = { getTracks: () => tracks } as unknown as MediaStream;
  const frames: string[][] = [];
  let openCamera: (constraints: MediaStreamConstraints) => Promise<MediaStream> = async () =>
    stream;
  const getUserMedia = vi.fn((constraints: MediaStreamConstraints) => openCamera(constraints));
  vi.stubGlobal(
    'BarcodeDetector',
    class {
      static async getSupportedFormats(): Promise<string[]> {
        return ['qr_code'];
      }
      async detect(): Promise<{ rawValue: string }[]> {
        return (frames.shift() ?? []).map((rawValue) => ({ rawValue }));
      }
    },
  );
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia }, configurable: true });
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  /** Each load of the decoder: the real one unless the test makes it fail. */
  const loads: string[] = [];
  let decoderFails = false;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      WebQrScanner,
      {
        provide: QR_FRAME_DECODER_LOADER,
        useValue: () => {
          loads.push(decoderFails ? 'failed' : 'loaded');
          return decoderFails
            ? Promise.reject(new Error('both async and sync fetching of the wasm failed'))
            : loadQrFrameDecoder();
        },
      },
    ],
  });
  const preview = () => document.body.querySelector('video');
  return {
    scanner: TestBed.inject(WebQrScanner),
    tracks,
    stream,
    frames,
    getUserMedia,
    preview,
    whenCameraOpens: (open: typeof openCamera) => (openCamera = open),
    loads,
    failDecoder: (fails: boolean) => (decoderFails = fails),
  };
}

function cameraError(name: string): DOMException {
  return new DOMException('camera said no', name);
}

describe('WebQrScanner', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    Reflect.deleteProperty(navigator, 'mediaDevices');
  });

  it('shows the rear camera behind the app and reads the first code in view, then releases the camera', async () => {
    const { scanner, tracks, frames, getUserMedia, preview } = setUp();
    frames.push([], ['T1,D1,POS2,TX9,save']);
    const result = scanner.startScan();
    await settle();

    expect(getUserMedia).toHaveBeenCalledWith({
      video: { facingMode: 'environment' },
      audio: false,
    });
    expect(document.body.firstElementChild).toBe(preview());
    expect(preview()?.style.zIndex).toBe('-1');
    expect(await result).toEqual({ hasContent: true, content: 'T1,D1,POS2,TX9,save' });
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(preview()).toBeNull();
  });

  it('ends the scan without content on stopScan and stops every track', async () => {
    const { scanner, tracks, preview } = setUp();
    const result = scanner.startScan();
    await settle();
    expect(preview()).not.toBeNull();

    await scanner.stopScan();
    expect(await result).toEqual({ hasContent: false, content: '' });
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(preview()).toBeNull();
  });

  it('releases a camera that opens only after the scan was stopped', async () => {
    const { scanner, tracks, stream, preview, whenCameraOpens } = setUp();
    let open!: () => void;
    whenCameraOpens(() => new Promise((resolve) => (open = () => resolve(stream))));
    const result = scanner.startScan();
    await settle();
    await scanner.stopScan();
    expect(await result).toEqual({ hasContent: false, content: '' });

    open();
    await settle();
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(preview()).toBeNull();
  });

  it.each([
    {
      failure: cameraError('NotAllowedError'),
      message: 'Camera not available: permission refused',
    },
    { failure: cameraError('NotFoundError'), message: 'Camera not available: no camera found' },
    {
      failure: cameraError('NotReadableError'),
      message: 'Camera not available: the camera is in use by another app',
    },
  ])('rejects with "$message" when the camera fails', async ({ failure, message }) => {
    const { scanner, preview, whenCameraOpens } = setUp();
    whenCameraOpens(() => Promise.reject(failure));
    await expect(scanner.startScan()).rejects.toThrow(message);
    expect(preview()).toBeNull();
  });

  it('a decoder that cannot load ends the scan with a plain message and is loaded again next time', async () => {
    const { scanner, tracks, frames, preview, loads, failDecoder } = setUp();
    const warned = silenceConsole('warn').warn;
    failDecoder(true);
    await expect(scanner.prepare()).rejects.toThrow(/^The code reader could not be loaded/);
    await expect(scanner.startScan()).rejects.toThrow(
      'The code reader could not be loaded: check the connection and scan again. Your order is kept.',
    );
    expect(tracks.every((track) => track.stopped)).toBe(true);
    expect(preview()).toBeNull();

    failDecoder(false);
    await scanner.prepare();
    frames.push(['T1,D1,POS2,TX9,save']);
    expect(await scanner.startScan()).toEqual({ hasContent: true, content: 'T1,D1,POS2,TX9,save' });
    // Loaded once it worked: the scan after that does not fetch it again.
    expect(loads).toEqual(['failed', 'failed', 'loaded']);
    expect(warned).toHaveBeenCalledTimes(2);
  });

  it('rejects with a clear message where the page may not use the camera', async () => {
    const { scanner } = setUp();
    Reflect.deleteProperty(navigator, 'mediaDevices');
    await expect(scanner.startScan()).rejects.toThrow(/^Camera not available: .*https/);
    expect(await scanner.checkPermission()).toBe(false);
  });

  it.each([
    { state: 'granted', allowed: true },
    { state: 'prompt', allowed: true },
    { state: 'denied', allowed: false },
    { state: new TypeError("'camera' is not a valid permission name"), allowed: true },
  ])('with the permission $state may scan: $allowed', async ({ state, allowed }) => {
    const { scanner } = setUp();
    const query = async () => {
      if (state instanceof Error) {
        throw state;
      }
      return { state };
    };
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    expect(await scanner.checkPermission()).toBe(allowed);
    Reflect.deleteProperty(navigator, 'permissions');
  });

  it.each([
    { devices: 'listed', enumerateDevices: async () => [] },
    { devices: 'not listable', enumerateDevices: async () => Promise.reject(new Error('no')) },
    { devices: 'not offered by the browser', enumerateDevices: undefined },
  ])(
    'lists the cameras ahead of the first scan, without opening one: $devices',
    async ({ enumerateDevices }) => {
      const { scanner, getUserMedia } = setUp();
      const listed = enumerateDevices && vi.fn(enumerateDevices);
      Object.defineProperty(navigator, 'mediaDevices', {
        value: { getUserMedia, enumerateDevices: listed },
        configurable: true,
      });
      await scanner.prepare();
      if (listed) {
        expect(listed).toHaveBeenCalledTimes(1);
      }
      expect(getUserMedia).not.toHaveBeenCalled();
    },
  );

  it('asks for the permission state once, ahead of the scan, and follows its later changes', async () => {
    const { scanner } = setUp();
    const status = { state: 'granted' };
    const query = vi.fn(async () => status);
    Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true });
    try {
      await scanner.prepare();
      expect(query).toHaveBeenCalledTimes(1);
      expect(await scanner.checkPermission()).toBe(true);
      // Withdrawn in the browser's settings: the same status object now reads denied.
      status.state = 'denied';
      expect(await scanner.checkPermission()).toBe(false);
      status.state = 'prompt';
      expect(await scanner.checkPermission()).toBe(true);
      expect(query).toHaveBeenCalledTimes(1);
    } finally {
      Reflect.deleteProperty(navigator, 'permissions');
    }
  });
});
