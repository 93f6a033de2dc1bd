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
});
