import { provideHttpClient, withInterceptorsFromDi, HTTP_INTERCEPTORS } from '@angular/common/http';
import {
  ApplicationConfig,
  ErrorHandler,
  inject,
  provideBrowserGlobalErrorListeners,
  provideEnvironmentInitializer,
  provideZonelessChangeDetection,
} from '@angular/core';
import { provideRouter } from '@angular/router';
import { routes } from './app.routes';
import { CustomErrorHandler } from './core/custom-error-handler';
import { StartBalance } from './core/start-balance';
import { provideServiceWorker } from './core/service-worker-start';
import { navigationFailureFeatures } from './core/navigation-failure';
import { provideNotices } from './core/notice.service';
import { provideStore } from './core/store-config';
import { TokenInterceptor } from './core/token.interceptor';
import { provideStartShellHandover } from './screens/start-shell-handover';
import { provideSignOutOwners } from './sign-out-owners';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: CustomErrorHandler },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    provideStore(),
    provideNotices(),
    provideRouter(routes, ...navigationFailureFeatures),
    provideStartShellHandover(),
    provideEnvironmentInitializer(() => inject(StartBalance).begin()),
    provideServiceWorker(),
    provideSignOutOwners(),
  ],
};
