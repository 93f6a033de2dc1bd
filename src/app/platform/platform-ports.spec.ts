import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { CapacitorNetworkStatus } from './network/capacitor-network-status';
import { MlKitQrScanner } from './scanner/mlkit-qr-scanner';
import { NETWORK_STATUS } from './network/network-status-provider';
import { QR_SCANNER, QrScannerLoader } from './scanner/qr-scanner-loader';
import { WebQrScanner } from './scanner/web-qr-scanner';

describe('the platform ports', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { platform: 'web', scanner: WebQrScanner },
    { platform: 'android', scanner: MlKitQrScanner },
    { platform: 'ios', scanner: MlKitQrScanner },
  ])(
    'on $platform serves the camera with $scanner.name, once loaded',
    async ({ platform, scanner }) => {
      const getPlatform = vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
      TestBed.configureTestingModule({
        providers: [provideZonelessChangeDetection()],
      });

      const loaded = await TestBed.inject(QrScannerLoader).load();
      expect(loaded).toBeInstanceOf(scanner);
      expect(TestBed.inject(QR_SCANNER)).toBe(loaded);
      expect(TestBed.inject(NETWORK_STATUS)).toBeInstanceOf(CapacitorNetworkStatus);
      expect(getPlatform).toHaveBeenCalledOnce();
    },
  );
});
