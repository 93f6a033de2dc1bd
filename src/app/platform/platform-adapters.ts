import { Provider } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import { MlKitQrScanner } from './mlkit-qr-scanner';
import { NETWORK_STATUS } from './network-status';
import { QR_SCANNER } from './qr-scanner';
import { WebQrScanner } from './web-qr-scanner';

const NATIVE_PLATFORMS = ['android', 'ios'];

/** The adapters behind the platform ports, chosen once at start for the platform the app runs on. */
export function providePlatformAdapters(): Provider[] {
  const native = NATIVE_PLATFORMS.includes(Capacitor.getPlatform());
  return [
    // One adapter serves both: the plugin's web implementation follows the browser's online and offline events.
    { provide: NETWORK_STATUS, useClass: CapacitorNetworkStatus },
    { provide: QR_SCANNER, useClass: native ? MlKitQrScanner : WebQrScanner },
  ];
}
