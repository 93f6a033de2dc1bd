import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  isDevMode,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { SwRegistrationOptions, provideServiceWorker } from '@angular/service-worker';
import { merge, take, timer } from 'rxjs';
import { routes } from './app.routes';
import { CustomErrorHandler } from './core/custom-error-handler';
import { StartBalance } from './core/start-balance';
import { StartProgress } from './core/start-progress';
import { provideNotices } from './core/notice.service';
import { provideStore } from './core/store-config';
import { TokenInterceptor } from './core/token.interceptor';
import { providePlatformAdapters } from './platform/platform-adapters';

/** How long a start without a balance (the login screen) waits before the worker installs. */
const SERVICE_WORKER_DELAY_MS = 30_000;

/** The worker's install competes with the start: it waits until the balance is on screen. */
function serviceWorkerOptions(): SwRegistrationOptions {
  const balanceShown$ = inject(StartProgress).balanceShown$;
  return {
    enabled: !isDevMode(),
    registrationStrategy: () => merge(balanceShown$, timer(SERVICE_WORKER_DELAY_MS)).pipe(take(1)),
  };
}

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: CustomErrorHandler },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    provideStore(),
    provideNotices(),
    providePlatformAdapters(),
    provideRouter(routes),
    provideEnvironmentInitializer(() => inject(StartBalance).begin()),
    provideServiceWorker('ngsw-worker.js'),
    { provide: SwRegistrationOptions, useFactory: serviceWorkerOptions },
  ],
};
