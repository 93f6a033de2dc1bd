/*
 * Spoils one server route at a time and checks that the screen concerned fails gently and that the
 * app can still be used. Two tables hold the cases: `requests` for answers that are wrong, `hangs`
 * for answers that never come. The loops at the end turn them into tests for each layout. A case
 * first brings the app to the moment before the request, then its check provokes the failure,
 * looks at the screen and walks on through the app. The card's balance, read from the server in
 * between, is the figure that a working dashboard has to show.
 */
import type { Page } from '@playwright/test';
import { apiSignIn } from '../fixtures/account-api';
import type { TestCard } from '../fixtures/accounts';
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
import type { ServerState } from '../fixtures/reference-server';
import { expect, test, type Layout } from '../fixtures/test';

/** One page under a spoilt route, and what its checks need. */
interface Under {
  page: Page;
  watch: AppWatch;
  server: ServerState;
  user: TestCard;
  layout: Layout;
  /** The card's balance on the server when the fault went on. */
  balance: number;
}

/** Why the request failed, as the screen that made it says it: in plain words, no raw HTTP text. */
function plainCause(fault: FaultKind): string {
  switch (fault) {
    case '500':
      return 'the server cannot be reached';
    case '401':
      return 'your sign-in is no longer accepted';
    // Reached by 'html' and 'truncated': an answer did arrive in both cases, but not one that can
    // be read.
    default:
      return 'the server sent an answer that the app could not read';
  }
}

/** The request has failed once its screen says why, or its renewal led to the login screen. */
async function saysItFailed(page: Page, fault: FaultKind, what: string, cause: string) {
  // The login screen has replaced the one that would have given the reason, so `cause` is not
  // looked for.
  if (fault === '401') {
    await expect(page).toHaveURL(/\/login$/);
    return;
  }
  // Picks the status message by what failed, then requires the reason in that same message.
  await expect(page.getByRole('status').filter({ hasText: what })).toContainText(cause);
}

const menuGroups = (page: Page) =>
  page.getByRole('navigation', { name: 'Menu groups' }).getByRole('button');
/**
 * Counts every row of the table, so 0 means that not even a heading row is shown.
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
  // The fault has to be off before this is called: the new sign-in ends on the dashboard, which
  // needs a balance that loads.
  await expect(under.page).toHaveURL(/\/login$/);
  await submitLogin(under.page, under.user.cardId, under.user.password);
  await showsBalance(under);
}

/** The order screen with the whole menu: tea among the drinks, none of it ordered. */
async function menuShown({ page }: Under): Promise<void> {
  // The whole menu has five groups. A menu that failed to load shows none, so the count tells the
  // two apart.
  await expect(menuGroups(page)).toHaveCount(5);
  await page.locator('#btnGroup-0').click();
  await expect(quantityOf(page, 'Tea')).toHaveValue('');
}

interface RequestCase {
  /**
   * Several cases may share a route, as the balance does for opening the dashboard and for
   * refreshing it.
   */
  route: FaultRoute;
  /**
   * Becomes part of the test's title. Playwright refuses two tests with the same title in one
   * file, so cases that share a route need different wording here and in `on401`.
   */
  outcome: string;
  /** What a 401 does instead, where it differs: its renewal fails, which leads to the login screen. */
  on401?: string;
  /** Its failure is handled the same way in both layouts: no navigation is involved. */
  layoutFree?: boolean;
  /** Brings the app to the moment before the request; the fault goes on after it. */
  arrange: (page: Page, user: TestCard, server: ServerState) => Promise<void>;
  /**
   * Makes the request, checks what its failure did, then that the app is still usable.
   * `cause` is why the screen says it failed.
   */
  check: (under: Under, cause: string, fault: FaultKind) => Promise<void>;
}

