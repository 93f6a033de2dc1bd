export interface QrScanResult {
  hasContent: boolean;
  content: string;
}

/** The camera QR scanner, whose preview shows behind the app while its background is hidden. */
export interface QrScanner {
  /** Asks the user where needed; resolves whether the camera may be used. */
  checkPermission(): Promise<boolean>;
  /** Gets ready for a first scan without opening the camera; rejects when it cannot. */
  prepare(): Promise<void>;
  hideBackground(): Promise<void>;
  showBackground(): Promise<void>;
  /** Reads one QR code; resolves when a code was read or the scan was stopped. */
  startScan(): Promise<QrScanResult>;
  /** Ends a running scan (its startScan resolves without content) and releases the camera. */
  stopScan(): Promise<void>;
}
