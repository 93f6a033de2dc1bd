import { isPlatformBrowser } from '@angular/common';
import { Injectable, PLATFORM_ID, inject, signal } from '@angular/core';

/** Material's handset breakpoint: narrow in portrait, or a phone turned to landscape. */
export const HANDSET_QUERY =
  '(max-width: 599.98px) and (orientation: portrait), (max-width: 959.98px) and (orientation: landscape)';

/**
 * Whether the screen is in the handset layout: read synchronously, so the first render already has
 * the right layout, and followed live as the query changes. Null in the build's render, which knows
 * no screen: the page it makes holds both layouts, and its styles show the screen's.
 */
@Injectable({ providedIn: 'root' })
export class HandsetLayout {
  private readonly query = isPlatformBrowser(inject(PLATFORM_ID))
    ? matchMedia(HANDSET_QUERY)
    : null;
  private readonly matches = signal<boolean | null>(this.query?.matches ?? null);
  readonly isHandset = this.matches.asReadonly();

  constructor() {
    this.query?.addEventListener('change', (change) => this.matches.set(change.matches));
  }
}
