/*
 * Lets a test drive the network status by hand: the starting state comes from the constructor,
 * later ones are pushed to the listener.
 */
import { NetworkState, NetworkStatus } from '../network-status';

/** The phone's network status as the test sets it. */
export class FakeNetworkStatus implements NetworkStatus {
  private listener: ((state: NetworkState) => void) | null = null;

  constructor(
    private readonly initial: NetworkState = { connected: true, connectionType: 'wifi' },
  ) {}

  getStatus(): Promise<NetworkState> {
    // Stays the starting state even after change(), which stores nothing.
    return Promise.resolve(this.initial);
  }

  onChange(listener: (state: NetworkState) => void): () => void {
    // Holds one listener: a second registration replaces the first.
    this.listener = listener;
    return () => (this.listener = null);
  }

  change(state: NetworkState): void {
    this.listener?.(state);
  }
}
