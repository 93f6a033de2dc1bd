import { Routes } from '@angular/router';
import { isKeyValid } from './core/is-key-valid.guard';

const loginScreen = () => import('./screens/login.component').then((m) => m.LoginComponent);
/** The window title: the app's name on every screen but the login screen. */
const appTitle = 'Durnel Payment';
const loginTitle = 'Login Form';

const dashboard = () => import('./screens/dashboard.component').then((m) => m.DashboardComponent);

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'main' },
  { path: 'login', title: loginTitle, loadComponent: loginScreen },
  {
    path: 'main',
    title: appTitle,
    canActivate: [isKeyValid],
    canActivateChild: [isKeyValid],
    loadComponent: () =>
      import('./screens/app-navigation.component').then((m) => m.AppNavigationComponent),
    children: [
      { path: '', pathMatch: 'full', loadComponent: dashboard },
      { path: 'dashboard', loadComponent: dashboard },
      {
        path: 'qr',
        loadComponent: () =>
          import('./scanning/qr-reader.component').then((m) => m.QrReaderComponent),
      },
      {
        path: 'purchase',
        loadComponent: () =>
          import('./screens/report-purchase.component').then((m) => m.ReportPurchaseComponent),
      },
      {
        path: 'order',
        loadComponent: () =>
          import('./ordering/item-list.component').then((m) => m.ItemListComponent),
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