/** The requests that the app's screens make, and what a failure of each does. */
const requests: RequestCase[] = [
  {
    route: 'login',
    outcome: '"The server cannot be reached" on the login screen, the form kept',
    on401: '"Invalid user or password" on the login screen, the form kept',
    layoutFree: true,
    // Does not sign in, since signing in is the very request to be spoilt.
    arrange: async (page) => {
      await page.goto('/login');
    },
    // The reason passed in goes unused: the login screen has wordings of its own, chosen below.
    check: async (under, _failure, fault) => {
      const { page, watch, server, user } = under;
      await submitLogin(page, user.cardId, user.password);
      const told = fault === '401' ? 'Invalid user or password' : unreachableNotice;
      // `notices` is a plain list, so it is polled until it matches. Comparing the whole list also
      // shows that the message came exactly once.
      await expect.poll(() => watch.notices).toEqual([told]);
      await expect(page).toHaveURL(/\/login$/);
      await clearFaults(server);
      // Nothing is typed again. The sign-in succeeds only if the form kept the card and password.
      await loginButton(page).click();
      await showsBalance(under);
    },
  },
  {
    route: 'balance-enquiry',
    outcome: 'the dashboard stays, saying why on its tile, and refresh brings the figure',
    on401: 'the login screen when the dashboard opens',
    layoutFree: true,
    arrange: (page, user) => signIn(page, user),
    check: async (under, cause, fault) => {
      const { page, watch, server } = under;
      // The dashboard is already open from signing in, so a reload is what makes it ask for the
      // balance under the fault.
      await page.reload();
      if (fault === '401') {
        await expect(page).toHaveURL(/\/login$/);
        await expect(loginButton(page)).toBeVisible();
        expect(watch.notices).toEqual([]);
        await clearFaults(server);
        await signsInAgain(under);
        return;
      }
      await expect(balanceNotLoaded(page)).toContainText(cause);
      await expect(page).toHaveURL(/\/main(\/dashboard)?$/);
      // The tile itself gives the reason, so no notice may repeat it.
      expect(watch.notices).toEqual([]);
      await clearFaults(server);
      // This button makes the dashboard fetch the balance again, despite its name.
      await page.getByRole('button', { name: 'Toggle menu' }).click();
      await showsBalance(under);
    },
  },
  {
    route: 'balance-enquiry',
    outcome: 'a notice on refresh, the figure kept',
    on401: 'a notice on refresh, then the login screen',
    layoutFree: true,
    arrange: (page, user) => signIn(page, user),
    check: async (under, cause, fault) => {
      const { page, watch, server, balance } = under;
      // There is no reload here, so the figure from signing in is on the screen when the refresh
      // fails.
      await page.getByRole('button', { name: 'Toggle menu' }).click();
      // All four faults give a notice here, a 401 included. For '500' it reads "The balance could
      // not be loaded: the server cannot be reached."
      await expect
        .poll(() => watch.notices)
        .toEqual([`The balance could not be loaded: ${cause}.`]);
      await clearFaults(server);
      if (fault === '401') {
        await signsInAgain(under);
      } else {
        await expect(dashboardBalance(page)).toHaveText(String(balance));
        await expect(page).toHaveURL(/\/main\/dashboard$/);
      }
    },
  },
  {
    route: 'get-items',
    outcome: 'says why above an empty menu strip, with no notice',
    on401: 'the login screen',
    arrange: (page, user) => signIn(page, user),
    check: async (under, cause, fault) => {
      const { page, watch, server, layout } = under;
      await goTo(page, layout, 'Order');
      await saysItFailed(page, fault, 'The menu could not be loaded', cause);
      // Holds for every fault, as the login screen has no menu groups either.
      await expect(menuGroups(page)).toHaveCount(0);
      await clearFaults(server);
      expect(watch.notices).toEqual([]);
      if (fault === '401') {
        await signsInAgain(under);
      } else {
        await expect(page).toHaveURL(/\/main\/order$/);
        await goTo(page, layout, 'Home');
        await showsBalance(under);
      }
      // Both branches end on the dashboard, so this opens the order screen anew, now with the
      // fault off.
      await goTo(page, layout, 'Order');
      await menuShown(under);
    },
  },
  {
    route: 'report-purchase',
    outcome: 'says why above an empty history, with no notice',
    on401: 'the login screen',
    arrange: async (page, user, server) => {
      // A purchase to show, so that an empty history is the failure's doing.
      await bookThroughApi(server, await apiSignIn(server, user), user, oneTea);
      // The purchase is booked before this sign-in and before the balance is read, so the expected
      // figure already has the tea taken off.
      await signIn(page, user);
    },
    check: async (under, cause, fault) => {
      const { page, watch, server, layout } = under;
      await goTo(page, layout, 'History');
      await saysItFailed(page, fault, 'Your purchase history could not be loaded', cause);
      await expect(reportRows(page)).toHaveCount(0);
      await clearFaults(server);
      expect(watch.notices).toEqual([]);
      if (fault === '401') {
        await signsInAgain(under);
      } else {
        await expect(page).toHaveURL(/\/main\/purchase$/);
        await goTo(page, layout, 'Order');
        await menuShown(under);
      }
      await goTo(page, layout, 'History');
      // `first()` is needed because more than one cell may contain "Tea", and Playwright rejects a
      // visibility check that matches several elements.
      await expect(reportRows(page).getByRole('cell', { name: 'Tea' }).first()).toBeVisible();
    },
  },
];

