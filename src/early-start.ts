// The page's first script, a file of its own (the policy allows no inline script): it reads the
// stored sign-in while the main script downloads and compiles. It must stay small and free of
// Angular, or it would hold up the main script it runs before.
import { readSignInEarly } from './app/core/early-sign-in';
import { STORE_NAME } from './app/core/store-keys';
import { isNativePlatform } from './app/platform/native-platform';

readSignInEarly(STORE_NAME, isNativePlatform());
