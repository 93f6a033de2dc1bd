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
import { provideServiceWorkerAfterStart } from './core/service-worker-start';
import { provideNotices } from './core/notice.service';
import { provideStore } from './core/store-config';
import { TokenInterceptor } from './core/token.interceptor';
import { provideDashboardShellHandover } from './screens/dashboard-shell-handover';
import { provideLoginShellHandover } from './screens/login-shell-handover';

export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    { provide: ErrorHandler, useClass: CustomErrorHandler },
    provideHttpClient(withInterceptorsFromDi()),
    { provide: HTTP_INTERCEPTORS, useClass: TokenInterceptor, multi: true },
    provideStore(),
    provideNotices(),
    provideRouter(routes),
    provideLoginShellHandover(),
    provideDashboardShellHandover(),
    provideEnvironmentInitializer(() => inject(StartBalance).begin()),
    provideServiceWorkerAfterStart(),
  ],
};
