/*
 * Drives the app in a browser against the canteen fixture and compares what the customer is told
 * with what the server recorded. A paying test goes through readyToPay, which yields a signed-in
 * page with an order of 55 and a code in view, then opens the scan screen; a payment that succeeds
 * is judged by paidOnce. The fixture's switches delay, lose or reword its answers, and they are
 * set before sign-in so that the whole session meets them. Its request list is checked at the end
 * of a session, so that calls made while signing out count too.
 */
import {
  addToOrder,
  dashboardBalance,
  goTo,
  loginButton,
  logOut,
  signIn,
  teaAndBun,
} from './fixtures/app';
import type { CanteenServer, CanteenSwitches } from './fixtures/canteen-server';
import { expect, test } from './fixtures/canteen-test';
import { expectTeaAndBunKept } from './fixtures/payment';
import type { CameraApp, Layout } from './fixtures/test';

/** The routes and the hub of the contract's core, and the one question of what a server adds. */
const coreRoutes = [
  /^POST \/api\/auth\/login$/,
  /^GET \/api\/QrAuth\/balance-enquiry$/,
  /^GET \/api\/QrAuth\/get-items$/,
  /^GET \/api\/Qrauth\/report-purchase$/,
  /^POST \/api\/QrAuth\/scan-save-canteen-order$/,
  /^GET \/api\/QrAuth\/sendCardDetail$/,
  /^GET \/api\/capabilities$/,
];

/** What the app asked the canteen's server beyond the core: nothing. */
function beyondTheCore(canteen: CanteenServer): string[] {
  // Entries read as method, space, path, so ' /api/' leaves out requests for anything outside
  // /api/. The patterns are anchored and case-sensitive: 'GET /api/Qrauth/report-purchase' is
  // core, while the same path spelt with QrAuth would be returned as an extra.
  return canteen.requests.filter(
    (request) => request.includes(' /api/') && !coreRoutes.some((route) => route.test(request)),
  );
}

/**
 * Needs the voucher part: 'Saved vchrno :5001' matches, a bare 'Saved' does not.
 */
const voucherNotice = /^Saved vchrno :/;

/** Signs in with tea and a bun in the order, whose camera shows a fresh code of the canteen. */
async function readyToPay(
  canteen: CanteenServer,
  cameraApp: (qrText: string | null) => Promise<CameraApp>,
  customer: Parameters<typeof signIn>[1],
  layout: Layout,
): Promise<CameraApp & { tranId: string }> {
  // The code is issued first because the camera is set up with its text. The tranId goes back to
  // the caller, which needs it to count the bookings of this very transaction.
  const { tranId, qrText } = canteen.issue();
  const app = await cameraApp(qrText);
  await signIn(app.page, customer);
  await addToOrder(app.page, layout, teaAndBun);
  return { ...app, tranId };
}

/** Booked once: one post, one charge, the order emptied, the receipt on the dashboard. */
async function paidOnce(
  { page, watch, tranId }: CameraApp & { tranId: string },
  canteen: CanteenServer,
  cardId: string,
  receipt: string,
): Promise<void> {
  await expect(page).toHaveURL(/\/main\/dashboard$/);
  await expect(page.getByRole('heading', { name: receipt })).toBeVisible();
  // The server has booked the order, so a notice beginning 'Not charged' at any moment of the
  // payment would have been false.
  expect(watch.notices.filter((text) => text.startsWith('Not charged'))).toEqual([]);
  // Posts and bookings are counted apart: a second post that the server refused would show in the
  // orders even though the balance stayed right.
  expect(canteen.orders).toHaveLength(1);
  expect(canteen.bookings(tranId)).toBe(1);
  // The card starts at 500 and the order costs 40 + 15 = 55, which leaves 445. A second charge
  // would leave 390.
  expect(canteen.balance(cardId)).toBe(500 - 55);
}

