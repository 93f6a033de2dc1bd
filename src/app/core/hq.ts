import { DOCUMENT, InjectionToken, inject } from '@angular/core';

/** Set at build time from the environment variable of the same name; empty when it was not given. */
declare const HQ: string;

/** Base URL of the card-account server, without a trailing slash. */
export const HQ_URL = new InjectionToken<string>('HQ_URL', {
  providedIn: 'root',
  factory: () => serverUrl(HQ, inject(DOCUMENT).location),
});

/** A build without a server address talks to the origin that served it, read when the app starts. */
export function serverUrl(builtIn: string, location: Pick<Location, 'origin'>): string {
  return builtIn || location.origin;
}

/** The hub address: the server's URL with http(s) turned into ws(s). */
export function hubUrl(hq: string): string {
  return hq.replace(/^http/, 'ws') + '/chathub';
}
