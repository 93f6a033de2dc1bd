import { reloadButton } from './app-script-failure';
import type { SignInHint } from '../session/sign-in-hint';

/**
 * The login form that index.html draws, hidden, for a signed-out start: the page's first script
 * shows it when no sign-in is stored, so that a customer can type before the app's own script has
 * run. A press of "Login" before then is held; the login screen takes the typed values, the focus
 * and the held press when it first renders, and the form goes. Nothing here may import Angular.
 */
export const LOGIN_SHELL_ID = 'login-shell';

/** What the page's first script knows of the start. */
export interface ShellStart {
  native: boolean;
  hint: SignInHint | null;
  /** A service worker controls the page: the app has run on this profile before. */
  controlled: boolean;
  /** Whether IndexedDB holds a sign-in; null where it cannot tell. */
  stored: Promise<boolean> | null;
}

/** What the customer did in the form before the login screen took it over. */
export interface ShellEntry {
  user: string;
  password: string;
  /** The id of the field that had the focus, with its selection. */
  focus: { id: string; start: number | null; end: number | null } | null;
  /** "Login" was pressed with both fields filled. */
  pressed: boolean;
}

/**
 * Shows the form at once when no sign-in is stored: the hint says so, or the profile is new (no
 * worker, no hint). A profile that has run the app but kept no hint asks IndexedDB first, so that a
 * signed-in customer never sees it. The native shells keep the sign-in where only the app reaches.
 */
export function openLoginShell(start: ShellStart): void {
  if (start.native || start.hint === 'stored') {
    return;
  }
  if (start.hint === 'none' || !start.controlled) {
    whenParsed(reveal);
    return;
  }
  start.stored?.then(
    (stored) => {
      if (!stored) whenParsed(reveal);
    },
    () => undefined,
  );
}

/**
 * Keeps the form on screen for the login screen that is opening, so that the start's end leaves
 * it; whether it is on screen. A form never shown goes at once: the page must not hold two forms.
 */
export function claimLoginShell(): boolean {
  const shell = shellElement();
  if (shell?.hidden) {
    shell.remove();
  }
  shell?.setAttribute('data-claimed', '');
  return !!shell?.isConnected;
}

/** Removes the form; what was typed into it, if it was shown. */
export function takeLoginShell(): ShellEntry | null {
  const shell = shellElement();
  if (!shell) {
    return null;
  }
  const entry = shell.hidden ? null : readEntry(shell);
  shell.remove();
  return entry;
}

/** Removes the form unless a login screen is opening to take it. */
export function dropUnclaimedLoginShell(): void {
  const shell = shellElement();
  if (shell && !shell.hasAttribute('data-claimed')) {
    shell.remove();
  }
}

function shellElement(): HTMLElement | null {
  return typeof document === 'undefined' ? null : document.getElementById(LOGIN_SHELL_ID);
}

/**
 * The script runs as soon as it has arrived, which may be before the page is parsed: the form is
 * shown once it is whole, that is once something follows it, or the page has been parsed.
 */
function whenParsed(show: (shell: HTMLElement) => void): void {
  let shown = false;
  const showWhole = (): boolean => {
    const shell = shellElement();
    if (!shown && shell && (shell.nextSibling || document.readyState !== 'loading')) {
      shown = true;
      show(shell);
    }
    return shown;
  };
  if (showWhole()) {
    return;
  }
  const observer = new MutationObserver(() => {
    if (showWhole()) observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
  document.addEventListener(
    'DOMContentLoaded',
    () => {
      observer.disconnect();
      showWhole();
    },
    { once: true },
  );
}

function reveal(shell: HTMLElement): void {
  const form = shell.querySelector('form');
  const button = shell.querySelector('button');
  if (!form || !button) {
    return;
  }
  const filled = () => fields(shell).every((field) => field.value !== '');
  const update = () => {
    button.disabled = !filled();
  };
  form.addEventListener('input', update);
  form.addEventListener('submit', (event) => {
    // Never the browser's own submission, which would put the fields in the page's address.
    event.preventDefault();
    if (filled() && !shell.hasAttribute('data-failed')) {
      shell.setAttribute('data-pressed', '');
      button.setAttribute('aria-busy', 'true');
    }
  });
  update();
  shell.hidden = false;
}

/**
 * The app's own script failed to load: a held press will never be sent, and the form says so.
 * Answers whether the form was on screen to say it.
 */
export function failLoginShell(): boolean {
  const shell = shellElement();
  if (!shell || shell.hidden) {
    return false;
  }
  shell.setAttribute('data-failed', '');
  shell.removeAttribute('data-pressed');
  shell.querySelector('button')?.removeAttribute('aria-busy');
  const alert = shell.querySelector<HTMLElement>('[role="alert"]');
  if (alert && alert.hidden) {
    alert.hidden = false;
    alert.after(reloadButton());
  }
  return true;
}

function fields(shell: HTMLElement): HTMLInputElement[] {
  return [...shell.querySelectorAll('input')];
}

function readEntry(shell: HTMLElement): ShellEntry {
  const [user, password] = fields(shell);
  const focused = fields(shell).find((field) => field === document.activeElement);
  return {
    user: user?.value ?? '',
    password: password?.value ?? '',
    focus: focused
      ? { id: focused.id, start: focused.selectionStart, end: focused.selectionEnd }
      : null,
    pressed: shell.hasAttribute('data-pressed'),
  };
}
