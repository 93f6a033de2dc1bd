import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import {
  Barcode,
  BarcodeFormat,
  BarcodeValueType,
  BarcodesScannedEvent,
  CameraPermissionState,
  PermissionStatus,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import { MLKIT_SCANNER_PLUGIN, MlKitQrScanner, MlKitScannerPlugin } from './mlkit-qr-scanner';
import { settle } from '../../testing/settle';

/** The ML Kit plugin as the native side behaves: it scans on and reports through its listener. */
class FakeMlKitPlugin implements MlKitScannerPlugin {
  readonly calls: string[] = [];
  permission: CameraPermissionState = 'granted';
  answerToRequest: CameraPermissionState = 'granted';
  startFailure: Error | null = null;
  private listener: ((event: BarcodesScannedEvent) => void) | null = null;

  async checkPermissions(): Promise<PermissionStatus> {
    this.calls.push('checkPermissions');
    return { camera: this.permission };
  }

  async requestPermissions(): Promise<PermissionStatus> {
    this.calls.push('requestPermissions');
    return { camera: this.answerToRequest };
  }

  async startScan(options?: StartScanOptions): Promise<void> {
    this.calls.push(`startScan ${JSON.stringify(options)}`);
    if (this.startFailure) {
      throw this.startFailure;
    }
  }

  async stopScan(): Promise<void> {
    this.calls.push('stopScan');
  }

  async addListener(
    eventName: 'barcodesScanned',
    listenerFunc: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle> {
    this.calls.push(`addListener ${eventName}`);
    this.listener = listenerFunc;
    return {
      remove: async () => {
        this.calls.push('remove');
        this.listener = null;
      },
    };
  }

  report(...codes: [BarcodeFormat, string][]): void {
    const barcodes: Barcode[] = codes.map(([format, rawValue]) => ({
      format,
      rawValue,
      displayValue: rawValue,
      valueType: BarcodeValueType.Text,
    }));
    this.listener?.({ barcodes });
  }
}

function setUp() {
  const plugin = new FakeMlKitPlugin();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      MlKitQrScanner,
      { provide: MLKIT_SCANNER_PLUGIN, useValue: plugin },
    ],
  });
  return { plugin, scanner: TestBed.inject(MlKitQrScanner) };
}

describe('MlKitQrScanner', () => {
  it.each([
    { permission: 'granted', request: null, allowed: true },
    { permission: 'limited', request: null, allowed: true },
    { permission: 'denied', request: null, allowed: false },
    { permission: 'prompt', request: 'granted', allowed: true },
    { permission: 'prompt-with-rationale', request: 'denied', allowed: false },
  ] as const)(
    'with the camera $permission (asked: $request) may scan: $allowed',
    async ({ permission, request, allowed }) => {
      const { plugin, scanner } = setUp();
      plugin.permission = permission;
      plugin.answerToRequest = request ?? 'denied';

      expect(await scanner.checkPermission()).toBe(allowed);
      expect(plugin.calls).toEqual(
        request ? ['checkPermissions', 'requestPermissions'] : ['checkPermissions'],
      );
    },
  );

  it('listens before it starts a QR-only scan, takes the first QR as the result, then stops', async () => {
    const { plugin, scanner } = setUp();
    const result = scanner.startScan();
    await settle();
    expect(plugin.calls).toEqual([
      'addListener barcodesScanned',
      'startScan {"formats":["QR_CODE"]}',
    ]);

    plugin.report([BarcodeFormat.Ean13, '4006381333931']);
    plugin.report([BarcodeFormat.QrCode, 'T1,D1,POS2,TX9,save'], [BarcodeFormat.QrCode, 'second']);
    plugin.report([BarcodeFormat.QrCode, 'later']);

    expect(await result).toEqual({ hasContent: true, content: 'T1,D1,POS2,TX9,save' });
    expect(plugin.calls.slice(2)).toEqual(['remove', 'stopScan']);
  });

  it('ends a running scan without content on stopScan', async () => {
    const { plugin, scanner } = setUp();
    const result = scanner.startScan();
    await settle();
    await scanner.stopScan();

    expect(await result).toEqual({ hasContent: false, content: '' });
    expect(plugin.calls.slice(2)).toEqual(['remove', 'stopScan']);
    await scanner.stopScan();
    expect(plugin.calls.filter((call) => call === 'stopScan')).toHaveLength(1);
  });

  it('rejects with a clear message when the camera will not start, leaving no listener', async () => {
    const { plugin, scanner } = setUp();
    plugin.startFailure = new Error('User denied access to camera.');

    await expect(scanner.startScan()).rejects.toThrow(
      'Camera not available: User denied access to camera.',
    );
    expect(plugin.calls.at(-1)).toBe('remove');
  });

  it('makes the app transparent with the body class while the camera shows', async () => {
    const { scanner } = setUp();
    await scanner.hideBackground();
    expect(document.body.classList).toContain('scanner-active');
    await scanner.showBackground();
    expect(document.body.classList).not.toContain('scanner-active');
  });
});
