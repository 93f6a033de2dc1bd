import type { Page } from '@playwright/test';
import {
  dashboardBalance,
  goTo,
  loginButton,
  notice,
  signIn,
  submitLogin,
  unreachableNotice,
} from '../fixtures/app';
import { watchEscapedErrors } from '../fixtures/escaped-errors';
import { clearFaults, switchFault, type Fault, type FaultKind } from '../fixtures/faults';
import { handsetDevice, wideDevice } from '../fixtures/devices';
import type { CopiesOf } from '../fixtures/hub-relay';
import { bothLayouts } from '../fixtures/layouts';
import { closeNotice, watchNoticePlaces } from '../fixtures/notices';
import {
  cardDetailPath,
  chargesSince,
  dropping,
  orderPostPath,
  preparePayment,
  terminalState,
  voucherNotice,
  type PaymentUnderWay,
} from '../fixtures/payment';
import { whileServerAway, type ServerState } from '../fixtures/reference-server';
import { transactionState } from '../fixtures/terminal';
import type { TestCard } from '../fixtures/accounts';
import { expect, test, type CameraApp, type Layout } from '../fixtures/test';

// Each table runs in one layout: the scan screen handles a failure alike in both, and the
// hang tests, which navigate, run in both.

/**
 * Tea and a bun ready to pay, the order post spoilt as `fault` says, then the scan screen;
 * `copies` and `beforeStart` go to the payment's preparation.
 */
async function scanWithOrderFault(
  cameraApp: (qrText: string | null) => Promise<CameraApp>,
  server: ServerState,
  user: TestCard,
  layout: Layout,
  fault: Omit<Fault, 'route'>,
  copies?: CopiesOf,
  beforeStart?: (page: Page) => Promise<void>,
): Promise<PaymentUnderWay> {
  const payment = await preparePayment(cameraApp, server, user, layout, copies, beforeStart);
  await switchFault(server, { route: 'scan-save-canteen-order', ...fault });
  await goTo(payment.page, layout, 'Scan QRCode');
  return payment;
}

/** What the scan screen shows while the same order waits to go out again. */
const repeating = 'No answer from the server yet: paying again as soon as it is back…';

test.describe('order post answered badly', () => {
  test.use(wideDevice);
  test.afterEach(({ server }) => clearFaults(server));

  // A spoilt answer may hide a booking: the same order goes out again, and the server answers it.
  for (const fault of ['html', 'truncated', '500'] as FaultKind[]) {
    test(`${fault}: the same order goes out again and is booked once`, async ({
      cameraApp,
      server,
      user,
      layout,
    }) => {
      const payment = await scanWithOrderFault(cameraApp, server, user, layout, {
        fault,
        times: 1,
      });
      const { page, watch, terminal, escaped } = payment;
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      await expect.poll(() => watch.notices).toContainEqual(expect.stringMatching(voucherNotice));
      const posts = watch.requestsTo(orderPostPath, 'POST');
      expect(posts).toHaveLength(2);
      expect(posts[1].postDataJSON()).toEqual(posts[0].postDataJSON());
      expect(await terminalState(server, terminal.tranId)).toBe('paid');
      expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
      expect(watch.notices.filter((text) => text.includes('{"'))).toEqual([]);
      expect(escaped).toEqual([]);
    });
  }

  test('401 that no renewal cures: not charged, nothing booked, the order kept', async ({
    cameraApp,
    server,
    user,
    layout,
  }) => {
    const payment = await scanWithOrderFault(cameraApp, server, user, layout, { fault: '401' });
    const { watch, escaped } = payment;
    await expect
      .poll(() => watch.notices)
      .toContainEqual(expect.stringMatching(/^Not charged: Your sign-in is no longer accepted/));
    expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(1);
    await clearFaults(server);
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(0);
    expect(await terminalState(server, payment.terminal.tranId)).toBe('validated');
    expect(escaped).toEqual([]);
  });
});

