// The page's first script, a file of its own (the policy allows no inline script): it reads the
// stored sign-in while the main script downloads and compiles, and shows the page's login form when
// none is stored. It must stay small and free of Angular, or it would hold up the main script it
// runs before.
import { readSignInEarly } from './app/core/early-sign-in';
import { readSignInHint } from './app/core/sign-in-hint';
import { STORE_NAME } from './app/core/store-keys';
import { isNativePlatform } from './app/platform/native-platform';
import { openLoginShell } from './app/screens/login-shell';

const native = isNativePlatform();
openLoginShell({
  native,
  hint: readSignInHint(STORE_NAME),
  controlled: !!navigator.serviceWorker?.controller,
  stored: readSignInEarly(STORE_NAME, native),
});
