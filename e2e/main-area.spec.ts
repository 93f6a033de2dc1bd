import {
  bottomBar,
  connectionType,
  dashboardBalance,
  dashboardHeading,
  goTo,
  isBlackish,
  isRed,
  loginButton,
  logOut,
  submitLogin,
  toolbar,
  signIn,
  type Place,
} from './fixtures/app';
import { apiSignIn, balanceStatus } from './fixtures/account-api';
import { bookThroughApi, type BookedLine } from './fixtures/api-booking';
import { expect, test } from './fixtures/test';
import type { Route } from '@playwright/test';

/** Two teas and a bun, booked as one voucher: 55. */
const teaTwiceAndBun: BookedLine[] = [
  { mcode: 'T01', unit: 'Cup', rate: 20, qty: 2 },
  { mcode: 201, unit: null, rate: 15, qty: 1 },
];

const balancePath = /^\/api\/QrAuth\/balance-enquiry$/;

test.describe('dashboard', () => {
  const balances = [
    { balance: -12.5, shown: '-12.5', colour: 'red', matches: isRed },
    { balance: 40, shown: '40', colour: 'black', matches: isBlackish },
  ];
  for (const { balance, shown, colour, matches } of balances) {
    test(`shows the name between double quotes and a balance of ${shown} in ${colour}`, async ({
      page,
      newCard,
    }) => {
      const user = await newCard({ balance });
      await signIn(page, user);
      await expect(dashboardHeading(page)).toContainText(`"${user.userName}"`);
      await expect(dashboardBalance(page)).toHaveText(shown);
      const color = await dashboardBalance(page).evaluate((el) => getComputedStyle(el).color);
      expect(matches(color), `balance colour ${color}`).toBe(true);
    });
  }
});

