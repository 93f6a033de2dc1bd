/*
 * Lets the service worker install on the login page, signs in, goes offline and opens two screens
 * not visited before, whose code can then come only from what the worker stored.
 */
import { goTo, signIn } from './fixtures/app';
import { waitForInstalledApp } from './fixtures/service-worker';
import { expect, test } from './fixtures/test';

test.describe('a first visit cut off after a few seconds', () => {
  // With 'block' Playwright would keep the worker from registering, and the offline steps would
  // have nothing to load from.
  test.use({ serviceWorkers: 'allow' });

  test('still opens the screens not yet seen: the worker fetched their code from the start, before the sign-in', async ({
    page,
    context,
    server,
    user,
    layout,
  }) => {
    await page.goto('/login');
    // Registered as the app starts, not once a balance has been shown.
    await expect
      .poll(() => page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())), {
        timeout: 5_000,
      })
      .toBe(true);
    await waitForInstalledApp(page, server);
    await signIn(page, user);

    await context.setOffline(true);
    await goTo(page, layout, 'Cart');
    await expect(page.locator('app-order')).toBeVisible();
    await goTo(page, layout, 'History');
    await expect(page.locator('app-report-purchase')).toBeVisible();
  });
});
