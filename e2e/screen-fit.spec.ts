import type { Locator, Page } from '@playwright/test';
import { addToOrder, bottomBar, goTo, signIn } from './fixtures/app';
import { recentPurchases } from './fixtures/purchases';
import { expect, test } from './fixtures/test';

/** A phone upright, a small phone, and a phone turned on its side: all in the handset layout. */
const handsetSizes = [
  { width: 412, height: 839 },
  { width: 360, height: 640 },
  { width: 839, height: 412 },
];

/** Scrolls the content area to its end and answers where the locator's box ends. */
async function bottomAfterScrolling(page: Page, last: Locator): Promise<number> {
  await page
    .locator('main.content')
    .evaluate((content) => content.scrollTo(0, content.scrollHeight));
  const box = await last.boundingBox();
  if (!box) throw new Error('the last line is not on screen');
  return box.y + box.height;
}

/** The highest point of the bottom bar: its raised scan button. */
async function barTop(page: Page): Promise<number> {
  const button = await bottomBar(page).getByRole('button', { name: 'QR Code' }).boundingBox();
  const bar = await bottomBar(page).boundingBox();
  if (!button || !bar) throw new Error('no bottom bar');
  return Math.min(button.y, bar.y);
}

test.describe('every screen whole in sight', () => {
  test('on a handset the last line of the dashboard with its warning, and of the order, ends above the bottom bar', async ({
    page,
    newCard,
    layout,
  }) => {
    test.skip(layout === 'wide', 'the bottom bar is the handset’s');
    await signIn(page, await newCard({ balance: 240.5 }));
    await page.getByRole('textbox', { name: 'Warn me below' }).fill('300');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByRole('status').filter({ hasText: 'Low balance:' })).toBeVisible();
    const lastOfDashboard = page.getByText('Lost your card? Lock it here', { exact: false });
    await expect(lastOfDashboard).toBeVisible();

    for (const size of handsetSizes) {
      await page.setViewportSize(size);
      await goTo(page, layout, 'Home');
      await expect(lastOfDashboard).toBeAttached();
      const where = `${size.width}×${size.height}`;
      expect(await bottomAfterScrolling(page, lastOfDashboard), where).toBeLessThanOrEqual(
        await barTop(page),
      );
    }
    await page.setViewportSize(handsetSizes[0]);
    await addToOrder(page, layout, [{ group: 0, item: 'Tea', times: 1 }]);
    for (const size of handsetSizes) {
      await page.setViewportSize(size);
      const summary = page.getByText('Total: 20', { exact: true });
      expect(
        await bottomAfterScrolling(page, summary),
        `${size.width}×${size.height}`,
      ).toBeLessThanOrEqual(await barTop(page));
    }
  });

  test('on a wide screen the order, the cart and the history stand in the middle', async ({
    page,
    newCard,
    layout,
  }) => {
    test.skip(layout === 'handset', 'a handset has no room beside them');
    await signIn(page, await newCard({ balance: 240.5, purchases: recentPurchases }));
    await addToOrder(page, layout, [{ group: 0, item: 'Tea', times: 1 }]);
    const width = page.viewportSize()?.width ?? 0;
    const shown = {
      Order: page.getByRole('list', { name: 'Menu items' }),
      Cart: page.getByRole('table', { name: 'Order', exact: true }),
      History: page.getByRole('table', { name: 'Purchase history' }),
    };
    for (const place of ['Order', 'Cart', 'History'] as const) {
      await goTo(page, layout, place);
      await expect(shown[place]).toBeVisible();
      const box = await shown[place].boundingBox();
      if (!box) throw new Error(`${place} is not on screen`);
      const middle = box.x + box.width / 2;
      expect(Math.abs(middle - width / 2), place).toBeLessThanOrEqual(16);
    }
  });
});