/**
 * 'hang' is missing on purpose: a request without an answer never fails, so there is no reason to
 * show. It has its own table below.
 */
const badAnswers: FaultKind[] = ['html', 'truncated', '500', '401'];

/** What a screen does while its request never gets an answer, and that the app stays usable. */
const hangs: {
  route: FaultRoute;
  outcome: string;
  arrange: (page: Page, user: TestCard) => Promise<void>;
  /**
   * Receives neither a fault nor a cause. It switches the hang on itself, which lets each case
   * decide how long it lasts.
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
      // With `times: 1` only the first sign-in hangs, and the second press reaches a server that
      // answers.
      await switchFault(server, { route: 'login', fault: 'hang', times: 1 });
      // The wait is set up before the press and awaited after it. Started later, it could miss the
      // request.
      const stuck = page.waitForRequest((request) => request.url().endsWith('/api/auth/login'));
      await submitLogin(page, user.cardId, user.password);
      await stuck;
      // An empty list means that the single hang has been used up by the first press.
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
      // Without `times` the hang stays until it is cleared, so each balance request in between
      // goes unanswered.
      await switchFault(server, { route: 'balance-enquiry', fault: 'hang' });
      await page.reload();
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      // Shows that the dashboard is drawn, so the missing figure below is not just a page still
      // loading.
      await expect(page.getByRole('heading', { name: /"Card ID"/ })).toBeVisible();
      await expect(dashboardBalance(page)).toHaveCount(0);
      await goTo(page, layout, 'Order');
      await menuShown(under);
      await goTo(page, layout, 'History');
      await expect(page).toHaveURL(/\/main\/purchase$/);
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
      // Only the menu's route hangs, so the balance still has to load.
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
      await expect(page.getByRole('table', { name: 'Purchase history' })).toBeAttached();
      // The hang stays on to the end of this case. The menu and the balance come from other routes
      // and must not be held up by it.
      await goTo(page, layout, 'Order');
      await menuShown(under);
      await goTo(page, layout, 'Home');
      await showsBalance(under);
    },
  },
];

for (const [layoutName, device] of bothLayouts) {
  test.describe(`bad answers (${layoutName})`, () => {
    test.use(device);
    // Runs after a failed test too, so a fault is also taken off when a check stopped before
    // clearing it.
    test.afterEach(({ server }) => clearFaults(server));

    for (const { route, outcome, on401, layoutFree, arrange, check } of requests) {
      // Layout-free cases run in the other layout alone. That gives the handset 2 × 4 = 8 tests,
      // and the other layout 5 × 4 = 20.
      if (layoutFree && layoutName === 'handset') continue;
      for (const fault of badAnswers) {
        // Uses the case's own wording for a 401 if it has one, otherwise the general outcome.
        const title = `${route} answered ${fault}: ${(fault === '401' && on401) || outcome}`;
        test(title, async ({ page, watch, server, user, layout }) => {
          // Started before `arrange`, so errors that escape while signing in count as well.
          const escaped = await watchEscapedErrors(page.context());
          await arrange(page, user, server);
          // Read after `arrange`, which may have spent something, and before the fault goes on.
          const balance = await balanceOf(server, user);
          await switchFault(server, { route, fault });
          await check({ page, watch, server, user, layout, balance }, plainCause(fault), fault);
          expect(escaped).toEqual([]);
        });
      }
    }
  });

  test.describe(`answers that never come (${layoutName})`, () => {
    test.use(device);
    test.afterEach(({ server }) => clearFaults(server));

    for (const { route, outcome, arrange, check } of hangs) {
      test(`${route}: ${outcome}`, async ({ page, watch, server, user, layout }) => {
        const escaped = await watchEscapedErrors(page.context());
        await arrange(page, user);
        const balance = await balanceOf(server, user);
        // No fault is switched on before this call, unlike in the loop above, because the checks
        // in `hangs` do so themselves.
        await check({ page, watch, server, user, layout, balance });
        expect(escaped).toEqual([]);
      });
    }
  });
}
