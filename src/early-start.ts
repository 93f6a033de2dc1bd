// The page's first script, put inline at the top of the page (the policy names it by its hash): it
// reads the stored sign-in while the main script downloads and compiles, shows the page's login
// form when none is stored, and says so when the app's own script cannot load. It must stay small
// and free of Angular, or it would hold up the page it runs before.
import { tellWhenAppScriptFails } from './app/core/app-script-failure';
import { readSignInEarly } from './app/core/early-sign-in';
import { readSignInHint } from './app/core/sign-in-hint';
import { STORE_NAME } from './app/core/store-keys';
import { isNativePlatform } from './app/platform/native-platform';
import { failLoginShell, openLoginShell } from './app/screens/login-shell';

const native = isNativePlatform();
openLoginShell({
  native,
  hint: readSignInHint(STORE_NAME),
  controlled: !!navigator.serviceWorker?.controller,
  stored: readSignInEarly(STORE_NAME, native),
});
tellWhenAppScriptFails(failLoginShell);
