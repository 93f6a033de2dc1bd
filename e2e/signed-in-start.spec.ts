import { dashboardBalance, signIn } from './fixtures/app';
import { earlyReadOpens, recordStart, startRecord } from './fixtures/start-record';
import { expect, test } from './fixtures/test';

test.describe('a signed-in start', () => {
  test("reads the stored sign-in from the page's first script, which the policy lets run", async ({
    page,
    card,
  }) => {
    const user = card(71);
    await signIn(page, user);
    await page.addInitScript(recordStart);

    await page.reload();
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    const { violations, opens } = await startRecord(page);
    expect(violations).toEqual([]);
    expect(opens.slice(0, 2)).toEqual(earlyReadOpens);
  });

  test("says so when the app's own script cannot load, instead of staying on the placeholder", async ({
    page,
    card,
  }) => {
    const user = card(72);
    await signIn(page, user);
    await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort('connectionfailed'));

    await page.reload();
    await expect(page.getByRole('alert')).toHaveText(
      'The app could not be loaded. Check your connection and reload the page.',
    );
    await expect(page.getByLabel('Username:')).toBeHidden();

    // An installed app has no address bar: the page's own reload brings the app once it loads.
    await page.unrouteAll();
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
  });
});
