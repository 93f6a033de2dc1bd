import { Injectable, signal } from '@angular/core';

/** Material's handset breakpoint: narrow in portrait, or a phone turned to landscape. */
export const HANDSET_QUERY =
  '(max-width: 599.98px) and (orientation: portrait), (max-width: 959.98px) and (orientation: landscape)';

/**
 * Whether the screen is in the handset layout: read synchronously, so the first render already has
 * the right layout, and followed live as the query changes.
 */
@Injectable({ providedIn: 'root' })
export class HandsetLayout {
  private readonly query = matchMedia(HANDSET_QUERY);
  private readonly matches = signal(this.query.matches);
  readonly isHandset = this.matches.asReadonly();

  constructor() {
    this.query.addEventListener('change', (change) => this.matches.set(change.matches));
  }
}
