import { isDashboardPath } from './dashboard-paths';
import type { SignInHint } from '../session/sign-in-hint';

/** The page the build renders the login screen into: it takes typing before the app has run. */
export const LOGIN_PAGE = 'login';

/** Notes, for the login screen, that the start opened it from a hint alone. */
const OPENED_KEY = 'login-page-opened-by-start';

/** What the page's first script knows of the start. */
export interface LoginPageStart {
  native: boolean;
  hint: SignInHint | null;
  /** A service worker controls the page: the app has run on this profile before. */
  controlled: boolean;
  /** Whether IndexedDB holds a sign-in; null where it cannot tell. */
  stored: Promise<boolean> | null;
  /** The path the start opens. */
  path: string;
  /** Opens the login page in this one's place. */
  open: (page: string) => void;
}

/**
 * A start on the dashboard with no sign-in stored opens the login page the build rendered, so that
 * the form is there before the app has run: at once where the hint says none is stored or the
 * profile is new (no worker, no hint); a profile that has run the app but kept no hint asks
 * IndexedDB first, so that a signed-in customer never sees it. The native shells keep the sign-in
 * where only the app reaches; a start on another screen leaves it to the app's guard, which keeps
 * the screen asked for. Answers whether it opened the login page at once.
 */
export function openLoginPage(start: LoginPageStart): boolean {
  if (start.native || start.hint === 'stored' || !isDashboardPath(start.path)) {
    return false;
  }
  if (start.hint === 'none' || !start.controlled) {
    openFromStart(start);
    return true;
  }
  start.stored?.then(
    (stored) => {
      if (!stored) openFromStart(start);
    },
    () => undefined,
  );
  return false;
}

function openFromStart(start: LoginPageStart): void {
  noteOpenedByStart();
  start.open(LOGIN_PAGE);
}

export function noteOpenedByStart(): void {
  try {
    sessionStorage.setItem(OPENED_KEY, '1');
  } catch {
    // A hint gone stale then leaves a signed-in customer on the login screen.
  }
}

/**
 * Whether the start opened the login page from its hint alone, once: a hint gone stale (a sign-in
 * stored after all) must lead on to the screen the start asked for.
 */
export function takeOpenedByStart(): boolean {
  try {
    const opened = sessionStorage.getItem(OPENED_KEY) !== null;
    sessionStorage.removeItem(OPENED_KEY);
    return opened;
  } catch {
    return false;
  }
}
