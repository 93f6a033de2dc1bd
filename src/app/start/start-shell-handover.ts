import { isPlatformServer } from '@angular/common';
import {
  EnvironmentProviders,
  PLATFORM_ID,
  inject,
  provideEnvironmentInitializer,
} from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { isDashboardPath } from './dashboard-paths';
import { dropDashboardShell } from './dashboard-shell';

/**
 * The page's own dashboard goes with the start's first screen: the dashboard removes it when it
 * shows its own; a start that ends on another screen (the login screen after a refused sign-in)
 * must not stay hidden behind it.
 */
export function provideStartShellHandover(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    if (isPlatformServer(inject(PLATFORM_ID))) {
      return;
    }
    inject(Router)
      .events.pipe(
        filter((event): event is NavigationEnd => event instanceof NavigationEnd),
        filter((end) => !isDashboardPath(end.urlAfterRedirects)),
        take(1),
      )
      .subscribe(() => dropDashboardShell());
  });
}
