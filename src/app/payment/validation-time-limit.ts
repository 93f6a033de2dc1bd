import { InjectionToken } from '@angular/core';

/** How long a scanned payment code waits for the server's validation before the scan gives up, in ms. */
export const VALIDATION_TIME_LIMIT = new InjectionToken<number>('VALIDATION_TIME_LIMIT', {
  providedIn: 'root',
  factory: () => 20_000,
});
