import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { isDashboardPath } from './dashboard-paths';
import { dropDashboardShell } from './dashboard-shell';
import { dropUnclaimedLoginShell } from './login-shell';

/**
 * The page's own screens go with the start's first screen. The login screen takes the page's form
 * over itself, and any other first screen (a sign-in stored after all) must not stay hidden behind
 * it. The dashboard removes the page's dashboard when it shows its own; a start that ends on
 * another screen (the login screen after a refused sign-in) must not stay hidden behind that one.
 */
export function provideStartShellHandover(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    const ends = inject(Router).events.pipe(
      filter((event): event is NavigationEnd => event instanceof NavigationEnd),
    );
    ends.pipe(take(1)).subscribe(() => dropUnclaimedLoginShell());
    ends
      .pipe(
        filter((end) => !isDashboardPath(end.urlAfterRedirects)),
        take(1),
      )
      .subscribe(() => dropDashboardShell());
  });
}
