import { inject } from '@angular/core';
import { Routes } from '@angular/router';
import { isKeyValid } from './session/is-key-valid.guard';
import { orderScreen, scanScreen } from './main-screens';
import { QrScannerLoader } from './platform/scanner/qr-scanner-loader';

/** The window title: the app's name on every screen but the login screen. */
const appTitle = 'Durnel Payment';
const loginTitle = 'Login Form';

const loginScreen = () => import('./login/login.component').then((m) => m.LoginComponent);
const frame = () =>
  import('./frame/app-navigation.component').then((m) => m.AppNavigationComponent);
const dashboard = () => import('./dashboard/dashboard.component').then((m) => m.DashboardComponent);
/**
 * Loads the frame and the dashboard (which index.html preloads) while the store opens, so that the
 * router finds them loaded once the guard lets a signed-in user in. The login screen and its forms
 * stay off this path.
 */
export function loadStartScreens(): void {
  for (const load of [frame, dashboard]) {
    // A failure here is the router's to report, when it loads the screen itself.
    load().catch(() => undefined);
  }
}

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'main' },
  { path: 'login', title: loginTitle, loadComponent: loginScreen },
  {
    path: 'main',
    title: appTitle,
    canActivate: [isKeyValid],
    canActivateChild: [isKeyValid],
    loadComponent: frame,
    children: [
      { path: '', pathMatch: 'full', loadComponent: dashboard },
      { path: 'dashboard', loadComponent: dashboard },
      { path: 'qr', loadComponent: () => scanScreen(inject(QrScannerLoader)) },
      {
        path: 'purchase',
        loadComponent: () =>
          import('./history/report-purchase.component').then((m) => m.ReportPurchaseComponent),
      },
      {
        path: 'order',
        loadComponent: orderScreen,
      },
      {
        path: 'cart',
        loadComponent: () => import('./ordering/order.component').then((m) => m.OrderComponent),
      },
      { path: '**', title: loginTitle, loadComponent: loginScreen },
    ],
  },
  { path: '**', title: loginTitle, loadComponent: loginScreen },
];