test.describe('beside the balance', () => {
  test('a card with a credit limit shows what it can still spend, in the right half of a wide screen', async ({
    page,
    newCard,
    layout,
  }) => {
    await signIn(page, await newCard({ balance: -25.5, creditLimit: 200 }));
    await expect(dashboardBalance(page)).toHaveText('-25.5');
    const available = page.getByRole('region', { name: 'Available to spend' });
    await expect(available).toContainText('174.5');
    const tile = await page.locator('.balance-tile').boundingBox();
    const side = await available.boundingBox();
    if (layout === 'wide') {
      expect(side!.x).toBeGreaterThanOrEqual(tile!.x + tile!.width);
      expect(side!.y).toBeLessThan(tile!.y + tile!.height);
    } else {
      expect(side!.y).toBeGreaterThanOrEqual(tile!.y + tile!.height);
    }
  });

  test('a card without a credit limit shows no second figure', async ({ page, newCard }) => {
    await signIn(page, await newCard({ balance: 40 }));
    await expect(dashboardBalance(page)).toHaveText('40');
    await expect(page.getByRole('heading', { name: 'Low-balance warning' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Available to spend' })).toHaveCount(0);
  });

  test('the owner’s warning level warns below it, outlives a reload, and belongs to its card alone', async ({
    page,
    newCard,
    layout,
  }) => {
    const owner = await newCard({ balance: 30 });
    const warning = page.getByRole('status').filter({ hasText: 'Low balance:' });
    await signIn(page, owner);
    await expect(dashboardBalance(page)).toHaveText('30');
    const level = page.getByRole('textbox', { name: 'Warn me below' });
    await level.fill('25');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(page.getByText('Saved: you are warned below 25.')).toBeVisible();
    await expect(warning).toHaveCount(0);

    await level.fill('50');
    await level.press('Enter');
    await expect(warning).toHaveText(
      'Low balance: 30 left to spend, below your warning level of 50.',
    );

    await page.reload();
    await expect(dashboardBalance(page)).toHaveText('30');
    await expect(warning).toBeVisible();
    await expect(level).toHaveValue('50');

    // The next card on the same phone has no level of its own.
    await logOut(page, layout);
    await signIn(page, await newCard());
    await expect(dashboardBalance(page)).toHaveText('500');
    await expect(page.getByRole('textbox', { name: 'Warn me below' })).toHaveValue('');
    await expect(warning).toHaveCount(0);
  });
});

test.describe('navigation frame', () => {
  test('the wide layout has the toolbar and no bottom bar, the handset the reverse', async ({
    page,
    user,
    layout,
  }) => {
    await signIn(page, user);
    if (layout === 'wide') {
      await expect(page.getByText('Durnel Payment', { exact: true })).toBeVisible();
      for (const entry of ['Home', 'Scan QRCode', 'History', 'Order', 'Cart']) {
        await expect(toolbar(page).getByRole('link', { name: entry, exact: true })).toBeVisible();
      }
      await expect(toolbar(page).getByRole('button', { name: 'Log Out' })).toBeVisible();
      await expect(bottomBar(page)).toHaveCount(0);
    } else {
      for (const button of ['Home', 'Order', 'QR Code', 'Cart', 'More']) {
        await expect(
          bottomBar(page).getByRole('button', { name: button, exact: true }),
        ).toBeVisible();
      }
      await expect(page.getByText('Durnel Payment', { exact: true })).toBeHidden();
      await expect(toolbar(page)).toHaveCount(0);
    }
  });

  const destinations: { place: Place; url: RegExp }[] = [
    { place: 'Order', url: /\/main\/order$/ },
    { place: 'Cart', url: /\/main\/cart$/ },
    { place: 'History', url: /\/main\/purchase$/ },
    { place: 'Home', url: /\/main(\/dashboard)?$/ },
  ];
  test('every menu entry leads to its screen', async ({ page, user, layout }) => {
    await signIn(page, user);
    for (const { place, url } of destinations) {
      await goTo(page, layout, place);
      await expect(page).toHaveURL(url);
    }
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
  });

  test('going offline and online shows the connection type and brings a new hub connection', async ({
    page,
    context,
    user,
    layout,
    watch,
  }) => {
    await signIn(page, user);
    await expect.poll(() => watch.connectionIds().length).toBeGreaterThan(0);
    const before = watch.connectionIds();
    // The frame shows the type while online first. On a handset this opens the drawer, whose
    // code is fetched in idle time: gone offline before that fetch, "More" could open nothing.
    await expect(await connectionType(page, layout, /^(wifi|cellular|unknown)$/)).toBeVisible();

    await context.setOffline(true);
    await expect(await connectionType(page, layout, /^none( · offline)?$/)).toBeVisible();
    await context.setOffline(false);
    await expect(await connectionType(page, layout, /^(wifi|cellular|unknown)$/)).toBeVisible();
    await expect
      .poll(() => watch.connectionIds().filter((id) => !before.includes(id)).length)
      .toBeGreaterThan(0);
  });

  test('"Log Out" ends on /login in place of the screen left, and Back does not lead into the main area', async ({
    page,
    user,
    layout,
    watch,
  }) => {
    await signIn(page, user);
    await goTo(page, layout, 'Order');
    await expect(page).toHaveURL(/\/main\/order$/);
    const entries = () => page.evaluate(() => history.length);
    const before = await entries();
    await logOut(page, layout);
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginButton(page)).toBeVisible();
    expect(await entries(), 'history entries after the sign-out').toBe(before);

    // Back passes the dashboard's entry: the guard sends it to the login screen, nothing is asked.
    const balanceRequests = watch.requestsTo(balancePath).length;
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginButton(page)).toBeVisible();
    await expect(dashboardHeading(page)).toHaveCount(0);
    await expect(layout === 'wide' ? toolbar(page) : bottomBar(page)).toHaveCount(0);
    expect(watch.requestsTo(balancePath)).toHaveLength(balanceRequests);
    expect(watch.notices).toEqual([]);

    await submitLogin(page, user.cardId, user.password);
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
  });

  test('"Log Out" ends the session on the server: the token the app held answers 401 afterwards', async ({
    page,
    user,
    layout,
    server,
    watch,
  }) => {
    const balanceAsked = page.waitForRequest((request) =>
      balancePath.test(new URL(request.url()).pathname),
    );
    await signIn(page, user);
    const token = (await (await balanceAsked).allHeaders())['authorization']?.replace(
      /^Bearer /,
      '',
    );
    expect(token, 'the bearer token of the dashboard').toBeTruthy();
    expect(await balanceStatus(server, token!)).toBe(200);

    const signedOut = page.waitForResponse((response) =>
      /\/api\/auth\/logout$/.test(new URL(response.url()).pathname),
    );
    await logOut(page, layout);
    expect((await signedOut).status()).toBe(204);
    await expect(page).toHaveURL(/\/login$/);
    // Another tab or a copy of the token can no longer use the account.
    expect(await balanceStatus(server, token!)).toBe(401);
    expect(watch.notices).toEqual([]);
  });

  test('"Log Out" signs out at once when the server has no such route or cannot be reached', async ({
    page,
    user,
    layout,
    watch,
  }) => {
    const outcomes = [
      (route: Route) => route.fulfill({ status: 404, json: { statusCode: 404 } }),
      (route: Route) => route.abort('internetdisconnected'),
      // No answer at all: the sign-out must not wait for one.
      () => undefined,
    ];
    for (const outcome of outcomes) {
      await page.route('**/api/auth/logout', outcome);
      await signIn(page, user);
      await logOut(page, layout);
      await expect(page).toHaveURL(/\/login$/);
      await expect(loginButton(page)).toBeVisible();
      await page.unrouteAll({ behavior: 'ignoreErrors' });
    }
    expect(watch.notices).toEqual([]);
  });

  test('/main/foo shows the login screen inside the frame', async ({ page, user, layout }) => {
    await signIn(page, user);
    await page.goto('/main/foo');
    await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
    await expect(layout === 'wide' ? toolbar(page) : bottomBar(page)).toBeVisible();
  });
});

test.describe('purchase history', () => {
  test('a booked purchase shows its time and voucher, each day its total, the columns line up, and the chart tells the weeks', async ({
    page,
    newCard,
    layout,
    server,
  }) => {
    const user = await newCard({
      purchases: [
        {
          date: '2024-05-02',
          item: 'Rice Plate with a long name',
          unit: 'Plate',
          qty: 1,
          rate: 60,
        },
        { date: '2024-05-03', item: 'Tea', unit: 'Cup', qty: 12, rate: 20 },
      ],
    });
    await bookThroughApi(server, await apiSignIn(server, user), user, teaTwiceAndBun);
    await signIn(page, user);
    await goTo(page, layout, 'History');
    await expect(page.getByRole('heading', { name: 'Purchase history', level: 1 })).toBeVisible();
    const report = page.getByRole('table', { name: 'Purchase history' });
    const today = report.getByRole('row').filter({ hasText: 'Day total: 55' });
    await expect(today.getByRole('cell', { name: /^Voucher \d+$/ })).toHaveCount(2);
    const times = today.locator('time');
    await expect(times).toHaveCount(2);
    const shown = await times.first().textContent();
    const stamp = await times.first().getAttribute('datetime');
    expect(Math.abs(Date.parse(stamp!) - Date.now())).toBeLessThan(3600_000);
    expect(shown).toMatch(/^\d\d:\d\d$/);
    await expect(report.getByText('Day total: 240', { exact: true })).toBeVisible();
    await expect(report.getByText('Day total: 60', { exact: true })).toBeVisible();

    // The figures stand in the same columns on every day, whatever the names' lengths.
    const left = (text: string) =>
      report
        .getByRole('cell', { name: text, exact: true })
        .first()
        .evaluate((cell) => Math.round(cell.getBoundingClientRect().left));
    expect(await left('Rate: 20')).toBe(await left('Rate: 60'));
    expect(await left('Amnt: 240')).toBe(await left('Amnt: 60'));

    const chart = page.getByRole('img', { name: /^Spending per week\./ });
    await expect(chart).toBeVisible();
    const description = (await chart.getAttribute('aria-label')) ?? '';
    expect(description.match(/Week of [^:]+: [\d.]+/g)).toHaveLength(8);
    expect(description).toMatch(/: 55\.$/);
    await expect(page.getByText('Spent in the last 8 weeks: 55', { exact: true })).toBeVisible();
  });

  test('an empty history says so and offers the menu', async ({ page, user, layout }) => {
    await signIn(page, user);
    await goTo(page, layout, 'History');
    await expect(page.getByText('No purchases yet', { exact: true })).toBeVisible();
    await expect(page.getByRole('table', { name: 'Purchase history' })).toHaveCount(0);
    await page.getByRole('link', { name: 'Go to the menu' }).click();
    await expect(page).toHaveURL(/\/main\/order$/);
  });

  test('lists the seeded purchases by date, numbered from 1 within each day', async ({
    page,
    newCard,
    layout,
  }) => {
    const user = await newCard({
      purchases: [
        { date: '2024-05-02', item: 'Tea', unit: 'Cup', qty: 1, rate: 20 },
        { date: '2024-05-02', item: 'Bun', unit: 'Pc', qty: 2, rate: 15 },
        { date: '2024-05-02', item: 'Rice Plate', unit: 'Plate', qty: 1, rate: 60 },
        { date: '2024-05-03', item: 'Coffee', unit: 'Cup', qty: 1, rate: 30 },
      ],
    });
    await signIn(page, user);
    await goTo(page, layout, 'History');
    const report = page.getByRole('table', { name: 'Purchase history' });
    const day = (date: string) => report.getByRole('row').filter({ hasText: date });
    const positions = (date: string) => day(date).getByRole('cell', { name: /^\d+$/ });
    const items = (date: string) =>
      day(date).getByRole('cell', { name: /^(Tea|Bun|Rice Plate|Coffee)$/ });

    await expect(positions('2024-05-02')).toHaveText(['1', '2', '3']);
    await expect(items('2024-05-02')).toHaveText(['Tea', 'Bun', 'Rice Plate']);
    await expect(positions('2024-05-03')).toHaveText(['1']);
    await expect(items('2024-05-03')).toHaveText(['Coffee']);
    // The bun line as the server reports it: two at 15 for 30.
    const bun = day('2024-05-02').getByRole('row').filter({ hasText: 'Bun' }).first();
    for (const value of ['Pc', 'Qty: 2', 'Rate: 15', 'Amnt: 30']) {
      await expect(bun.getByRole('cell', { name: value, exact: true })).toBeVisible();
    }
  });
});
