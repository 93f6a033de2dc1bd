/*
 * Spoils one server route at a time and checks what the app's screens do about it and that the app
 * can still be used afterwards. Two tables, one for bad answers and one for answers that never
 * come, hold the cases, and the loops at the end turn them into tests per layout. A test first
 * arranges the screen with working answers, then reads the card's balance from the server, and
 * only then lets the case run under its fault. For bad answers the loop switches the fault on; a
 * hanging case does so inside its own check. The fault lives on the server, so a check lifts it
 * before expecting that route to work again.
 */
import type { Page } from '@playwright/test';
import { apiSignIn } from '../fixtures/account-api';
import type { SeededCard } from '../fixtures/accounts';
import { bookThroughApi, oneTea } from '../fixtures/api-booking';
import {
  balanceNotLoaded,
  dashboardBalance,
  goTo,
  loginButton,
  quantityOf,
  signIn,
  submitLogin,
  unreachableNotice,
} from '../fixtures/app';
import type { AppWatch } from '../fixtures/app-watch';
import { balanceOf } from '../fixtures/card-balance';
import { watchEscapedErrors } from '../fixtures/escaped-errors';
import {
  activeFaults,
  clearFaults,
  switchFault,
  type FaultKind,
  type FaultRoute,
} from '../fixtures/faults';
import { bothLayouts } from '../fixtures/layouts';
import { closeNotice } from '../fixtures/notices';
import type { ServerState } from '../fixtures/reference-server';
import { expect, test, type Layout } from '../fixtures/test';

/** One page under a spoilt route, and what its checks need. */
interface Under {
  page: Page;
  watch: AppWatch;
  server: ServerState;
  user: SeededCard;
  layout: Layout;
  /** The card's balance on the server when the fault went on. */
  balance: number;
}

/** The notice of the failed request to the path: a plain sentence, then Angular's HTTP error text. */
function httpFailure(server: ServerState, path: string, fault: FaultKind): string {
  const url = server.baseURL + path;
  switch (fault) {
    case '500':
      return `${unreachableNotice} Http failure response for ${url}: 500 Internal Server Error`;
    case '401':
      // A 401 starts a renewal, which finds no refresh token and is refused in turn.
      return `Your sign-in is no longer accepted: please sign in again. Http failure response for ${server.baseURL}/api/auth/login: 401 Unauthorized`;
    default:
      // Both 'html' and 'truncated' end here: the answer arrives, but its body cannot be parsed,
      // so the text names no status.
      return `The server sent an answer that the app could not read. Http failure during parsing for ${url}`;
  }
}

const menuGroups = (page: Page) =>
  page.getByRole('navigation', { name: 'Menu groups' }).getByRole('button');
/**
 * Header rows count too, so expecting 0 rows means a table without even its headings, or no table
 * at all.
 */
const reportRows = (page: Page) =>
  page.getByRole('table', { name: 'Purchase history' }).getByRole('row');

/** The dashboard ("/main" is where the wide toolbar's Home leads) with the server's figure. */
async function showsBalance({ page, balance }: Under): Promise<void> {
  await expect(page).toHaveURL(/\/main(\/dashboard)?$/);
  await expect(dashboardBalance(page)).toHaveText(String(balance));
}

/** After a 401 whose renewal failed the app shows the login screen, and a new sign-in gets in. */
async function signsInAgain(under: Under): Promise<void> {
  // Callers lift the fault before this runs. With balance-enquiry still spoilt, the sign-in would
  // succeed but the figure checked at the end would not load.
  await expect(under.page).toHaveURL(/\/login$/);
  await submitLogin(under.page, under.user.cardId, under.user.password);
  await showsBalance(under);
}

/** The order screen with the whole menu: tea among the drinks, none of it ordered. */
async function menuShown({ page }: Under): Promise<void> {
  await expect(menuGroups(page)).toHaveCount(5);
  // Tea is in the first group, index 0, which has to be opened before its quantity field is looked
  // up.
  await page.locator('#btnGroup-0').click();
  await expect(quantityOf(page, 'Tea')).toHaveValue('');
}

