import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { isDashboardPath } from '../core/dashboard-paths';
import { dropDashboardShell } from './dashboard-shell';

/**
 * The page's dashboard goes when the app shows its own (the dashboard drops it), or when the app
 * ends on another screen: the login screen after a refused sign-in must not stay hidden behind it.
 */
export function provideDashboardShellHandover(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    inject(Router)
      .events.pipe(
        filter(
          (event) => event instanceof NavigationEnd && !isDashboardPath(event.urlAfterRedirects),
        ),
        take(1),
      )
      .subscribe(() => dropDashboardShell());
  });
}
