import { InjectionToken, Provider, Type } from '@angular/core';

/** An owner of what a signed-in customer leaves in the store, which it clears at sign-out. */
export interface ClearsAtSignOut {
  /** `cardId` is the card that signed out, where the record named one. */
  clearAtSignOut(cardId: string | undefined): Promise<void>;
}

/**
 * Every such owner, asked at each sign-out, also when the service that uses its data has not
 * started yet: so each is a small class of its own, which loads with the start.
 */
export const SIGN_OUT_CLEARING = new InjectionToken<readonly ClearsAtSignOut[]>(
  'SIGN_OUT_CLEARING',
  { providedIn: 'root', factory: () => [] },
);

export function clearedAtSignOut(owner: Type<ClearsAtSignOut>): Provider {
  return { provide: SIGN_OUT_CLEARING, multi: true, useExisting: owner };
}
