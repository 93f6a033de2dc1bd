import {
  EnvironmentProviders,
  inject,
  isDevMode,
  provideEnvironmentInitializer,
} from '@angular/core';
import { merge, take, timer } from 'rxjs';
import { StartProgress } from './start-progress';

/** Angular's worker, with static routes that keep it from holding up a start while online. */
export const SERVICE_WORKER_SCRIPT = 'app-worker.js';
/** How long a start without a balance (the login screen) waits before the worker installs. */
const SERVICE_WORKER_DELAY_MS = 30_000;

/**
 * Registers the service worker once the balance is on screen (or after a while): its install
 * fetches every file of the app, which must not compete with the start.
 */
export function provideServiceWorkerAfterStart(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const worker = globalThis.navigator?.serviceWorker;
    if (isDevMode() || !worker) {
      return;
    }
    // A new worker taking over is told to look for updates at once, as Angular's client does.
    worker.addEventListener('controllerchange', () =>
      worker.controller?.postMessage({ action: 'INITIALIZE' }),
    );
    merge(inject(StartProgress).balanceShown$, timer(SERVICE_WORKER_DELAY_MS))
      .pipe(take(1))
      .subscribe(() =>
        worker
          .register(SERVICE_WORKER_SCRIPT)
          .catch((error: unknown) => console.warn('Service worker not registered', error)),
      );
  });
}
