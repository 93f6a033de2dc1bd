import { CapacitorNetworkStatus } from './capacitor-network-status';
import { NetworkState } from './network-status';
import { settle } from '../../testing/settle';

// The plugin's own web implementation, as the browser build uses it.
describe('CapacitorNetworkStatus on the web', () => {
  afterEach(() => vi.restoreAllMocks());

  it('reads the browser online flag', async () => {
    const adapter = new CapacitorNetworkStatus();
    expect(await adapter.getStatus()).toEqual({ connected: true, connectionType: 'unknown' });
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(await adapter.getStatus()).toEqual({ connected: false, connectionType: 'none' });
  });

  it('reports the browser offline and online events until its listener is removed', async () => {
    const adapter = new CapacitorNetworkStatus();
    await adapter.getStatus();
    const states: NetworkState[] = [];
    const stopListening = adapter.onChange((state) => states.push(state));
    await settle();

    window.dispatchEvent(new Event('offline'));
    window.dispatchEvent(new Event('online'));
    stopListening();
    await settle();
    window.dispatchEvent(new Event('offline'));

    expect(states).toEqual([
      { connected: false, connectionType: 'none' },
      { connected: true, connectionType: 'unknown' },
    ]);
  });
});
