import { InjectionToken } from '@angular/core';
import { CapacitorNetworkStatus } from './capacitor-network-status';
import type { NetworkStatus } from './network-status';

/**
 * Capacitor's Network plugin serves every platform (on the web it follows the browser's online and
 * offline events); its code loads with the first service that asks, not with the start.
 */
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NETWORK_STATUS', {
  providedIn: 'root',
  factory: () => new CapacitorNetworkStatus(),
});
