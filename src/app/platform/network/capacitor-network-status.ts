import { Injectable } from '@angular/core';
import { ConnectionStatus, Network } from '@capacitor/network';
import type { NetworkState, NetworkStatus } from './network-status';

/**
 * The network status from Capacitor's Network plugin: the platform's own source on Android and iOS, and the
 * browser's online and offline events (with the Network Information API's type where there is one) on the web.
 */
@Injectable()
export class CapacitorNetworkStatus implements NetworkStatus {
  async getStatus(): Promise<NetworkState> {
    return toState(await Network.getStatus());
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    const handle = Network.addListener('networkStatusChange', (status) =>
      listener(toState(status)),
    );
    return () => void handle.then((registered) => registered.remove());
  }
}

function toState({ connected, connectionType }: ConnectionStatus): NetworkState {
  return { connected, connectionType };
}
