import type { Page } from '@playwright/test';
import { addToOrder, dashboardBalance, goTo, signIn, teaAndBun } from './fixtures/app';
import { balanceOf } from './fixtures/card-balance';
import { voucherNotice } from './fixtures/payment';
import {
  currentCode,
  expectOneRefusal,
  newCodeOnScreen,
  openSimulator,
} from './fixtures/simulator';
import { expect, test } from './fixtures/test';

const lockedReason = 'error: this card is locked';
const lockPath = /\/api\/QrAuth\/card-lock$/;

const lockSwitch = (page: Page) => page.getByRole('switch', { name: 'Lock my card' });

/** Unlocking asks for the card's password in the tile. */
async function unlockWith(page: Page, password: string): Promise<void> {
  await page.getByLabel('Your password').fill(password);
  await page.getByRole('button', { name: 'Unlock' }).click();
}

test.describe('a lost card', () => {
  test('locked from the app, it is refused at the till with a plain reason; unlocked, the same code pays', async ({
    page,
    server,
    cameraApp,
    user,
    layout,
  }) => {
    await openSimulator(page, server, 'POS4');
    const app = await cameraApp(await newCodeOnScreen(page));
    const till = currentCode(page);
    await signIn(app.page, user);
    await lockSwitch(app.page).click();
    await expect(lockSwitch(app.page)).toBeChecked();
    await expect(app.page.getByText('Your card is locked', { exact: false })).toBeVisible();
    // Said beside the balance too, not only at the foot of the page.
    await expect(
      app.page.locator('.balance-tile').getByRole('status').filter({ hasText: 'Card locked:' }),
    ).toBeVisible();

    await addToOrder(app.page, layout, teaAndBun);
    await goTo(app.page, layout, 'Scan QRCode');
    // The reason as the server words it, after the app's own word that nothing was charged.
    await expect
      .poll(() => app.watch.notices)
      .toContainEqual(expect.stringContaining(lockedReason));
    await expectOneRefusal(till, lockedReason);
    expect(await balanceOf(server, user)).toBe(user.balance);

    // A locked card still signs in and sees its balance, so that its owner can unlock it.
    await app.page.reload();
    await expect(dashboardBalance(app.page)).toHaveText(String(user.balance));
    await expect(lockSwitch(app.page)).toBeChecked();
    await lockSwitch(app.page).click();
    await unlockWith(app.page, 'not-the-password');
    await expect(app.page.getByText('That password is not right', { exact: false })).toBeVisible();
    await expect(lockSwitch(app.page)).toBeChecked();
    await unlockWith(app.page, user.password);
    await expect(lockSwitch(app.page)).not.toBeChecked();
    await expect(app.page.getByText('Lost your card?', { exact: false })).toBeVisible();
    await expect(app.page.getByText('Card locked:')).toHaveCount(0);

    await goTo(app.page, layout, 'Scan QRCode');
    await expect.poll(() => app.watch.notices).toContainEqual(expect.stringMatching(voucherNotice));
    await expect(till.getByText('paid', { exact: true })).toBeVisible();
    expect(await balanceOf(server, user)).toBe(user.balance - 55);
  });

  test('a server without the lock shows no switch, and the rest of the dashboard works', async ({
    page,
    user,
  }) => {
    await page.route(lockPath, (route) =>
      route.fulfill({ status: 404, contentType: 'application/json', body: '{"statusCode":404}' }),
    );
    await signIn(page, user);
    await expect(dashboardBalance(page)).toHaveText('500');
    await expect(page.getByRole('heading', { name: 'Low-balance warning' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Lost card' })).toHaveCount(0);
    await expect(lockSwitch(page)).toHaveCount(0);
  });

  test('a lock that does not reach the server leaves the switch as the server has it, and says so', async ({
    page,
    user,
  }) => {
    await signIn(page, user);
    await expect(lockSwitch(page)).not.toBeChecked();
    await page.route(lockPath, (route) =>
      route.request().method() === 'PUT' ? route.abort('connectionrefused') : route.continue(),
    );
    await lockSwitch(page).click();
    await expect(page.getByText('The server cannot be reached', { exact: false })).toBeVisible();
    await expect(lockSwitch(page)).not.toBeChecked();
    await expect(lockSwitch(page)).toBeEnabled();

    await page.unroute(lockPath);
    await lockSwitch(page).click();
    await expect(lockSwitch(page)).toBeChecked();
    await page.reload();
    await expect(lockSwitch(page)).toBeChecked();
    await lockSwitch(page).click();
    await unlockWith(page, user.password);
    await expect(lockSwitch(page)).not.toBeChecked();
  });
});
