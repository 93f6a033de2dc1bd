import { InjectionToken } from '@angular/core';
import { CapacitorNetworkStatus } from './capacitor-network-status';

export interface NetworkState {
  connected: boolean;
  /** The platform's text for the link, such as "wifi", "cellular" or "none". */
  connectionType: string;
}

/** The phone's network status: the current state and every change of it. */
export interface NetworkStatus {
  getStatus(): Promise<NetworkState>;
  /** Calls the listener on every change; the returned function removes it. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

/**
 * Capacitor's Network plugin serves every platform (on the web it follows the browser's online and
 * offline events); its code loads with the first service that asks, not with the start.
 */
export const NETWORK_STATUS = new InjectionToken<NetworkStatus>('NETWORK_STATUS', {
  providedIn: 'root',
  factory: () => new CapacitorNetworkStatus(),
});
