import type { Locator, Page, Route } from '@playwright/test';
import { bottomBar, dashboardBalance, signIn, toolbar } from './fixtures/app';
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

/** The frame and the dashboard as the build rendered them, before the app has hydrated them. */
const renderedFrame = 'app-app-navigation.both-layouts';

/** Where the balance tile, its heading, its refresh button and the layout's bar are drawn. */
async function places(page: Page) {
  const box = (selector: string) => page.locator(selector).boundingBox();
  return {
    tile: await box('app-dashboard .balance-tile'),
    heading: await box('app-dashboard .card-heading'),
    refresh: await box('app-dashboard .refresh-button'),
    bar: await box('app-app-navigation .top-bar:visible, app-app-navigation .bottom-bar:visible'),
    // The toolbar's links stand right of the title and move with the link's state, which comes later.
    barStart: await page
      .locator('app-app-navigation .top-bar .title, app-app-navigation .bottom-bar button')
      .locator('visible=true')
      .first()
      .boundingBox(),
  };
}

/** The layout's "Order": a link of the wide toolbar, a button of the handset's bottom bar. */
function barOrder(page: Page): Locator {
  return toolbar(page)
    .getByRole('link', { name: 'Order', exact: true })
    .or(bottomBar(page).getByRole('button', { name: 'Order', exact: true }));
}

/** The app has run and hydrated the rendered frame: it shows the screen's layout alone. */
async function appHydrated(page: Page): Promise<void> {
  await expect(page.locator('app-app-navigation')).toHaveCount(1);
  await expect(page.locator(renderedFrame)).toHaveCount(0);
}

/** Counts the balance requests the page sends from now on. */
function countBalanceRequests(page: Page): () => number {
  let count = 0;
  page.on('request', (request) => {
    if (balancePath.test(new URL(request.url()).pathname)) count++;
  });
  return () => count;
}

/** Marks the page's rendered tile and window, to tell after the app has run whether it kept them. */
function markRendered(page: Page): Promise<void> {
  return page.evaluate(() => {
    (document.querySelector('app-dashboard .balance-tile') as {
      e2eRendered?: boolean;
    } | null)!.e2eRendered = true;
    (window as { e2eSamePage?: boolean }).e2eSamePage = true;
  });
}

/** Whether the tile is still the rendered one (hydrated, not drawn again), on the same page. */
function keptRendered(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      !!(document.querySelector('app-dashboard .balance-tile') as { e2eRendered?: boolean } | null)
        ?.e2eRendered && !!(window as { e2eSamePage?: boolean }).e2eSamePage,
  );
}

