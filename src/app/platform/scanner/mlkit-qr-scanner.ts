import { DOCUMENT, Injectable, InjectionToken, inject } from '@angular/core';
import {
  BarcodeFormat,
  BarcodeScanner,
  BarcodeScannerPlugin,
  BarcodesScannedEvent,
  CameraPermissionState,
  PermissionStatus,
  StartScanOptions,
} from '@capacitor-mlkit/barcode-scanning';
import type { PluginListenerHandle } from '@capacitor/core';
import type { QrScanResult, QrScanner } from './qr-scanner';
import { hideAppBackground, showAppBackground } from './scanner-background';

/** The part of the ML Kit plugin that the adapter uses, with the plugin's own signatures. */
export interface MlKitScannerPlugin {
  checkPermissions(): Promise<PermissionStatus>;
  requestPermissions(): Promise<PermissionStatus>;
  startScan(options?: StartScanOptions): Promise<void>;
  stopScan(): Promise<void>;
  addListener(
    eventName: 'barcodesScanned',
    listenerFunc: (event: BarcodesScannedEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const MLKIT_SCANNER_PLUGIN = new InjectionToken<MlKitScannerPlugin>('MLKIT_SCANNER_PLUGIN', {
  providedIn: 'root',
  factory: () => methodsOf(BarcodeScanner),
});

/**
 * Only the methods the adapter calls: the plugin is a proxy that answers every property name, so Angular
 * would take its `ngOnDestroy` for a destroy hook and call it on the web, where it does not exist.
 */
function methodsOf(plugin: BarcodeScannerPlugin): MlKitScannerPlugin {
  return {
    checkPermissions: () => plugin.checkPermissions(),
    requestPermissions: () => plugin.requestPermissions(),
    startScan: (options) => plugin.startScan(options),
    stopScan: () => plugin.stopScan(),
    addListener: (eventName, listenerFunc) => plugin.addListener(eventName, listenerFunc),
  };
}

const NOTHING_READ: QrScanResult = { hasContent: false, content: '' };

interface Session {
  ended: boolean;
  cameraRequested: boolean;
  listener: PluginListenerHandle | null;
  resolve(result: QrScanResult): void;
}

/**
 * The native camera through ML Kit. Its preview lies under the web view, which the body class makes transparent;
 * it scans continuously, so the first QR that it reports is the one result and the scan then stops.
 */
@Injectable({ providedIn: 'root' })
export class MlKitQrScanner implements QrScanner {
  private readonly plugin = inject(MLKIT_SCANNER_PLUGIN);
  private readonly document = inject(DOCUMENT);
  private session: Session | null = null;

  /** The native reader ships with the app: nothing to fetch ahead. */
  async prepare(): Promise<void> {
    return undefined;
  }

  async checkPermission(): Promise<boolean> {
    const { camera } = await this.plugin.checkPermissions();
    if (camera === 'prompt' || camera === 'prompt-with-rationale') {
      return mayUse((await this.plugin.requestPermissions()).camera);
    }
    return mayUse(camera);
  }

  async hideBackground(): Promise<void> {
    hideAppBackground(this.document);
  }

  async showBackground(): Promise<void> {
    showAppBackground(this.document);
  }

  async startScan(): Promise<QrScanResult> {
    await this.stopScan();
    const session: Session = {
      ended: false,
      cameraRequested: false,
      listener: null,
      resolve: () => undefined,
    };
    const result = new Promise<QrScanResult>((resolve) => (session.resolve = resolve));
    this.session = session;
    try {
      // Listen first: the plugin reports from the moment the camera runs.
      session.listener = await this.plugin.addListener('barcodesScanned', (event) =>
        this.take(session, event),
      );
      if (session.ended) {
        await session.listener.remove();
        return result;
      }
      session.cameraRequested = true;
      await this.plugin.startScan({ formats: [BarcodeFormat.QrCode] });
      if (session.ended) {
        // Stopped while the camera was still starting.
        await this.plugin.stopScan();
      }
    } catch (error) {
      session.ended = true;
      this.session = this.session === session ? null : this.session;
      await session.listener?.remove();
      throw new Error(
        'Camera not available: ' + (error instanceof Error ? error.message : String(error)),
      );
    }
    return result;
  }

  async stopScan(): Promise<void> {
    if (this.session) {
      await this.end(this.session, NOTHING_READ);
    }
  }

  private take(session: Session, event: BarcodesScannedEvent): void {
    const code = event.barcodes.find((barcode) => barcode.format === BarcodeFormat.QrCode);
    if (code && !session.ended) {
      void this.end(session, { hasContent: true, content: code.rawValue });
    }
  }

  private async end(session: Session, result: QrScanResult): Promise<void> {
    if (session.ended) {
      return;
    }
    session.ended = true;
    if (this.session === session) {
      this.session = null;
    }
    try {
      await session.listener?.remove();
      if (session.cameraRequested) {
        await this.plugin.stopScan();
      }
    } finally {
      session.resolve(result);
    }
  }
}

function mayUse(camera: CameraPermissionState): boolean {
  return camera === 'granted' || camera === 'limited';
}
