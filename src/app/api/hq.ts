import { DOCUMENT, InjectionToken, inject } from '@angular/core';
import { serverUrl } from './server-url';

/** Set at build time from the environment variable of the same name; empty when it was not given. */
declare const HQ: string;

/** Base URL of the card-account server, without a trailing slash. */
export const HQ_URL = new InjectionToken<string>('HQ_URL', {
  providedIn: 'root',
  factory: () => serverUrl(HQ, inject(DOCUMENT).location),
});