test.describe('card detail answered badly', () => {
  test.use(handsetDevice);
  test.afterEach(({ server }) => clearFaults(server));

  const cardCode = 'CARD-4711,test';
  const cardDetailUrl = (server: ServerState) =>
    `${server.baseURL}/api/QrAuth/sendCardDetail?code=${encodeURIComponent(cardCode)}&cardno=test`;
  // Read as text, an HTML page or cut-off JSON with status 200 is a success like any other.
  const outcomes: { fault: FaultKind; failure: ((server: ServerState) => string) | null }[] = [
    { fault: 'html', failure: null },
    { fault: 'truncated', failure: null },
    {
      fault: '500',
      failure: (server) =>
        `${unreachableNotice} Http failure response for ${cardDetailUrl(server)}: 500 Internal Server Error`,
    },
    {
      fault: '401',
      failure: (server) =>
        `Your sign-in is no longer accepted: please sign in again. Http failure response for ${server.baseURL}/api/auth/login: 401 Unauthorized`,
    },
  ];

  for (const { fault, failure } of outcomes) {
    const outcome = failure ? 'then the failure as a notice' : 'no notice, as after a success';
    test(`${fault}: back on the dashboard, ${outcome}`, async ({
      cameraApp,
      server,
      user,
      layout,
    }) => {
      const { page, watch } = await cameraApp(cardCode);
      const escaped = await watchEscapedErrors(page.context());
      const places = await watchNoticePlaces(page.context());
      // A first notice loads the snack bar, so that a notice shown too early would appear on
      // the scan screen instead of arriving late by the time the module has loaded.
      await page.goto('/login');
      await switchFault(server, { route: 'login', fault: '500', times: 1 });
      await submitLogin(page, user.cardId, user.password);
      await expect.poll(() => places).toEqual([{ text: unreachableNotice, path: '/login' }]);
      await closeNotice(page);
      await loginButton(page).click();
      await expect(dashboardBalance(page)).toBeVisible();
      await switchFault(server, { route: 'sendCardDetail', fault });

      await goTo(page, layout, 'Scan QRCode');
      await expect.poll(() => watch.requestsTo(cardDetailPath, 'GET').length).toBe(1);
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      const expected = failure ? [{ text: failure(server), path: '/main/dashboard' }] : [];
      await expect.poll(() => places.slice(1)).toEqual(expected);
      // The dashboard's balance arriving shows that the app has settled.
      await expect(dashboardBalance(page)).toBeVisible();
      expect(places.slice(1)).toEqual(expected);
      expect(watch.requestsTo(cardDetailPath)).toHaveLength(1);
      expect(watch.hubInvocations('sent', 'SendTranId')).toHaveLength(0);
      expect(escaped).toEqual([]);
    });
  }
});

for (const [layoutName, device] of bothLayouts) {
  test.describe(`scan screen while an answer never comes (${layoutName})`, () => {
    test.use(device);
    test.afterEach(({ server }) => clearFaults(server));

    test('order post: "Stop Scan" goes back, and the payment goes on to its voucher by a repeat', async ({
      cameraApp,
      server,
      user,
      layout,
    }) => {
      const payment = await scanWithOrderFault(cameraApp, server, user, layout, {
        fault: 'hang',
        times: 1,
      });
      const { page, watch, terminal, escaped } = payment;
      await expect.poll(() => watch.requestsTo(orderPostPath, 'POST').length).toBe(1);
      await expect(page.getByText('Paying…')).toBeVisible();
      await page.getByRole('button', { name: 'Stop Scan' }).click();
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      // Unanswered for a few seconds, the post is dropped and the same order goes out again.
      const [post] = watch.requestsTo(orderPostPath, 'POST');
      await expect.poll(() => post.failure()?.errorText, { timeout: 15_000 }).toMatch(/ABORTED/);
      await expect
        .poll(() => watch.notices, { timeout: 15_000 })
        .toContainEqual(expect.stringMatching(voucherNotice));
      expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(2);
      expect(await terminalState(server, terminal.tranId)).toBe('paid');
      expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
      expect(escaped).toEqual([]);
    });

    test('card detail: "Stop Scan" goes back to the dashboard', async ({
      cameraApp,
      server,
      user,
      layout,
    }) => {
      const { page, watch } = await cameraApp('CARD-4711,test');
      const escaped = await watchEscapedErrors(page.context());
      await signIn(page, user);
      await switchFault(server, { route: 'sendCardDetail', fault: 'hang' });

      await goTo(page, layout, 'Scan QRCode');
      await expect.poll(() => watch.requestsTo(cardDetailPath, 'GET').length).toBe(1);
      await page.getByRole('button', { name: 'Stop Scan' }).click();
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      const [request] = watch.requestsTo(cardDetailPath, 'GET');
      await expect.poll(() => request.failure()?.errorText).toMatch(/ABORTED/);
      await expect(dashboardBalance(page)).toBeVisible();
      expect(watch.notices).toEqual([]);
      expect(escaped).toEqual([]);
    });
  });
}