interface RequestCase {
  route: FaultRoute;
  /**
   * Becomes part of the expected error text and is compared letter for letter, so its case
   * matters: report-purchase is requested under /api/Qrauth, balance-enquiry and get-items under
   * /api/QrAuth.
   */
  path: string;
  /**
   * Ends the test's title. The two balance-enquiry cases share a route, so their wording has to
   * differ, in `on401` as well: Playwright rejects duplicate titles.
   */
  outcome: string;
  /** What a 401 does instead, where it differs: its renewal fails, which leads to the login screen. */
  on401?: string;
  /** Its failure is handled the same way in both layouts: no navigation is involved. */
  layoutFree?: boolean;
  /** Brings the app to the moment before the request; the fault goes on after it. */
  arrange: (page: Page, user: SeededCard, server: ServerState) => Promise<void>;
  /**
   * Makes the request, checks what its failure did, then that the app is still usable.
   * `failure` is the message of the error that the app reports.
   */
  check: (under: Under, failure: string, fault: FaultKind) => Promise<void>;
}

/** The requests that the app's screens make, and what a failure of each does. */
const requests: RequestCase[] = [
  {
    route: 'login',
    path: '/api/auth/login',
    outcome: '"The server cannot be reached" on the login screen, the form kept',
    on401: '"Invalid user or password" on the login screen, the form kept',
    layoutFree: true,
    arrange: async (page) => {
      await page.goto('/login');
    },
    check: async (under, _failure, fault) => {
      const { page, watch, server, user } = under;
      await submitLogin(page, user.cardId, user.password);
      // At the login itself a 401 means a refused card or password, so no renewal text appears.
      // The other three faults give the plain sentence without the HTTP details, which is why the
      // passed failure text goes unused.
      const told = fault === '401' ? 'Invalid user or password' : unreachableNotice;
      await expect.poll(() => watch.notices).toEqual([told]);
      await expect(page).toHaveURL(/\/login$/);
      await clearFaults(server);
      // Pressing the button without filling in the fields again shows that the form kept its
      // values.
      await loginButton(page).click();
      await showsBalance(under);
    },
  },
  {
    route: 'balance-enquiry',
    path: '/api/QrAuth/balance-enquiry',
    outcome: 'the dashboard stays with a notice, and refresh brings the figure',
    on401: 'the login screen when the dashboard opens',
    layoutFree: true,
    arrange: (page, user) => signIn(page, user),
    check: async (under, failure, fault) => {
      const { page, watch, server } = under;
      // A reload starts the app without a figure, so there is none to fall back on. The next case
      // refreshes in place instead and expects the old figure to remain.
      await page.reload();
      if (fault === '401') {
        await expect(page).toHaveURL(/\/login$/);
        await expect(loginButton(page)).toBeVisible();
        // Here the 401 leads to the login screen without a notice, unlike the refresh case, where
        // the notice comes first. The login button is awaited before this single read of the list.
        expect(watch.notices).toEqual([]);
        await clearFaults(server);
        await signsInAgain(under);
        return;
      }
      await expect.poll(() => watch.notices).toEqual([failure]);
      await expect(page).toHaveURL(/\/main(\/dashboard)?$/);
      await expect(balanceNotLoaded(page)).toBeVisible();
      await clearFaults(server);
      // This is the button that asks for the balance again, whatever its label says.
      await page.getByRole('button', { name: 'Toggle menu' }).click();
      await showsBalance(under);
    },
  },
  {
    route: 'balance-enquiry',
    path: '/api/QrAuth/balance-enquiry',
    outcome: 'a notice on refresh, the figure kept',
    on401: 'a notice on refresh, then the login screen',
    layoutFree: true,
    arrange: (page, user) => signIn(page, user),
    check: async (under, failure, fault) => {
      const { page, watch, server, balance } = under;
      await page.getByRole('button', { name: 'Toggle menu' }).click();
      await expect.poll(() => watch.notices).toEqual([failure]);
      await clearFaults(server);
      if (fault === '401') {
        await signsInAgain(under);
      } else {
        // The test requests nothing after lifting the fault, so the figure seen here is the one
        // loaded before the failure.
        await expect(dashboardBalance(page)).toHaveText(String(balance));
        await expect(page).toHaveURL(/\/main\/dashboard$/);
      }
    },
  },
  {
    route: 'get-items',
    path: '/api/QrAuth/get-items',
    outcome: 'a notice and an empty menu strip',
    on401: 'a notice, then the login screen',
    arrange: (page, user) => signIn(page, user),
    check: async (under, failure, fault) => {
      const { page, watch, server, layout } = under;
      await goTo(page, layout, 'Order');
      await expect.poll(() => watch.notices).toEqual([failure]);
      // The strip is also empty while the request is under way, so this counts only after the
      // notice has shown that the request failed.
      await expect(menuGroups(page)).toHaveCount(0);
      await closeNotice(page);
      await clearFaults(server);
      if (fault === '401') {
        await signsInAgain(under);
      } else {
        await expect(page).toHaveURL(/\/main\/order$/);
        // Going Home first makes the next visit to Order a fresh one that requests the menu again.
        // On the 401 path the login screen has already taken the app away from it.
        await goTo(page, layout, 'Home');
        await showsBalance(under);
      }
      await goTo(page, layout, 'Order');
      await menuShown(under);
    },
  },
  {
    route: 'report-purchase',
    path: '/api/Qrauth/report-purchase',
    outcome: 'a notice and an empty history',
    on401: 'a notice, then the login screen',
    arrange: async (page, user, server) => {
      // A purchase to show, so that an empty history is the failure's doing.
      await bookThroughApi(server, await apiSignIn(server, user), user, oneTea);
      await signIn(page, user);
    },
    check: async (under, failure, fault) => {
      const { page, watch, server, layout } = under;
      await goTo(page, layout, 'History');
      await expect.poll(() => watch.notices).toEqual([failure]);
      await expect(reportRows(page)).toHaveCount(0);
      await closeNotice(page);
      await clearFaults(server);
      if (fault === '401') {
        await signsInAgain(under);
      } else {
        await expect(page).toHaveURL(/\/main\/purchase$/);
        await goTo(page, layout, 'Order');
        await menuShown(under);
      }
      await goTo(page, layout, 'History');
      // Runs for different faults book with the same card number, so several Tea cells may be
      // listed, and a locator with more than one match would fail this check without first().
      await expect(reportRows(page).getByRole('cell', { name: 'Tea' }).first()).toBeVisible();
    },
  },
];

