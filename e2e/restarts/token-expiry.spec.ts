import { apiSignIn, balanceStatus } from '../fixtures/account-api';
import { dashboardBalance, loginButton, signIn } from '../fixtures/app';
import { handsetDevice, wideDevice } from '../fixtures/devices';
import { restartServer } from '../fixtures/reference-server';
import { expect, test } from '../fixtures/test';

/** Long enough for a sign-in to reach the balance, short enough to wait out. */
const tokenSeconds = 4;

for (const [layout, device] of [
  ['handset', handsetDevice],
  ['wide', wideDevice],
] as const) {
  test.describe(`an expired sign-in (${layout})`, () => {
    test.use(device);
    test.beforeAll(async () => {
      await restartServer(['--token-ttl', String(tokenSeconds)]);
    });
    test.afterAll(async () => {
      await restartServer();
    });

    test('ends on the login screen when the dashboard opens', async ({ page, server, user }) => {
      await signIn(page, user);
      await expect(dashboardBalance(page)).toHaveText(String(user.balance));

      // A token issued after the app's own expires no earlier than it.
      const laterToken = await apiSignIn(server, user);
      await expect
        .poll(() => balanceStatus(server, laterToken), { timeout: (tokenSeconds + 10) * 1000 })
        .toBe(401);

      await page.reload();
      await expect(page).toHaveURL(/\/login$/);
      await expect(loginButton(page)).toBeVisible();
    });
  });
}
