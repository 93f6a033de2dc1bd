// The page's first script, a classic script file at the top of the page (so a policy of
// script-src 'self' lets it run): it records what is typed or pressed on a page the build rendered,
// opens the login page when no sign-in is stored, asks for the balance and writes it into the
// rendered dashboard when one is, lets the app's own scripts load, and says so when they cannot. It must stay small and free of
// Angular's runtime, or it would hold up the page it runs before.
import { holdsAppScripts, startAppScripts } from './app/start/app-scripts';
import { tellWhenAppScriptFails } from './app/start/app-script-failure';
import { recordEarlyEvents } from './app/start/early-event-replay';
import { earlyUser, readSignInEarly } from './app/storage/early-sign-in';
import { openLoginPage } from './app/start/login-page-start';
import { serverUrl } from './app/api/server-url';
import { readSignInHint } from './app/session/sign-in-hint';
import { STORE_NAME } from './app/storage/store-keys';
import { isNativePlatform } from './app/platform/native-platform';
import { showStartFigure } from './app/start/start-figure';

/** Set at build time from the environment variable of the same name; empty when it was not given. */
declare const HQ: string;

// Whatever fails here, the app's own scripts still go: they are never held by this script alone.
try {
  recordEarlyEvents(document.currentScript);
  const native = isNativePlatform();
  const hint = readSignInHint(STORE_NAME);
  const leaving = openLoginPage({
    native,
    hint,
    controlled: !!navigator.serviceWorker?.controller,
    stored: readSignInEarly(STORE_NAME, native),
    path: location.pathname,
    open: (page) => location.replace(new URL(page, document.baseURI)),
  });
  tellWhenAppScriptFails();
  // The login page starts the app itself.
  if (!leaving) {
    showStartFigure({
      native,
      hint,
      path: location.pathname,
      user: earlyUser(STORE_NAME),
      hq: serverUrl(HQ, location),
      held: holdsAppScripts(),
      startApp: startAppScripts,
    });
  }
} catch (error) {
  startAppScripts();
  throw error;
}
