import { InjectionToken } from '@angular/core';

/** Replaced at build time from the environment variable of the same name. */
declare const HQ: string;

/** Base URL of the card-account server, without a trailing slash. */
export const HQ_URL = new InjectionToken<string>('HQ_URL', {
  providedIn: 'root',
  factory: () => HQ,
});

/** The hub address: the server's URL with http(s) turned into ws(s). */
export function hubUrl(hq: string): string {
  return hq.replace(/^http/, 'ws') + '/chathub';
}
