import { EnvironmentProviders, inject, provideEnvironmentInitializer } from '@angular/core';
import { NavigationEnd, Router } from '@angular/router';
import { filter, take } from 'rxjs';
import { dropUnclaimedLoginShell } from './login-shell';

/**
 * The page's login form goes with the start's first screen: the login screen takes it over itself,
 * and any other screen (a sign-in stored after all) must not stay hidden behind it.
 */
export function provideLoginShellHandover(): EnvironmentProviders {
  return provideEnvironmentInitializer(() => {
    inject(Router)
      .events.pipe(
        filter((event) => event instanceof NavigationEnd),
        take(1),
      )
      .subscribe(() => dropUnclaimedLoginShell());
  });
}
