/*
 * Checks payments that do not run straight through: one with nothing ordered, and one whose answer
 * and hub link are lost after the server has booked it. Each test lets the page finish reacting,
 * then compares what it shows with the server's own record of the terminal's transaction. The
 * second also counts charges, since a repeated post must not be paid twice.
 */
import { dashboardBalance, goTo, notice, signIn } from './fixtures/app';
import {
  chargesSince,
  dropping,
  orderPostPath,
  preparePayment,
  teaAndBunTotal,
  terminalState,
} from './fixtures/payment';
import { createTransaction } from './fixtures/terminal';
import { expect, test } from './fixtures/test';

const emptyOrder = 'Your order is empty: add items before you pay';

test.describe('payment outcomes', () => {
  test('an empty order is refused at the scan: nothing announced, the code still free at the terminal', async ({
    cameraApp,
    server,
    user,
  }) => {
    const terminal = await createTransaction(server, { division: 'D1', terminal: 'POS2' });
    // The transaction has to exist first, because its QR text is what the camera app is given.
    const { page, watch } = await cameraApp(terminal.qrText);
    await signIn(page, user);

    await page.goto('/main/qr');
    await expect(notice(page, emptyOrder)).toBeVisible();
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    // These checks look once and do not wait. They come after the notice and the redirect, when
    // the page has already made its decision.
    expect(watch.hubInvocations('sent', 'SendTranId')).toEqual([]);
    expect(await terminalState(server, terminal.tranId)).toBe('pending');
    expect(watch.requestsTo(orderPostPath)).toEqual([]);
  });

  test('answer and hub link lost as the order is booked: the repeat brings the voucher, charged once, and the receipt stays after a reload', async ({
    cameraApp,
    server,
    user,
    layout,
  }) => {
    // The hub's voucher message never reaches the page: only the repeat's answer can tell.
    const payment = await preparePayment(cameraApp, server, user, layout, dropping('SavedMessage'));
    const { page, terminal, relay, escaped } = payment;
    const bodies: unknown[] = [];
    // Has to be in place before the scan screen opens, as that starts the payment. The length of
    // `bodies` tells the first post from the repeat, which goes through untouched.
    await page.route('**/api/QrAuth/scan-save-canteen-order', async (route) => {
      bodies.push(route.request().postDataJSON());
      if (bodies.length > 1) {
        return route.continue();
      }
      // The server books it; the answer and the hub link are lost on the way back.
      await route.fetch();
      // Cut before the abort, so the link is already down when the page learns that its post
      // failed.
      await relay.cut();
      await route.abort('connectionreset');
    });

    await goTo(page, layout, 'Scan QRCode');
    // The limit has to cover the failed post and its repeat.
    await expect(page).toHaveURL(/\/main\/dashboard$/, { timeout: 20_000 });
    const receipt = page.getByRole('region', { name: /^Last payment: voucher \S+, amount 55$/ });
    await expect(receipt).toBeVisible();
    const title = await receipt.getByRole('heading').innerText();
    // Takes the text between "voucher " and the comma. Without a match the result is undefined and
    // the next check fails.
    const voucherNo = /voucher (\S+),/.exec(title)?.[1];
    expect(voucherNo).toBeTruthy();

    expect(bodies).toHaveLength(2);
    // The repeat has to carry the same content as the first post. With the single charge below,
    // this shows that it was not booked as a new order.
    expect(bodies[1]).toEqual(bodies[0]);
    expect(relay.deliveredInvocations('SavedMessage')).toEqual([]);
    expect(await terminalState(server, terminal.tranId)).toBe('paid');
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance - teaAndBunTotal));

    // The receipt lists what was paid, and a reload finds it again.
    const lines = receipt.getByRole('list', { name: 'Lines paid' }).getByRole('listitem');
    await expect(lines).toHaveText([/^2 × Tea\s*40$/, /^1 × Bun\s*15$/]);
    await expect(receipt).toContainText('terminal POS2');
    await page.reload();
    await expect(receipt).toBeVisible();
    // The title includes the voucher number, so this is the same receipt and not merely a similar
    // one.
    await expect(receipt.getByRole('heading')).toHaveText(title);

    await receipt.getByRole('button', { name: 'Dismiss receipt' }).click();
    await expect(receipt).toHaveCount(0);
    await page.reload();
    // Waits for the dashboard to be drawn, as a missing receipt proves nothing before that.
    await expect(dashboardBalance(page)).toBeVisible();
    await expect(receipt).toHaveCount(0);
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
    expect(escaped).toEqual([]);
  });
});