/**
 * 'hang' is left out because it produces no answer to report; the table below covers it.
 */
const badAnswers: FaultKind[] = ['html', 'truncated', '500', '401'];

/** What a screen does while its request never gets an answer, and that the app stays usable. */
const hangs: {
  route: FaultRoute;
  outcome: string;
  arrange: (page: Page, user: SeededCard) => Promise<void>;
  /**
   * Switches the fault on itself, because the cases differ in its span: the login hangs once, the
   * other routes until the fault is cleared.
   */
  check: (under: Under) => Promise<void>;
}[] = [
  {
    route: 'login',
    outcome: 'the login screen stays usable and a second press signs in',
    arrange: async (page) => {
      await page.goto('/login');
    },
    check: async (under) => {
      const { page, watch, server, user } = under;
      await switchFault(server, { route: 'login', fault: 'hang', times: 1 });
      // The wait is set up before the form is submitted; started afterwards, it could miss a
      // request that had already gone out.
      const stuck = page.waitForRequest((request) => request.url().endsWith('/api/auth/login'));
      await submitLogin(page, user.cardId, user.password);
      await stuck;
      // The fault was set for one request. An empty list shows that the stuck login used it up, so
      // the second press meets a working route without clearFaults.
      expect(await activeFaults(server)).toEqual([]);
      await expect(page).toHaveURL(/\/login$/);
      await loginButton(page).click();
      await showsBalance(under);
      expect(watch.notices).toEqual([]);
    },
  },
  {
    route: 'balance-enquiry',
    outcome: 'the dashboard without a figure, every screen reachable',
    arrange: (page, user) => signIn(page, user),
    check: async (under) => {
      const { page, server, layout } = under;
      await switchFault(server, { route: 'balance-enquiry', fault: 'hang' });
      await page.reload();
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      await expect(page.getByRole('heading', { name: /"Card ID"/ })).toBeVisible();
      // The card heading is awaited first, so the missing figure is judged on a drawn dashboard
      // and not on a blank page.
      await expect(dashboardBalance(page)).toHaveCount(0);
      await goTo(page, layout, 'Order');
      await menuShown(under);
      await goTo(page, layout, 'History');
      await expect(page).toHaveURL(/\/main\/purchase$/);
      // Lifted before going Home, since no figure has been loaded since the reload and the
      // dashboard has to fetch one.
      await clearFaults(server);
      await goTo(page, layout, 'Home');
      await showsBalance(under);
    },
  },
  {
    route: 'get-items',
    outcome: 'the order screen without a menu, every screen reachable',
    arrange: (page, user) => signIn(page, user),
    check: async (under) => {
      const { page, server, layout } = under;
      await switchFault(server, { route: 'get-items', fault: 'hang' });
      await goTo(page, layout, 'Order');
      await expect(page).toHaveURL(/\/main\/order$/);
      await expect(menuGroups(page)).toHaveCount(0);
      await goTo(page, layout, 'Cart');
      await expect(page).toHaveURL(/\/main\/cart$/);
      await goTo(page, layout, 'Home');
      // The menu request is still set to hang here, which shows that one stuck route does not hold
      // up the others or the navigation.
      await showsBalance(under);
      await clearFaults(server);
      await goTo(page, layout, 'Order');
      await menuShown(under);
    },
  },
  {
    route: 'report-purchase',
    outcome: 'the history without rows, every screen reachable',
    arrange: (page, user) => signIn(page, user),
    check: async (under) => {
      const { page, server, layout } = under;
      await switchFault(server, { route: 'report-purchase', fault: 'hang' });
      await goTo(page, layout, 'History');
      await expect(page).toHaveURL(/\/main\/purchase$/);
      // Attached rather than visible: a table without rows may take up no space, and Playwright
      // treats an element with an empty box as hidden.
      await expect(page.getByRole('table', { name: 'Purchase history' })).toBeAttached();
      await goTo(page, layout, 'Order');
      await menuShown(under);
      await goTo(page, layout, 'Home');
      // The fault is still on at this point; the afterEach hook lifts it.
      await showsBalance(under);
    },
  },
];

