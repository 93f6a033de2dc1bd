import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { CapacitorNetworkStatus } from './network/capacitor-network-status';
import { MlKitQrScanner } from './scanner/mlkit-qr-scanner';
import { NETWORK_STATUS } from './network/network-status';
import { QR_SCANNER } from './scanner/qr-scanner';
import { WebQrScanner } from './scanner/web-qr-scanner';

describe('the platform ports', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    { platform: 'web', scanner: WebQrScanner },
    { platform: 'android', scanner: MlKitQrScanner },
    { platform: 'ios', scanner: MlKitQrScanner },
  ])('on $platform serves the camera with $scanner.name', ({ platform, scanner }) => {
    const getPlatform = vi.spyOn(Capacitor, 'getPlatform').mockReturnValue(platform);
    TestBed.configureTestingModule({
      providers: [provideZonelessChangeDetection()],
    });

    expect(TestBed.inject(QR_SCANNER)).toBeInstanceOf(scanner);
    expect(TestBed.inject(NETWORK_STATUS)).toBeInstanceOf(CapacitorNetworkStatus);
    expect(getPlatform).toHaveBeenCalledOnce();
  });
});
