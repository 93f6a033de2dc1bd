import type { Page } from '@playwright/test';
import {
  balanceNotLoaded,
  dashboardBalance,
  goTo,
  loginButton,
  notice,
  signIn,
  submitLogin,
  unreachableNotice,
} from '../fixtures/app';
import type { AppWatch } from '../fixtures/app-watch';
import { watchEscapedErrors } from '../fixtures/escaped-errors';
import { clearFaults, switchFault, type FaultKind } from '../fixtures/faults';
import { handsetDevice, wideDevice } from '../fixtures/devices';
import { bothLayouts } from '../fixtures/layouts';
import { closeNotice, watchNoticePlaces } from '../fixtures/notices';
import {
  cardDetailPath,
  chargesSince,
  dropping,
  expectTeaAndBunKept,
  nothingBooked,
  orderPostPath,
  preparePayment,
  terminalState,
  voucherNotice,
} from '../fixtures/payment';
import { startServer, stopServer, type ServerState } from '../fixtures/reference-server';
import { expect, test, type Layout } from '../fixtures/test';

// Each table runs in one layout: the scan screen handles a failure alike in both, and the
// hang tests, which navigate, run in both.

const badAnswers: FaultKind[] = ['html', 'truncated', '500', '401'];

/** What the scan screen shows of a failed order post: Angular's HTTP error as JSON text. */
interface HttpErrorText {
  name: string;
  status: number;
  url: string;
  message: string;
}

/** The HTTP error that the order post fails with under the fault. */
function orderPostError(server: ServerState, fault: FaultKind): Partial<HttpErrorText> {
  const url = `${server.baseURL}/api/QrAuth/scan-save-canteen-order`;
  switch (fault) {
    case '500':
      return { name: 'HttpErrorResponse', status: 500, url };
    case '401':
      // The renewal that the 401 starts finds no refresh token; its refusal is the error.
      return { name: 'HttpErrorResponse', status: 401, url: `${server.baseURL}/api/auth/login` };
    default:
      return {
        name: 'HttpErrorResponse',
        status: 200,
        message: `Http failure during parsing for ${url}`,
      };
  }
}

/** Whether a notice carries an HTTP error as JSON text, after its plain sentence. */
const carriesJson = (text: string) => text.includes('{"');

/** The one notice that carries JSON: the scan screen's report of a failed order post. */
async function orderPostFailure(watch: AppWatch): Promise<HttpErrorText> {
  await expect
    .poll(() => watch.notices.filter(carriesJson), {
      message: 'the failure notice of the order post',
    })
    .toHaveLength(1);
  const text = watch.notices.find(carriesJson)!;
  expect(text.slice(0, text.indexOf('{')).trim(), 'a plain sentence first').toMatch(/\.$/);
  return JSON.parse(text.slice(text.indexOf('{'))) as HttpErrorText;
}

/** Scans the same code once more: the hub validates a code once, so this one is refused. */
async function scanAgainIsRefused(page: Page, watch: AppWatch, layout: Layout): Promise<void> {
  await goTo(page, layout, 'Scan QRCode');
  await expect.poll(() => watch.notices).toContain('guid mismatched');
  await expect(page).toHaveURL(/\/main\/dashboard$/);
}