for (const [layoutName, device] of bothLayouts) {
  test.describe(`bad answers (${layoutName})`, () => {
    test.use(device);
    // A check that fails halfway leaves its fault switched on, so it is lifted here whatever the
    // result.
    test.afterEach(({ server }) => clearFaults(server));

    for (const { route, path, outcome, on401, layoutFree, arrange, check } of requests) {
      // Three of the five cases are layout-free, so the handset gets 2 × 4 = 8 tests and the wide
      // layout 5 × 4 = 20.
      if (layoutFree && layoutName === 'handset') continue;
      for (const fault of badAnswers) {
        // For example, get-items gives "get-items answered 500: a notice and an empty menu strip",
        // but for 401 the ending is "a notice, then the login screen". A case without `on401`
        // would keep its `outcome` for 401 too.
        const title = `${route} answered ${fault}: ${(fault === '401' && on401) || outcome}`;
        test(title, async ({ page, watch, server, card, layout }) => {
          const user = card(41);
          const escaped = await watchEscapedErrors(page.context());
          await arrange(page, user, server);
          // Read after arrange, because the report-purchase case books a tea there, and the card's
          // seeded balance would miss that charge of 20.
          const balance = await balanceOf(server, user);
          await switchFault(server, { route, fault });
          await check(
            { page, watch, server, user, layout, balance },
            httpFailure(server, path, fault),
            fault,
          );
          expect(escaped).toEqual([]);
        });
      }
    }
  });

  test.describe(`answers that never come (${layoutName})`, () => {
    test.use(device);
    test.afterEach(({ server }) => clearFaults(server));

    for (const { route, outcome, arrange, check } of hangs) {
      test(`${route}: ${outcome}`, async ({ page, watch, server, card, layout }) => {
        const user = card(42);
        const escaped = await watchEscapedErrors(page.context());
        await arrange(page, user);
        const balance = await balanceOf(server, user);
        // No fault is on yet when the check begins, so the page and the balance above were
        // prepared with working answers.
        await check({ page, watch, server, user, layout, balance });
        expect(escaped).toEqual([]);
      });
    }
  });
}