test.describe('order booked, answer spoilt', () => {
  test.use(wideDevice);
  test.afterEach(({ server }) => clearFaults(server));

  // The hub's voucher message is sent before the answer: with it the app knows the order is paid.
  const cases: { fault: FaultKind; voucherArrives: boolean }[] = [
    { fault: '500', voucherArrives: true },
    { fault: '500', voucherArrives: false },
    { fault: 'truncated', voucherArrives: false },
  ];

  for (const { fault, voucherArrives } of cases) {
    const outcome = voucherArrives
      ? 'the voucher over the hub empties the order and stays on screen'
      : 'no voucher: the repeat is answered with the first voucher';
    test(`${fault} after booking: one charge, ${outcome}`, async ({
      cameraApp,
      server,
      user,
      layout,
    }) => {
      const payment = await scanWithOrderFault(
        cameraApp,
        server,
        user,
        layout,
        { fault, when: 'after', times: 1 },
        voucherArrives ? undefined : dropping('SavedMessage'),
      );
      const { page, watch, terminal, escaped } = payment;
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      const receipt = page.getByRole('region', { name: /^Last payment: voucher \S+, amount 55$/ });
      await expect(receipt).toBeVisible();
      const voucherNo = String((await transactionState(server, terminal.tranId)).voucherNo);
      await expect(receipt.getByRole('heading')).toContainText(`voucher ${voucherNo},`);
      if (voucherArrives) {
        // The failed answer may come before the voucher or after it: the voucher is left on screen.
        await expect(notice(page, `Saved vchrno :${voucherNo}`)).toBeVisible();
        expect(watch.notices.at(-1)).toMatch(voucherNotice);
      } else {
        expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(2);
      }
      expect(await terminalState(server, terminal.tranId)).toBe('paid');
      expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
      await goTo(page, layout, 'Cart');
      await expect(page.getByRole('cell', { name: 'Total', exact: true })).toHaveCount(0);
      expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
      expect(escaped).toEqual([]);
    });
  }
});

test.describe('server restarted while the order post waits', () => {
  test.use(handsetDevice);
  test.setTimeout(90_000);
  test.afterEach(({ server }) => clearFaults(server));

  test('booked before the stop: the repeat after the restart brings the voucher, one charge', async ({
    cameraApp,
    server,
    user,
    layout,
  }) => {
    const payment = await scanWithOrderFault(
      cameraApp,
      server,
      user,
      layout,
      { fault: 'hang', when: 'after' },
      dropping('SavedMessage'),
      (page) => page.clock.install(),
    );
    const { page, watch, terminal, escaped } = payment;
    await expect.poll(() => watch.requestsTo(orderPostPath, 'POST').length).toBe(1);
    await expect.poll(() => terminalState(server, terminal.tranId)).toBe('paid');
    await whileServerAway(server, async () => {
      // The post fails without an answer: the same order waits for the link to come back.
      await expect(page.getByText(repeating)).toBeVisible();
      // The page's time stands still while the server restarts, however long that takes here:
      // what is shown is the repeat once the link is back, within the app's time limit.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 500);
    });

    // The page's time runs on in small steps: the link is built again, then the order goes out.
    await expect
      .poll(
        async () => {
          await page.clock.runFor(500);
          return page.url();
        },
        { timeout: 30_000 },
      )
      .toMatch(/\/main\/dashboard$/);
    await page.clock.resume();
    const voucherNo = String((await transactionState(server, terminal.tranId)).voucherNo);
    await expect(
      page.getByRole('region', { name: `Last payment: voucher ${voucherNo}, amount 55` }),
    ).toBeVisible();
    await expect(dashboardBalance(page)).toHaveText(String(payment.balanceBefore - 55));
    // A try may fail while the server goes down, before the link knows: each is the same order.
    const bodies = watch.requestsTo(orderPostPath, 'POST').map((post) => post.postDataJSON());
    expect(bodies.length).toBeGreaterThanOrEqual(2);
    expect(new Set(bodies.map((body) => JSON.stringify(body))).size).toBe(1);
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
    expect(escaped).toEqual([]);
  });
});
