import { inject } from '@angular/core';
import { CanActivateChildFn, CanActivateFn } from '@angular/router';
import { take } from 'rxjs';
import { ApiService } from './api.service';

/** Holds navigation into the main area until the token-ready flag is up; never refuses. */
export const isKeyValid: CanActivateFn & CanActivateChildFn = () =>
  inject(ApiService).isKeyValid().pipe(take(1));
