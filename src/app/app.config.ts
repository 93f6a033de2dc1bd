import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideClientHydration, withEventReplay } from '@angular/platform-browser';
import { provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { CustomErrorHandler } from './notices/custom-error-handler';
import { StartBalance } from './start/start-balance';
import { provideServiceWorker } from './start/service-worker-start';
import { navigationFailureFeatures } from './notices/navigation-failure';
import { provideNotices } from './notices/notice.service';
import { provideStoreOpening } from './storage/storage.service';
import { provideStore } from './storage/store-config';
import { TokenInterceptor } from './session/token.interceptor';
import { provideSignOutOwners } from './sign-out-owners';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideClientHydration(withEventReplay()),
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: CustomErrorHandler },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    provideStore(),
    provideStoreOpening(),
    provideNotices(),
    provideRouter(routes, ...navigationFailureFeatures),
    provideEnvironmentInitializer(() => inject(StartBalance).begin()),
    provideServiceWorker(),
    provideSignOutOwners(),
  ],
};
