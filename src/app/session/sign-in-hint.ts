/**
 * Whether a sign-in is stored, kept where the page's first script can read it at once: IndexedDB
 * answers only after the main script has run. It holds no secret, and only the first paint of a
 * start trusts it: the app decides from the store itself.
 */
export type SignInHint = 'stored' | 'none';

const hintKey = (storeName: string) => `${storeName}-sign-in`;

/** The hint last noted for the store; null where none was noted or the page may not read it. */
export function readSignInHint(storeName: string): SignInHint | null {
  try {
    const hint = localStorage.getItem(hintKey(storeName));
    return hint === 'stored' || hint === 'none' ? hint : null;
  } catch {
    return null;
  }
}

export function noteSignIn(storeName: string, stored: boolean): void {
  try {
    localStorage.setItem(hintKey(storeName), stored ? 'stored' : 'none');
  } catch {
    // Without it the next start asks the store, a little later.
  }
}
