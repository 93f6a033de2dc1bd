import type { Page } from '@playwright/test';
import { dashboardBalance, signIn } from './fixtures/app';
import { recordStart, startRecord } from './fixtures/start-record';
import { expect, test } from './fixtures/test';

/** The policy a web host of its own usually sends: the page may run its own files, nothing inline. */
const strictPolicy = "script-src 'self'";

/** Serves every page of the app with the strict policy in place of the server's own. */
async function serveWithStrictPolicy(page: Page): Promise<void> {
  await page.route(
    (url) => !url.pathname.startsWith('/api/') && !/\.\w+$/.test(url.pathname),
    async (route) => {
      const response = await route.fetch();
      await route.fulfill({
        response,
        headers: { ...response.headers(), 'content-security-policy': strictPolicy },
      });
    },
  );
}

test.describe("a web host's strict content policy", () => {
  test('lets the app start signed out, sign in, and start again signed in', async ({
    page,
    user,
  }) => {
    await serveWithStrictPolicy(page);
    await page.addInitScript(recordStart);

    await signIn(page, user);
    expect((await startRecord(page)).violations).toEqual([]);

    await page.reload();
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    expect((await startRecord(page)).violations).toEqual([]);
  });
});
