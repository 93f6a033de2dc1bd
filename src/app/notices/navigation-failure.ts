import { ErrorHandler, inject } from '@angular/core';
import { NavigationError, withNavigationErrorHandler, withRouterConfig } from '@angular/router';
import { SCREEN_NOT_LOADED, isCodeLoadFailure } from './failure-text';
import { NoticeService } from './notice.service';

/**
 * A navigation that failed. A screen whose code could not be fetched (the server away before the
 * screen was ever opened) is told in plain words, and the screen shown stays; any other failure
 * is the error handler's.
 */
export function onNavigationError(failure: NavigationError): void {
  if (isCodeLoadFailure(failure.error)) {
    console.warn(`Screen ${failure.url} could not be loaded: ${String(failure.error)}`);
    inject(NoticeService).show(SCREEN_NOT_LOADED);
    return;
  }
  inject(ErrorHandler).handleError(failure.error);
}

/** The router's handling of failed navigations: told once, by the handler; the press gets false. */
export const navigationFailureFeatures = [
  withNavigationErrorHandler(onNavigationError),
  withRouterConfig({ resolveNavigationPromiseOnError: true }),
] as const;
