import { isRecord } from '../api/answers/unreadable-answer';
import { isDashboardPath } from './dashboard-paths';
import { askBalanceEarly } from './early-balance';
import type { SignInHint } from '../session/sign-in-hint';
import type { BalanceAnswer } from '../api/wire-types';
import { isNegative } from '../dashboard/balance-figure';

/**
 * The dashboard that index.html draws, hidden, for a signed-in start: the page's first script asks
 * for the balance with the stored sign-in and shows it here before the app's own script has run,
 * which would hold the page's one thread for a good while. The app's frame and dashboard replace
 * it once they show a figure of their own. Nothing here may import Angular.
 */
export const DASHBOARD_SHELL_ID = 'dashboard-shell';

/**
 * How long the app's scripts may wait for the early balance: past it they load anyway, and the
 * app takes the request over, so a slow network costs the app's start no more than this.
 */
export const HOLD_APP_SCRIPTS_MS = 500;

/** What the page's first script knows of the start. */
export interface DashboardShellStart {
  native: boolean;
  hint: SignInHint | null;
  /** The path the start opens. */
  path: string;
  /** The stored sign-in as the first script read it; null where it could not be read early. */
  user: Promise<unknown> | null;
  /** The card-account server's address. */
  hq: string;
  /** Lets the app's own scripts load. */
  startApp: () => void;
}

/**
 * A signed-in start on the dashboard asks for the balance at once and draws it, holding the app's
 * scripts until then (or until `HOLD_APP_SCRIPTS_MS`); any other start lets them go at once. Only
 * a hint of a stored sign-in holds them: a start that may end on the login form must not wait.
 */
export function openDashboardShell(start: DashboardShellStart): void {
  const { user } = start;
  if (start.native || start.hint !== 'stored' || !user || !isDashboardPath(start.path)) {
    start.startApp();
    return;
  }
  let started = false;
  const startApp = () => {
    if (!started) {
      started = true;
      clearTimeout(deadline);
      start.startApp();
    }
  };
  const deadline = setTimeout(startApp, HOLD_APP_SCRIPTS_MS);
  const { body } = askBalanceEarly(user, start.hq);
  Promise.all([user, body])
    // Once the app's scripts run, the app draws the answer itself.
    .then(([record, answer]) => started || drawDashboardShell(record, answer))
    .catch(() => undefined)
    .finally(startApp);
}

/** Shows the stored user's name and the balance as the dashboard shows them; whether it did. */
export function drawDashboardShell(user: unknown, answer: BalanceAnswer): boolean {
  const shell = document.getElementById(DASHBOARD_SHELL_ID);
  const name = shell?.querySelector('.shell-name');
  const figure = shell?.querySelector('.balance');
  if (!shell || !name || !figure) {
    return false;
  }
  const { balcvalue } = answer;
  const userName = isRecord(user) ? user['userName'] : undefined;
  name.textContent =
    userName === undefined || userName === null ? '' : JSON.stringify(userName, null, 2);
  figure.textContent = String(balcvalue);
  figure.classList.toggle('negative', isNegative(balcvalue));
  shell.hidden = false;
  // What the app builds under it is neither read out nor reached until it takes over.
  appRoot()?.setAttribute('aria-hidden', 'true');
  appRoot()?.setAttribute('inert', '');
  return true;
}

/** Removes the page's dashboard: the app shows its own, or the start went elsewhere. */
export function dropDashboardShell(): void {
  const shell = document.getElementById(DASHBOARD_SHELL_ID);
  if (shell) {
    shell.remove();
    appRoot()?.removeAttribute('aria-hidden');
    appRoot()?.removeAttribute('inert');
  }
}

function appRoot(): Element | null {
  return document.querySelector('app-root');
}