test.describe("a canteen's own server, speaking the contract's core only", () => {
  test('the whole road: sign in, order, pay, receipt, history, sign out', async ({
    canteen,
    cameraApp,
    customer,
    layout,
  }) => {
    const app = await readyToPay(canteen, cameraApp, customer, layout);
    const { page, watch } = app;
    // The card lock has no route among coreRoutes, so the dashboard must leave its switch out
    // rather than show one that cannot work.
    await expect(page.getByRole('switch', { name: 'Lock my card' })).toHaveCount(0);
    await expect(page.getByRole('region', { name: 'Available to spend' })).toHaveCount(0);

    await goTo(page, layout, 'Scan QRCode');
    await expect.poll(() => watch.notices).toContainEqual(expect.stringMatching(voucherNotice));
    await paidOnce(app, canteen, customer.cardId, 'Last payment: voucher 5001, amount 55');
    await expect(dashboardBalance(page)).toHaveText('445');

    await goTo(page, layout, 'History');
    await expect(page.getByText('Spent in the last 8 weeks: 55')).toBeVisible();
    const history = page.getByRole('table', { name: 'Purchase history' });
    await expect(history.getByText('Amnt: 40')).toBeVisible();
    await expect(history.getByText('Amnt: 15')).toBeVisible();
    // The receipt named voucher 5001, but the history lines of this server show none, and the
    // table must not put an empty label in its place.
    await expect(history.getByText(/Voucher/)).toHaveCount(0);

    await logOut(page, layout);
    await expect(loginButton(page)).toBeVisible();
    expect(beyondTheCore(canteen)).toEqual([]);
    // Shows that the app did ask what the server adds, so the empty list above is not the result
    // of never asking.
    expect(canteen.requests).toContain('GET /api/capabilities');
  });

  const payments: {
    name: string;
    switches: Partial<CanteenSwitches>;
    /**
     * The whole text of one notice, not a part of it: 'Saved' is not met by 'Saved vchrno :5001'.
     */
    told: string;
    /**
     * The voucher as the receipt heading prints it, with a dash when no number was pushed.
     */
    voucher: string;
  }[] = [
    {
      name: 'its answer after 6 s, a repeat refused, no voucher pushed',
      switches: { orderAnswerDelayMs: 6_000, repeat: 'refused', voucherDelayMs: null },
      told: 'Saved',
      voucher: '—',
    },
    {
      name: 'its answer after 7 s, a repeat booked again, no voucher pushed',
      switches: { orderAnswerDelayMs: 7_000, repeat: 'booked', voucherDelayMs: null },
      told: 'Saved',
      voucher: '—',
    },
    {
      name: 'its answer lost, a repeat refused, the voucher naming the transaction 3 s later',
      switches: { orderAnswerLost: true, repeat: 'refused', voucherDelayMs: 3_000 },
      told: 'Saved vchrno :5001',
      voucher: '5001',
    },
    {
      name: 'its answer lost, the voucher naming something else 3 s later',
      switches: { orderAnswerLost: true, voucherDelayMs: 3_000, savedMessageFirst: 'POS2' },
      told: 'Saved vchrno :5001',
      voucher: '5001',
    },
    {
      name: 'its answer at once, the voucher naming something else after it',
      switches: { voucherDelayMs: 1_500, savedMessageFirst: 'C-0000' },
      told: 'Saved vchrno :5001',
      voucher: '5001',
    },
  ];

  for (const { name, switches, told, voucher } of payments) {
    test(`an order with ${name}: posted once, charged once, told so`, async ({
      canteen,
      cameraApp,
      customer,
      layout,
    }) => {
      // Overwrites only the switches the case names; the others keep the fixture's values.
      Object.assign(canteen.switches, switches);
      const app = await readyToPay(canteen, cameraApp, customer, layout);
      await goTo(app.page, layout, 'Scan QRCode');
      // The slowest answer takes 7 s, so the poll gets 15 s.
      await expect.poll(() => app.watch.notices, { timeout: 15_000 }).toContain(told);
      await paidOnce(app, canteen, customer.cardId, `Last payment: voucher ${voucher}, amount 55`);
    });
  }

  test('no answer and no voucher by the time limit: no word of a charge, the order kept', async ({
    canteen,
    cameraApp,
    customer,
    layout,
  }) => {
    // The poll below may use 30 s by itself, and the sign-in and the check of the cart come on
    // top.
    test.setTimeout(60_000);
    // Closes both ways in which the app can learn the outcome: the answer to its post and the
    // voucher pushed afterwards.
    Object.assign(canteen.switches, { orderAnswerLost: true, voucherDelayMs: null });
    const { page, watch } = await readyToPay(canteen, cameraApp, customer, layout);
    await goTo(page, layout, 'Scan QRCode');
    await expect
      .poll(() => watch.notices, { timeout: 30_000 })
      .toContainEqual(
        expect.stringMatching(
          /^No answer about the payment: check at the terminal before you pay again/,
        ),
      );
    // The server did receive the order, as the next check shows, so the app may say that it does
    // not know but not that nothing was charged.
    expect(watch.notices.filter((text) => text.startsWith('Not charged'))).toEqual([]);
    expect(canteen.orders).toHaveLength(1);
    await expectTeaAndBunKept(page, layout);
  });

  test('unknown routes answered 401 never sign the customer out', async ({
    canteen,
    page,
    customer,
    layout,
  }) => {
    // A 401 is also the answer to a session that has ended, so one request to an extra route could
    // look to the app like a lost sign-in.
    canteen.switches.unknownRoute = 401;
    await signIn(page, customer);
    // A renewal refused would have sent the customer to the login screen within seconds.
    await page.waitForTimeout(6_000);
    await goTo(page, layout, 'History');
    await goTo(page, layout, 'Home');
    await page.waitForTimeout(2_000);
    await expect(page).toHaveURL(/\/main(\/dashboard)?$/);
    await expect(dashboardBalance(page)).toHaveText('500');
    // A single login proves that the session itself lasted, and was not lost and quietly replaced
    // by a second sign-in.
    expect(canteen.requests.filter((request) => request === 'POST /api/auth/login')).toHaveLength(
      1,
    );
    expect(beyondTheCore(canteen)).toEqual([]);

    await logOut(page, layout);
    await expect(loginButton(page)).toBeVisible();
    // Asked again because signing out could itself call a route outside the core.
    expect(beyondTheCore(canteen)).toEqual([]);
  });

  test.describe('a card below zero, with no credit limit from the server', () => {
    test.use({ canteenSetup: { balance: -12.5, boughtToday: false } });

    test('the low-balance warning says only what is known', async ({ page, customer }) => {
      await signIn(page, customer);
      // The level of 10 lies above the balance of -12.5, so the warning is due.
      await page.getByRole('textbox', { name: 'Warn me below' }).fill('10');
      await page.getByRole('button', { name: 'Save' }).click();
      // A string here is compared with the whole text, so an added phrase about what is left to
      // spend would fail.
      await expect(page.getByRole('status').filter({ hasText: 'Low balance:' })).toHaveText(
        'Low balance: your balance is below your warning level of 10.',
      );
      await expect(page.getByText('left to spend')).toHaveCount(0);
    });
  });

  test.describe('history dates written with a time of day', () => {
    test.use({ canteenSetup: { balance: 500, boughtToday: true } });

    test("the chart counts today's purchase", async ({ canteen, page, customer, layout }) => {
      canteen.switches.datesWithTime = true;
      await signIn(page, customer);
      await goTo(page, layout, 'History');
      // Proves that the switch took effect: the page really received a date with a time behind it.
      await expect(page.getByText(/T00:00:00$/)).toBeVisible();
      // The 40 is today's purchase. If the longer date could not be placed in a week, the sum
      // would miss it.
      await expect(page.getByText('Spent in the last 8 weeks: 40')).toBeVisible();
    });
  });
});
