import { Provider } from '@angular/core';
import { CapacitorNetworkStatus } from './network/capacitor-network-status';
import { MlKitQrScanner } from './scanner/mlkit-qr-scanner';
import { isNativePlatform } from './native-platform';
import { NETWORK_STATUS } from './network/network-status';
import { QR_SCANNER } from './scanner/qr-scanner';
import { WebQrScanner } from './scanner/web-qr-scanner';

/** The adapters behind the platform ports, chosen once at start for the platform the app runs on. */
export function providePlatformAdapters(): Provider[] {
  return [
    // One adapter serves both: the plugin's web implementation follows the browser's online and offline events.
    { provide: NETWORK_STATUS, useClass: CapacitorNetworkStatus },
    { provide: QR_SCANNER, useClass: isNativePlatform() ? MlKitQrScanner : WebQrScanner },
  ];
}
