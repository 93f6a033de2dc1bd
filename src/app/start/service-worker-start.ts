import { EnvironmentProviders, isDevMode, provideEnvironmentInitializer } from '@angular/core';

/** Angular's worker, with static routes that keep it from holding up a start while online. */
export const SERVICE_WORKER_SCRIPT = 'app-worker.js';

/**
 * Registers the service worker as the app starts: a first visit cut off after a few seconds still
 * finds the screens' code, which the worker fetches first (ngsw-config.json). Its routes send the
 * page's own requests to the network while it installs, so the start does not wait for it.
 */
export function provideServiceWorker(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const worker = globalThis.navigator?.serviceWorker;
    if (isDevMode() || !worker) {
      return;
    }
    // A new worker taking over is told to look for updates at once, as Angular's client does.
    worker.addEventListener('controllerchange', () =>
      worker.controller?.postMessage({ action: 'INITIALIZE' }),
    );
    worker
      .register(SERVICE_WORKER_SCRIPT)
      .catch((error: unknown) => console.warn('Service worker not registered', error));
  });
}