test.describe('a signed-in start on the dashboard the build rendered', () => {
  test('shows the balance before the app has run, and the app hydrates the frame and the tile in place from the same answer', async ({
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
    await expect(page.locator('app-dashboard .balance')).toHaveText(String(user.balance));
    await expect(page.locator(renderedFrame)).toHaveCount(1);
    // The layout's own bar, as the app draws it, and not the other one.
    await expect(toolbar(page)).toBeVisible({ visible: layout === 'wide' });
    await expect(bottomBar(page)).toBeVisible({ visible: layout === 'handset' });
    const rendered = await places(page);
    await markRendered(page);

    release();
    await appHydrated(page);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    await expect(dashboardBalance(page)).toHaveCount(1);
    expect(await places(page)).toEqual(rendered);
    expect(await keptRendered(page)).toBe(true);
    expect(balanceRequests()).toBe(1);
    // No script of the app but the page's first, nor the labels' face, was even asked for until the
    // figure was on the page.
    const { figureAt, scripts, labelFaces } = await page.evaluate(() => {
      const asked = (file: RegExp) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => file.test(new URL(entry.name).pathname))
          .map((entry) => entry.startTime);
      return {
        figureAt: (window as { e2eFigureAt?: number }).e2eFigureAt ?? Infinity,
        scripts: asked(/\/(?!polyfills-)[^/]+\.js$/),
        labelFaces: asked(/\/roboto-[\w-]*-500-normal-[\w-]+\.woff2?$/),
      };
    });
    expect(scripts.length).toBeGreaterThan(0);
    expect(Math.min(...scripts)).toBeGreaterThan(figureAt);
    expect(labelFaces.length).toBeGreaterThan(0);
    expect(Math.min(...labelFaces)).toBeGreaterThan(figureAt);
  });

  test('keeps a press on the bar\'s "Order" made before the app has run, and follows it on the same page', async ({
    page,
    newCard,
  }) => {
    await signIn(page, await newCard({ balance: 120 }));
    const release = await holdRequests(page, appScript);

    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('app-dashboard .balance')).toHaveText('120');
    await markRendered(page);
    await barOrder(page).click();
    await expect(page).toHaveURL(/\/main\/dashboard$/);

    release();
    await expect(page).toHaveURL(/\/main\/order$/);
    await expect(page.locator('app-item-list')).toBeVisible();
    expect(await page.evaluate(() => (window as { e2eSamePage?: boolean }).e2eSamePage)).toBe(true);
  });

  test('draws the refresh button in place, and a press on it before the app has run asks for the balance again', async ({
    page,
    newCard,
  }) => {
    await signIn(page, await newCard({ balance: 120 }));
    const balanceRequests = countBalanceRequests(page);
    const release = await holdRequests(page, appScript);

    await page.reload({ waitUntil: 'commit' });
    await expect(page.locator('app-dashboard .balance')).toHaveText('120');
    await page.getByRole('button', { name: 'Toggle menu' }).click();

    release();
    await appHydrated(page);
    await expect.poll(balanceRequests).toBe(2);
    await expect(dashboardBalance(page)).toHaveText('120');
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
        await appHydrated(page);
        await route.continue();
      },
      requests: 1,
    },
  ];
  for (const { what, answer, requests } of earlyFaults) {
    test(`after ${what}, the page writes no figure and the app shows the balance itself`, async ({
      page,
      newCard,
    }) => {
      const user = await newCard({ balance: 120 });
      await signIn(page, user);
      const balanceRequests = countBalanceRequests(page);
      await page.addInitScript(noteFigureDrawn);
      await page.route(balancePath, (route) => answer(route, page), { times: 1 });

      await page.reload();
      await expect(dashboardBalance(page)).toHaveText(String(user.balance));
      expect(
        await page.evaluate(() => (window as { e2eFigureBeforeApp?: boolean }).e2eFigureBeforeApp),
      ).toBe(false);
      expect(balanceRequests()).toBe(requests);
    });
  }

  test("draws the bar's labels in the app's own face once the app has run", async ({
    page,
    user,
  }) => {
    await signIn(page, user);
    await page.addInitScript(noteLabelFace);

    await page.reload();
    await appHydrated(page);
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
    const dashboardSeen = await watchForSight(page, 'app-dashboard');

    await page.goto('/main/cart');
    await expect(page.getByText('Your order is empty')).toBeVisible();
    expect(await dashboardSeen()).toBe(false);
    expect(balanceRequests()).toBe(0);
  });
});

/**
 * Runs in the page before its scripts: notes when the figure was first written into the dashboard,
 * and whether that was before the app hydrated the frame the build rendered.
 */
function noteFigureDrawn(): void {
  const observer = new MutationObserver(() => {
    if (/\d/.test(document.querySelector('app-dashboard .balance')?.textContent ?? '')) {
      const noted = window as { e2eFigureAt?: number; e2eFigureBeforeApp?: boolean };
      noted.e2eFigureAt = performance.now();
      noted.e2eFigureBeforeApp = !!document.querySelector('app-app-navigation.both-layouts');
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

/** Runs in the page before its scripts: notes whether the labels' face had come when the app hydrated the bar. */
function noteLabelFace(): void {
  const observer = new MutationObserver(() => {
    const frame = document.querySelector('app-app-navigation');
    if (frame && !frame.classList.contains('both-layouts')) {
      (window as { e2eLabelFace?: boolean }).e2eLabelFace = document.fonts.check('500 14px Roboto');
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true, attributes: true });
}