test.describe('order post answered badly', () => {
  test.use(wideDevice);
  test.afterEach(({ server }) => clearFaults(server));

  for (const fault of badAnswers) {
    test(`${fault}: the scan screen shows the HTTP error, nothing is booked, the order is kept`, async ({
      cameraApp,
      server,
      card,
      layout,
    }) => {
      const user = card(43);
      const payment = await preparePayment(cameraApp, server, user, layout);
      const { page, watch, escaped } = payment;
      await switchFault(server, { route: 'scan-save-canteen-order', fault });

      await goTo(page, layout, 'Scan QRCode');
      expect(await orderPostFailure(watch)).toMatchObject(orderPostError(server, fault));
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(1);
      await clearFaults(server);
      await nothingBooked(payment, server, user, layout);
      expect(escaped).toEqual([]);
    });
  }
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
      card,
      layout,
    }) => {
      const user = card(44);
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

    test('order post: "Stop Scan" goes back, the post is dropped, nothing booked, the order kept', async ({
      cameraApp,
      server,
      card,
      layout,
    }) => {
      const user = card(43);
      const payment = await preparePayment(cameraApp, server, user, layout);
      const { page, watch, escaped } = payment;
      await switchFault(server, { route: 'scan-save-canteen-order', fault: 'hang' });

      await goTo(page, layout, 'Scan QRCode');
      await expect.poll(() => watch.requestsTo(orderPostPath, 'POST').length).toBe(1);
      await page.getByRole('button', { name: 'Stop Scan' }).click();
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      // Closing the screen released the post's subscription, which cancels the request.
      const [post] = watch.requestsTo(orderPostPath, 'POST');
      await expect.poll(() => post.failure()?.errorText).toMatch(/ABORTED/);
      expect(watch.notices.filter(carriesJson)).toEqual([]);
      await clearFaults(server);
      await nothingBooked(payment, server, user, layout);
      expect(escaped).toEqual([]);
    });

    test('card detail: "Stop Scan" goes back to the dashboard', async ({
      cameraApp,
      server,
      card,
      layout,
    }) => {
      const { page, watch } = await cameraApp('CARD-4711,test');
      const escaped = await watchEscapedErrors(page.context());
      await signIn(page, card(44));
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
      : 'no voucher: the order is kept and the same code refused';
    test(`${fault} after booking: one charge, ${outcome}`, async ({
      cameraApp,
      server,
      card,
      layout,
    }) => {
      const user = card(45);
      const payment = await preparePayment(
        cameraApp,
        server,
        user,
        layout,
        voucherArrives ? undefined : dropping('SavedMessage'),
      );
      const { page, watch, terminal, escaped } = payment;
      await switchFault(server, { route: 'scan-save-canteen-order', fault, when: 'after' });

      await goTo(page, layout, 'Scan QRCode');
      if (voucherArrives) {
        // Paid, as the voucher says: the failed answer does not replace the receipt.
        await expect.poll(() => watch.requestsTo(orderPostPath, 'POST').length).toBe(1);
        await expect(page).toHaveURL(/\/main\/dashboard$/);
        // The failed answer may come before the voucher or after it: the voucher is left on screen.
        await expect(notice(page, /Saved vchrno :\S+/)).toBeVisible();
        expect(watch.notices.at(-1)).toMatch(voucherNotice);
      } else {
        expect(await orderPostFailure(watch)).toMatchObject({ name: 'HttpErrorResponse' });
      }
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      expect(await terminalState(server, terminal.tranId)).toBe('paid');
      expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
      await clearFaults(server);

      if (voucherArrives) {
        expect(watch.notices).toContainEqual(expect.stringMatching(voucherNotice));
        await goTo(page, layout, 'Cart');
        await expect(page.getByRole('cell', { name: 'Total', exact: true })).toHaveCount(0);
      } else {
        await expectTeaAndBunKept(page, layout);
        await scanAgainIsRefused(page, watch, layout);
        await expectTeaAndBunKept(page, layout);
      }
      expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(1);
      expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
      expect(escaped).toEqual([]);
    });
  }
});

test.describe('server restarted while the order post waits', () => {
  test.use(handsetDevice);
  test.setTimeout(90_000);
  test.afterEach(({ server }) => clearFaults(server));

  test('booked before the stop: one charge, the order kept, the same code refused after the restart', async ({
    cameraApp,
    server,
    card,
    layout,
  }) => {
    const user = card(46);
    const payment = await preparePayment(cameraApp, server, user, layout, dropping('SavedMessage'));
    const { page, watch, terminal, escaped } = payment;
    await switchFault(server, { route: 'scan-save-canteen-order', fault: 'hang', when: 'after' });

    await goTo(page, layout, 'Scan QRCode');
    await expect.poll(() => watch.requestsTo(orderPostPath, 'POST').length).toBe(1);
    await expect.poll(() => terminalState(server, terminal.tranId)).toBe('paid');
    await stopServer(server);
    try {
      // The post fails without an answer; the dashboard cannot reach the server either, and stays.
      expect(await orderPostFailure(watch)).toMatchObject({ name: 'HttpErrorResponse', status: 0 });
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      await expect(balanceNotLoaded(page)).toBeVisible();
    } finally {
      await startServer(server, server.extraArgs);
    }

    // Once the hub link is back the dashboard fetches the balance by itself.
    await expect(dashboardBalance(page)).toHaveText(String(user.balance - 55));
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expectTeaAndBunKept(page, layout);
    await scanAgainIsRefused(page, watch, layout);
    expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(1);
    expect(await chargesSince(server, user, payment.balanceBefore)).toBe(1);
    await expectTeaAndBunKept(page, layout);
    expect(escaped).toEqual([]);
  });
});
