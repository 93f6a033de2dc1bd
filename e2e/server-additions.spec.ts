import { goTo } from './fixtures/app';
import {
  chargesSince,
  dropping,
  expectTeaAndBunKept,
  orderPostPath,
  preparePayment,
  terminalState,
} from './fixtures/payment';
import { expect, test } from './fixtures/test';

const capabilitiesPath = /^\/api\/capabilities$/;

test.describe("the reference server's additions, used because it says it offers them", () => {
  test('a lost order answer is posted again and answered as the first: one charge, its voucher', async ({
    cameraApp,
    server,
    user,
    layout,
  }) => {
    // Without the hub's voucher, only the repeat can tell the outcome.
    const payment = await preparePayment(cameraApp, server, user, layout, dropping('SavedMessage'));
    const { page, watch, terminal } = payment;
    expect(watch.requestsTo(capabilitiesPath, 'GET').length).toBeGreaterThan(0);
    let posts = 0;
    await page.route('**/api/QrAuth/scan-save-canteen-order', async (route) => {
      if (++posts > 1) {
        await route.continue();
        return;
      }
      // The server books it; its answer never reaches the app.
      await route.fetch();
      await route.abort('connectionreset');
    });

    await goTo(page, layout, 'Scan QRCode');
    await expect(page).toHaveURL(/\/main\/dashboard$/, { timeout: 20_000 });
    const repeat = await watch.requestsTo(orderPostPath, 'POST')[1].response();
    const { voucherNo } = (await repeat?.json()) as { voucherNo: number };
    await expect(
      page.getByRole('heading', { name: `Last payment: voucher ${voucherNo}` }),
    ).toBeVisible();
    expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(2);
    await expect(page.getByRole('switch', { name: 'Lock my card' })).toBeVisible();
    expect(await terminalState(server, terminal.tranId)).toBe('paid');
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
  });

  test('a refusal names what the card has and what the order needs', async ({
    cameraApp,
    server,
    newCard,
    layout,
  }) => {
    const user = await newCard({ balance: 30 });
    const payment = await preparePayment(cameraApp, server, user, layout);
    await goTo(payment.page, layout, 'Scan QRCode');
    await expect
      .poll(() => payment.watch.notices)
      .toContain('Not charged: error: insufficient balance: 30.00 available, 55.00 needed');
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(0);
    await expectTeaAndBunKept(payment.page, layout);
  });
});
