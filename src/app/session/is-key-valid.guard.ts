import { isPlatformServer } from '@angular/common';
import { PLATFORM_ID, inject } from '@angular/core';
import { CanActivateChildFn, CanActivateFn, RedirectCommand, Router } from '@angular/router';
import { Observable, map, of, switchMap, take } from 'rxjs';
import { ApiService } from '../api/api.service';
import { AuthService } from './auth.service';
import { SIGN_IN_DESTINATION } from './sign-in-destination';

/**
 * Lets a signed-in user into the main area once the token-ready flag is up. Without a stored
 * sign-in it sends the user straight to "/login", keeping the screen asked for, so that the frame
 * and the dashboard never open only to be refused. The build's render, which has no sign-in and
 * asks no server, draws the main area signed in, its figures left empty.
 */
export const isKeyValid: CanActivateFn & CanActivateChildFn = (_route, state) => {
  if (isPlatformServer(inject(PLATFORM_ID))) {
    return true;
  }
  const router = inject(Router);
  const apiService = inject(ApiService);
  return inject(AuthService)
    .getAccessTokenAsync()
    .pipe(
      take(1),
      switchMap((record): Observable<true | RedirectCommand> =>
        record?.token
          ? apiService.isKeyValid().pipe(
              take(1),
              map(() => true as const),
            )
          : of(
              new RedirectCommand(router.parseUrl('/login'), {
                replaceUrl: true,
                state: { [SIGN_IN_DESTINATION]: state.url },
              }),
            ),
      ),
    );
};
