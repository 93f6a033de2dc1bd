import { InjectionToken } from '@angular/core';

/** True under a frame that already holds the page's main landmark, so screens inside it add none. */
export const INSIDE_MAIN_LANDMARK = new InjectionToken<boolean>('INSIDE_MAIN_LANDMARK', {
  providedIn: 'root',
  factory: () => false,
});
