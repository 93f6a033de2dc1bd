import type { Locator, Page, Route } from '@playwright/test';
import { dashboardBalance, signIn } from './fixtures/app';
import { holdRequests, watchForSight } from './fixtures/page-watch';
import { earlyReadOpens, recordStart, startRecord } from './fixtures/start-record';
import { expect, test } from './fixtures/test';

const appScript = /\/main-[\w-]+\.js$/;
const balancePath = /\/api\/QrAuth\/balance-enquiry$/;

test.describe('a signed-in start', () => {
  test("reads the stored sign-in from the page's first script, which the policy lets run", async ({
    page,
    newCard,
  }) => {
    const user = await newCard({ balance: 120 });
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
    newCard,
  }) => {
    const user = await newCard({ balance: 120 });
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

/** Where the balance tile, its heading and its refresh button (or its place) are drawn. */
async function places(dashboard: Locator) {
  return {
    tile: await dashboard.locator('.balance-tile').boundingBox(),
    heading: await dashboard.locator('.card-heading').boundingBox(),
    refresh: await dashboard.locator('.refresh-button, .refresh-place').boundingBox(),
  };
}

/** Counts the balance requests the page sends from now on. */
function countBalanceRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (balancePath.test(new URL(request.url()).pathname)) count++;
  });
  return () => count;
}

/** The page's own dashboard, which stands in for the app's until it has run. */
function pageDashboard(page: Page): Locator {
  return page.locator('#dashboard-shell');
}

test.describe("a signed-in start's own dashboard", () => {
  test("shows the balance before the app has run, and the app's dashboard takes its place from the same answer", async ({
    page,
    newCard,
    layout,
  }) => {
    const user = await newCard({ balance: 120 });
    await signIn(page, user);
    const balanceRequests = countBalanceRequests(page);
    const release = await holdRequests(page, appScript);
    await page.addInitScript(noteFigureDrawn);

    await page.reload({ waitUntil: 'commit' });
    const heading = pageDashboard(page).getByRole('heading');
    await expect(heading).toHaveText(`"Card ID""${user.userName}" Balance : ${user.balance}`);
    // The frame's bar of the layout, as the app draws it before its controls have loaded.
    await expect(pageDashboard(page).locator('.start-bar')).toBeVisible({
      visible: layout === 'wide',
    });
    await expect(pageDashboard(page).locator('.shell-bottom-bar')).toBeVisible({
      visible: layout === 'handset',
    });
    const shellPlaces = await places(pageDashboard(page));

    release();
    await expect(pageDashboard(page)).toHaveCount(0);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    expect(await places(page.locator('app-dashboard'))).toEqual(shellPlaces);
    expect(balanceRequests()).toBe(1);
    // No script of the app but the page's first was even asked for until the figure was on the page.
    const { figureAt, scripts } = await page.evaluate(() => ({
      figureAt: (window as { e2eFigureAt?: number }).e2eFigureAt ?? Infinity,
      scripts: performance
        .getEntriesByType('resource')
        .filter((entry) => /\/(?!polyfills-)[^/]+\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => entry.startTime),
    }));
    expect(scripts.length).toBeGreaterThan(0);
    expect(Math.min(...scripts)).toBeGreaterThan(figureAt);
  });

  const earlyFaults: {
    what: string;
    answer: (route: Route, page: Page) => Promise<void>;
    /** Balance requests in all: the early one, and the app's own where it asks again. */
    requests: number;
  }[] = [
    {
      what: 'a refusal (401)',
      answer: (route) => route.fulfill({ status: 401, body: '' }),
      requests: 2,
    },
    {
      what: 'a server failure',
      answer: (route) => route.fulfill({ status: 500, body: 'Internal Server Error' }),
      requests: 2,
    },
    {
      what: 'no connection',
      answer: (route) => route.abort('connectionfailed'),
      requests: 2,
    },
    {
      what: 'an answer later than the app',
      answer: async (route, page) => {
        await page.waitForSelector('app-app-navigation');
        await route.continue();
      },
      requests: 1,
    },
  ];
  for (const { what, answer, requests } of earlyFaults) {
    test(`after ${what}, the app shows the balance itself and the page's dashboard never shows`, async ({
      page,
      newCard,
    }) => {
      const user = await newCard({ balance: 120 });
      await signIn(page, user);
      const balanceRequests = countBalanceRequests(page);
      const shellSeen = await watchForSight(page, '#dashboard-shell');
      await page.route(balancePath, (route) => answer(route, page), { times: 1 });

      await page.reload();
      await expect(dashboardBalance(page)).toHaveText(String(user.balance));
      await expect(pageDashboard(page)).toHaveCount(0);
      expect(await shellSeen()).toBe(false);
      expect(balanceRequests()).toBe(requests);
    });
  }

  test("draws the bar's labels in the app's own face from their first frame", async ({
    page,
    user,
  }) => {
    await signIn(page, user);
    await page.addInitScript(noteLabelFace);

    await page.reload();
    await expect(dashboardBalance(page)).toBeVisible();
    await expect
      .poll(() => page.evaluate(() => (window as { e2eLabelFace?: boolean }).e2eLabelFace))
      .toBe(true);
  });

  test('a start on another screen asks for no balance before the app and opens that screen', async ({
    page,
    newCard,
  }) => {
    await signIn(page, await newCard({ balance: 120 }));
    const balanceRequests = countBalanceRequests(page);
    const shellSeen = await watchForSight(page, '#dashboard-shell');

    await page.goto('/main/cart');
    await expect(page.getByText('Your order is empty')).toBeVisible();
    expect(await shellSeen()).toBe(false);
    expect(balanceRequests()).toBe(0);
  });
});

/** Runs in the page before its scripts: notes when the page's own dashboard got its figure. */
function noteFigureDrawn(): void {
  const observer = new MutationObserver(() => {
    if (/\d/.test(document.querySelector('#dashboard-shell .balance')?.textContent ?? '')) {
      (window as { e2eFigureAt?: number }).e2eFigureAt = performance.now();
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Runs in the page before its scripts: notes whether the labels' face had come when the bar's first button was drawn. */
function noteLabelFace(): void {
  const observer = new MutationObserver(() => {
    if (document.querySelector('app-app-navigation .text-button')) {
      (window as { e2eLabelFace?: boolean }).e2eLabelFace = document.fonts.check('500 14px Roboto');
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}
