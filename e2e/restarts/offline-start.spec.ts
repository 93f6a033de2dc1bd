import type { Page, Request, Response } from '@playwright/test';
import { apiSignIn } from '../fixtures/account-api';
import { bookThroughApi, oneTea } from '../fixtures/api-booking';
import {
  balanceNotLoaded,
  bottomBar,
  dashboardBalance,
  loginButton,
  signIn,
  toolbar,
} from '../fixtures/app';
import { handsetDevice, wideDevice } from '../fixtures/devices';
import { startServer, stopServer } from '../fixtures/reference-server';
import { cachedApiUrls, waitForInstalledApp } from '../fixtures/service-worker';
import { earlyReadOpens, recordStart, startRecord } from '../fixtures/start-record';
import { expect, test, type Layout } from '../fixtures/test';

const balancePath = /^\/api\/QrAuth\/balance-enquiry$/i;

/** The next balance request of the page, once it has an answer or has failed. */
function settledBalanceRequest(page: Page): Promise<Request> {
  return new Promise((done) => {
    const settle = (request: Request) => {
      if (!balancePath.test(new URL(request.url()).pathname)) return;
      page.off('requestfinished', settle);
      page.off('requestfailed', settle);
      done(request);
    };
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
  });
}

/** Reloads and returns the status of the balance answer the page got (0 when none came). */
async function reloadForBalance(page: Page): Promise<number> {
  const settled = settledBalanceRequest(page);
  expectFromWorker(await page.reload());
  return (await (await settled).response())?.status() ?? 0;
}

/** A page that the service worker answered, from its cache, rather than the server. */
function expectFromWorker(document: Response | null): void {
  expect(document?.fromServiceWorker(), 'the page came from the service worker').toBe(true);
  expect(document?.status()).toBe(200);
}

/** Whether a page, as it came, holds the login screen the build rendered: there before any script. */
async function holdsRenderedLogin(document: Response | null): Promise<boolean> {
  return /<app-login\b[^>]*>[\s\S]*<input\b[^>]*\bid="username"/.test(
    (await document?.text()) ?? '',
  );
}

/** The next page the browser navigates to at `path`, as it came. */
function navigationTo(page: Page, path: string): Promise<Response> {
  return page.waitForResponse(
    (response) =>
      response.request().isNavigationRequest() && new URL(response.url()).pathname === path,
  );
}

function frame(page: Page, layout: Layout) {
  return layout === 'wide' ? toolbar(page) : bottomBar(page);
}

for (const [layout, device] of [
  ['handset', handsetDevice],
  ['wide', wideDevice],
] as const) {
  test.describe(`the installed app (${layout})`, () => {
    test.use({ ...device, serviceWorkers: 'allow' });
    // Installing waits for the app to be stable and for every file to be cached.
    test.setTimeout(120_000);

    test('starts from its cache with the server stopped, and takes the balance from the server only', async ({
      page,
      server,
      user,
      watch,
    }) => {
      await signIn(page, user);
      await waitForInstalledApp(page, server);
      await expect(dashboardBalance(page)).toHaveText(String(user.balance));

      // A booking elsewhere changes the balance: the next start shows the server's new figure.
      await bookThroughApi(server, await apiSignIn(server, user), user, oneTea);
      const afterBooking = String(user.balance - 20);
      expect(await reloadForBalance(page)).toBe(200);
      await expect(dashboardBalance(page)).toHaveText(afterBooking);

      await page.addInitScript(recordStart);
      await stopServer(server);
      try {
        const before = watch.notices.length;
        const index = navigationTo(page, '/main/dashboard');
        const status = await reloadForBalance(page);
        // A signed-in start gets the app's index page, never the login screen.
        expect(await holdsRenderedLogin(await index)).toBe(false);
        expect(status, 'status of the balance answer with the server stopped').not.toBe(200);
        // The cached page keeps the policy it was served with, which lets its first script run.
        const { violations, opens } = await startRecord(page);
        expect(violations).toEqual([]);
        expect(opens.slice(0, 2)).toEqual(earlyReadOpens);
        // Signed in, with the server away: the dashboard stays, says so on its tile (no notice)
        // and offers the retry.
        await expect(page).toHaveURL(/\/main(\/dashboard)?$/);
        await expect(balanceNotLoaded(page)).toContainText('the server cannot be reached');
        expect(watch.notices.slice(before)).toEqual([]);
        await expect(page.getByRole('button', { name: 'Toggle menu' })).toBeVisible();
        await expect(loginButton(page)).toHaveCount(0);

        expectFromWorker(await page.goto('/main/order'));
        await expect(frame(page, layout)).toBeVisible();
        await expect(
          page.getByRole('status').filter({ hasText: 'The menu could not be loaded' }),
        ).toContainText('the server cannot be reached');
        expect(await cachedApiUrls(page), 'account answers in the caches').toEqual([]);
      } finally {
        await startServer(server, server.extraArgs);
      }

      await page.goto('/main/dashboard');
      await expect(dashboardBalance(page)).toHaveText(afterBooking);
    });

    test('signed out, opens the login screen the build rendered from its cache with the server stopped, at "/" and at "/login"', async ({
      page,
      server,
    }) => {
      await page.goto('/login');
      await waitForInstalledApp(page, server);
      await stopServer(server);
      try {
        for (const path of ['/', '/login']) {
          const login = navigationTo(page, '/login');
          await page.goto(path, { waitUntil: 'commit' });
          const document = await login;
          expectFromWorker(document);
          expect(await holdsRenderedLogin(document), `the page for ${path}`).toBe(true);
          await expect(page).toHaveURL(/\/login$/);
          await expect(page.getByLabel('Password:')).toBeEditable();
          await expect(loginButton(page)).toBeVisible();
        }
      } finally {
        await startServer(server, server.extraArgs);
      }
    });
  });
}
