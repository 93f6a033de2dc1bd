import type { Page } from '@playwright/test';
import {
  addToOrder,
  balanceNotLoaded,
  bottomBar,
  dashboardBalance,
  dashboardHeading,
  goTo,
  quantityOf,
  signIn,
  toolbar,
} from '../fixtures/app';
import type { AppWatch } from '../fixtures/app-watch';
import { clearFaults, switchFault } from '../fixtures/faults';
import { bothLayouts } from '../fixtures/layouts';
import { recentPurchases } from '../fixtures/purchases';
import { whileServerAway } from '../fixtures/reference-server';
import { expect, test } from '../fixtures/test';

/** What a customer should never read: the client's own error texts and Angular's error codes. */
const rawText = /Http failure|dynamically imported module|NG0\d|Error was detected|Unknown Error/;

const lockSwitch = (page: Page) => page.getByRole('switch', { name: 'Lock my card' });
const menuGroups = (page: Page) =>
  page.getByRole('navigation', { name: 'Menu groups' }).getByRole('button');
const historyCell = (page: Page, item: string) =>
  page.getByRole('table', { name: 'Purchase history' }).getByRole('cell', { name: item }).first();
const said = (page: Page, text: string | RegExp) =>
  page.getByRole('status').filter({ hasText: text });

/** Every notice of the page so far, none with a raw text. */
function plainNotices(watch: AppWatch): void {
  expect(watch.notices.filter((text) => rawText.test(text))).toEqual([]);
}

for (const [layoutName, device] of bothLayouts) {
  test.describe(`a flaky network at lunch (${layoutName})`, () => {
    test.use(device);
    test.setTimeout(120_000);

    test('the server stopped after the menu, the history and the balance were seen: each shows what it last knew, dated, and the lock comes back with the server', async ({
      page,
      watch,
      server,
      newCard,
      layout,
    }) => {
      const user = await newCard({ balance: 240.5, purchases: recentPurchases });
      await signIn(page, user);
      await expect(dashboardBalance(page)).toHaveText('240.5');
      await expect(lockSwitch(page)).toBeVisible();
      await addToOrder(page, layout, [{ group: 0, item: 'Tea', times: 1 }]);
      await goTo(page, layout, 'History');
      await expect(historyCell(page, 'Rice Plate')).toBeVisible();
      await goTo(page, layout, 'Home');
      await expect(dashboardBalance(page)).toHaveText('240.5');

      await whileServerAway(server, async () => {
        await page.getByRole('button', { name: 'Toggle menu' }).click();
        await expect(dashboardHeading(page)).toContainText(/Balance :\s+240\.5 as of \d\d:\d\d$/);
        await expect(balanceNotLoaded(page)).toContainText('the server cannot be reached');

        await goTo(page, layout, 'Order');
        await expect(said(page, 'it may be out of date')).toContainText(
          /The menu could not be loaded: the server cannot be reached\. This is the menu as of \d\d:\d\d/,
        );
        await expect(menuGroups(page)).toHaveCount(5);
        await expect(quantityOf(page, 'Tea')).toHaveValue('1');
        await page.getByRole('button', { name: 'Add Tea', exact: true }).click();
        await expect(quantityOf(page, 'Tea')).toHaveValue('2');

        await goTo(page, layout, 'History');
        await expect(said(page, /Shown as of \d\d:\d\d/)).toBeVisible();
        await expect(historyCell(page, 'Rice Plate')).toBeVisible();

        // Opened while the server is away: the dated figure of its own, the card's still empty.
        await goTo(page, layout, 'Home');
        await expect(page.getByText(/Last known: 240\.50 at \d\d:\d\d/)).toBeVisible();
        await expect(dashboardBalance(page)).toHaveCount(0);
        await expect(balanceNotLoaded(page)).toBeVisible();
        await expect(lockSwitch(page)).toHaveCount(0);
        plainNotices(watch);
      });

      // Back: the hub link comes up again, and with it the balance and the lock.
      await expect(dashboardBalance(page)).toHaveText('240.5', { timeout: 30_000 });
      await expect(lockSwitch(page)).toBeVisible();
      await expect(page.getByText(/Last known: /)).toHaveCount(0);
      await goTo(page, layout, 'Order');
      await expect(said(page, 'may be out of date')).toHaveCount(0);
      await expect(menuGroups(page)).toHaveCount(5);
      plainNotices(watch);
    });

    test('a menu that hangs rather than fails: the kept one stands in, dated, until it comes', async ({
      page,
      watch,
      server,
      newCard,
      layout,
    }) => {
      const user = await newCard({ balance: 240.5 });
      await signIn(page, user);
      await goTo(page, layout, 'Order');
      await expect(menuGroups(page)).toHaveCount(5);
      await goTo(page, layout, 'Home');
      await switchFault(server, { route: 'get-items', fault: 'hang' });
      try {
        await goTo(page, layout, 'Order');
        await expect(said(page, 'The menu has not come from the server yet.')).toContainText(
          /This is the menu as of \d\d:\d\d: it may be out of date/,
        );
        await expect(menuGroups(page)).toHaveCount(5);
      } finally {
        await clearFaults(server);
      }
      // Asked again, it comes: the note goes.
      await goTo(page, layout, 'Home');
      await goTo(page, layout, 'Order');
      await expect(menuGroups(page)).toHaveCount(5);
      await expect(said(page, 'has not come from the server yet')).toHaveCount(0);
      plainNotices(watch);
    });

    test('a first visit cut off after a few seconds: the cart and the history open, or say plainly that they cannot', async ({
      page,
      watch,
      server,
      newCard,
      layout,
    }) => {
      const user = await newCard({ balance: 240.5, purchases: recentPurchases });
      await signIn(page, user);
      // A few seconds of the first visit, and then no server.
      await page.waitForTimeout(3000);
      await whileServerAway(server, async () => {
        for (const [place, path] of [
          ['Cart', /\/main\/cart$/],
          ['History', /\/main\/purchase$/],
        ] as const) {
          const noticesBefore = watch.notices.length;
          await goTo(page, layout, place);
          await expect
            .poll(async () =>
              path.test(page.url())
                ? 'opened'
                : watch.notices
                    .slice(noticesBefore)
                    .find((text) => /could not be opened/.test(text)),
            )
            .toMatch(
              /^(opened|This screen could not be opened: the server cannot be reached\..*)$/,
            );
          await page.keyboard.press('Escape');
        }
        // The bars still lead everywhere.
        const bar = layout === 'wide' ? toolbar(page) : bottomBar(page);
        await expect(bar).toBeVisible();
        plainNotices(watch);
      });
      plainNotices(watch);
    });
  });
}
