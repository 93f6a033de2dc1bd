import { Routes } from '@angular/router';
import { isKeyValid } from './core/is-key-valid.guard';

const loginScreen = () => import('./screens/login.component').then((m) => m.LoginComponent);
const dashboard = () => import('./screens/dashboard.component').then((m) => m.DashboardComponent);

export const routes: Routes = [
  { path: '', pathMatch: 'full', redirectTo: 'main' },
  { path: 'login', loadComponent: loginScreen },
  {
    path: 'main',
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
      { path: '**', loadComponent: loginScreen },
    ],
  },
  { path: '**', loadComponent: loginScreen },
];
