import type { Page } from '@playwright/test';
import {
  balanceNotLoaded,
  connectionType,
  goTo,
  notice,
  submitLogin,
  unreachableNotice,
} from '../fixtures/app';
import { handsetDevice, wideDevice } from '../fixtures/devices';
import { bothLayouts } from '../fixtures/layouts';
import type { CopiesOf } from '../fixtures/hub-relay';
import {
  chargesSince,
  dropping,
  nothingBooked,
  orderPostPath,
  preparePayment,
  terminalState,
  voucherNotice,
  type PaymentUnderWay,
} from '../fixtures/payment';
import { whileServerAway } from '../fixtures/reference-server';
import { expect, test as base } from '../fixtures/test';

const serverAwayNoValidation =
  'The server could not be reached; nothing was charged. Try again once the connection is back.';
const decoderUnavailable =
  'The code reader could not be loaded: check the connection and scan again. Your order is kept.';
/** How long a scan waits for the server's validation in the app. */
const validationTimeLimit = 20_000;

/** The scan tests pay with the test's own card, on a page whose clock they move. */
const test = base.extend<{
  readyToScan: (
    copies?: CopiesOf,
    beforeStart?: (page: Page) => Promise<void>,
  ) => Promise<PaymentUnderWay>;
}>({
  readyToScan: async ({ cameraApp, server, user, layout }, use) =>
    use((copies, beforeStart) =>
      preparePayment(cameraApp, server, user, layout, copies, async (page) => {
        await page.clock.install();
        await beforeStart?.(page);
      }),
    ),
});

test.describe('sign-in while the server is away', () => {
  test.use(wideDevice);

  test('says that the server cannot be reached, not that the password is wrong', async ({
    page,
    server,
    user,
  }) => {
    await page.goto('/login');
    await expect(page.getByLabel('Username:')).toBeVisible();
    await whileServerAway(server, async () => {
      await submitLogin(page, user.cardId, user.password);
      // The first notice of the run: shown although the server that serves the app's code is gone.
      await expect(page.getByText(unreachableNotice, { exact: true })).toBeVisible();
      await expect(page.getByText('Invalid user or password')).toHaveCount(0);
      await expect(page).toHaveURL(/\/login$/);
    });
  });
});

for (const [layoutName, device] of bothLayouts) {
  test.describe(`the scan screen while the server is away for a minute (${layoutName})`, () => {
    test.use(device);
    test.setTimeout(120_000);

    test('waits for the connection, ends with the notice that names the server, which stays the last word, and books nothing once the server is back', async ({
      readyToScan,
      server,
      user,
      layout,
    }) => {
      // The validation is held back, so that the scan screen waits for it as the server goes.
      const payment = await readyToScan(dropping('validateTranId'));
      const { page, watch, terminal, escaped } = payment;

      await goTo(page, layout, 'Scan QRCode');
      await expect(page.getByText("Point the camera at the terminal's QR code")).toBeVisible();
      await expect(page.getByText('To pay: 55', { exact: true })).toBeVisible();
      await expect.poll(() => watch.hubInvocations('sent', 'SendTranId').length).toBe(1);
      await expect.poll(() => terminalState(server, terminal.tranId)).toBe('validated');
      await expect(page.getByText('Waiting for the terminal to confirm…')).toBeVisible();

      await whileServerAway(server, async () => {
        await expect(
          page.getByText('Waiting for the connection to the server…', { exact: false }),
        ).toBeVisible();
        // The scan's time limit passes: it gives up, naming the server, on the dashboard.
        await page.clock.fastForward(validationTimeLimit);
        await expect(notice(page, serverAwayNoValidation)).toBeVisible();
        await expect(page).toHaveURL(/\/main\/dashboard$/);
        await expect(balanceNotLoaded(page)).toBeVisible();
        // Three seconds on, it is still the notice on screen: the dashboard's failure did not replace it.
        await page.clock.fastForward(3000);
        await expect(notice(page, serverAwayNoValidation)).toBeVisible();
        expect(watch.notices.at(-1)).toBe(serverAwayNoValidation);
        await expect(page.getByRole('heading', { name: /"Card ID"/ })).toBeVisible();
        await expect(await connectionType(page, layout, /offline$/)).toBeVisible();
        await page.keyboard.press('Escape');
        // The rest of the minute away.
        await page.clock.fastForward(60_000 - validationTimeLimit - 3000);
      });

      // The link comes back by itself; nothing is sent or posted for the scan that gave up.
      await expect(
        await connectionType(page, layout, /^(wifi|cellular|unknown|ethernet)$/),
      ).toBeVisible({
        timeout: 20_000,
      });
      await page.keyboard.press('Escape');
      expect(watch.hubInvocations('sent', 'SendTranId')).toHaveLength(1);
      expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(0);
      await nothingBooked(payment, server, user, layout);
      expect(escaped).toEqual([]);
    });
  });
}

test.describe('the scan screen opened while the server is away', () => {
  test.use(handsetDevice);
  test.setTimeout(120_000);

  test('the code reader that cannot load ends the scan with a notice, and the same page pays once the server is back', async ({
    readyToScan,
    server,
    user,
    layout,
  }) => {
    // No worker holds the decoder yet, and its first load, in idle time, does not get through.
    const payment = await readyToScan(undefined, async (page) => {
      await page.route('**/wasm/**', (route) => route.abort('connectionrefused'));
    });
    const { page, watch, terminal, escaped } = payment;
    const wasmFetches = () => watch.requestsTo(/^\/wasm\//).length;
    await goTo(page, layout, 'Scan QRCode');
    await expect(notice(page, decoderUnavailable)).toBeVisible();
    await goTo(page, layout, 'Home');
    await page.unroute('**/wasm/**');

    await whileServerAway(server, async () => {
      await goTo(page, layout, 'Scan QRCode');
      await expect(notice(page, decoderUnavailable)).toBeVisible({ timeout: 20_000 });
      await expect(page).toHaveURL(/\/main\/qr$/);
      await expect(page.getByText('To pay: 55', { exact: true })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Start Scan' })).toBeVisible();
      expect(watch.hubInvocations('sent', 'SendTranId')).toEqual([]);
      await page.clock.fastForward(65_000);
    });

    // Back: the link's return fetches the decoder again, and the same page pays.
    const fetchesBefore = wasmFetches();
    await expect.poll(wasmFetches, { timeout: 30_000 }).toBeGreaterThan(fetchesBefore);
    await page.getByRole('button', { name: 'Start Scan' }).click();
    await expect(page).toHaveURL(/\/main\/dashboard$/, { timeout: 20_000 });
    await expect.poll(() => watch.notices).toContainEqual(expect.stringMatching(voucherNotice));
    expect(await terminalState(server, terminal.tranId)).toBe('paid');
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
    expect(escaped).toEqual([]);
  });
});
