import { isDashboardPath } from './dashboard-paths';
import { askBalanceEarly } from './early-balance';
import type { SignInHint } from '../session/sign-in-hint';
import type { BalanceAnswer } from '../api/wire-types';
import { isNegative } from '../dashboard/balance-figure';

/**
 * The figure's slot in the dashboard that the build rendered: for a signed-in start the page's
 * first script asks for the balance with the stored sign-in and writes it there before the app's
 * own script has run, which would hold the page's one thread for a good while. The app hydrates
 * the dashboard around it with the same answer. Nothing here may import Angular.
 */
const FIGURE_SLOT = 'app-dashboard .balance';

/**
 * How long the app's scripts may wait for the early balance: past it they load anyway, and the
 * app takes the request over, so a slow network costs the app's start no more than this.
 */
export const HOLD_APP_SCRIPTS_MS = 500;

/**
 * Set on the page while its first script reads the stored sign-in, and until the balance request
 * has left (styles.scss leaves the rendered frame out of layout meanwhile): the reads are tasks
 * of their own, which the frame's first layout and paint would otherwise go before.
 */
export const ASKING_CLASS = 'asking-balance';

/** What the page's first script knows of the start. */
export interface StartFigureStart {
  native: boolean;
  hint: SignInHint | null;
  /** The path the start opens. */
  path: string;
  /** The stored sign-in as the first script read it; null where it could not be read early. */
  user: Promise<unknown> | null;
  /** The card-account server's address. */
  hq: string;
  /** Whether the page holds the app's scripts back; a development build names them itself. */
  held: boolean;
  /** Lets the app's own scripts load. */
  startApp: () => void;
}

/**
 * A signed-in start on the dashboard asks for the balance at once and writes it into the page,
 * holding the app's scripts until then (or until `HOLD_APP_SCRIPTS_MS`); any other start lets them
 * go at once. Only a hint of a stored sign-in holds them: a start that may end on the login form
 * must not wait. Once the app's scripts run, the figure is theirs to write: the page never writes
 * into a dashboard that the app may have taken over.
 */
export function showStartFigure(start: StartFigureStart): void {
  const { user } = start;
  if (start.native || start.hint !== 'stored' || !user || !isDashboardPath(start.path)) {
    start.startApp();
    return;
  }
  let started = !start.held;
  const showFrame = holdFrame();
  const startApp = () => {
    showFrame();
    if (!started) {
      started = true;
      clearTimeout(deadline);
      start.startApp();
    }
  };
  const deadline = setTimeout(startApp, HOLD_APP_SCRIPTS_MS);
  const { body } = askBalanceEarly(user, start.hq);
  // The request has left by then (it was asked for first), or the read has failed.
  user.finally(showFrame).catch(() => undefined);
  Promise.all([body, whenParsed()])
    .then(([answer]) => started || writeStartFigure(answer))
    .catch(() => undefined)
    .finally(startApp);
}

/** Leaves the rendered frame out of the page's layout until the answer is called. */
function holdFrame(): () => void {
  const root = document.documentElement;
  root.classList.add(ASKING_CLASS);
  return () => root.classList.remove(ASKING_CLASS);
}

/** Writes the figure into the rendered dashboard as the dashboard writes it; whether it could. */
function writeStartFigure(answer: BalanceAnswer): boolean {
  const slot = document.querySelector(FIGURE_SLOT);
  if (!slot) {
    return false;
  }
  const { balcvalue } = answer;
  slot.textContent = String(balcvalue);
  slot.classList.toggle('negative', isNegative(balcvalue));
  return true;
}

/** Settles once the page's body has been parsed: the first script runs at the top of its head. */
function whenParsed(): Promise<void> {
  if (document.readyState !== 'loading') {
    return Promise.resolve();
  }
  return new Promise((parsed) =>
    document.addEventListener('DOMContentLoaded', () => parsed(), { once: true }),
  );
}
