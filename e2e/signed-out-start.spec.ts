import type { Page } from '@playwright/test';
import { dashboardBalance, loginButton, logOut, signIn } from './fixtures/app';
import { holdRequests, watchForSight } from './fixtures/page-watch';
import { waitForInstalledApp } from './fixtures/service-worker';
import { expect, test } from './fixtures/test';

const signInPath = /^\/api\/auth\/login$/;
const hintKey = 'Durneldb-sign-in';

/**
 * Holds the app's main script back until released, so that whatever the page shows until then is
 * the login screen the build rendered, before the app has run. The page's load waits for that
 * script: open it with `waitUntil: 'commit'`.
 */
function holdAppScript(page: Page): Promise<() => void> {
  return holdRequests(page, /\/main-[\w-]+\.js$/);
}

/** The app has run and hydrated the page's login screen: its "Login" follows the fields again. */
async function appRuns(page: Page): Promise<void> {
  await expect(page.locator('app-login input#username.mat-input-server')).toHaveCount(0);
}

/** Notes, from the page's first byte, whether a login field was ever on screen. */
function watchForLoginForm(page: Page): Promise<() => Promise<boolean>> {
  return watchForSight(page, 'input#username');
}

/** Where the login screen's fields and button are drawn. */
function loginBoxes(page: Page) {
  return Promise.all(
    [page.getByLabel('Username:'), page.getByLabel('Password:'), loginButton(page)].map((control) =>
      control.boundingBox(),
    ),
  );
}

/** What the page's policy refused: a script the page runs inline would be among them. */
function watchForRefusals(page: Page): string[] {
  const refused: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  return refused;
}

test.describe('signed-out start', () => {
  test('typed and pressed before the app has run, the sign-in goes through once, and no script is refused', async ({
    page,
    user,
    watch,
  }) => {
    const refused = watchForRefusals(page);
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('Username:').fill(user.cardId);
    await page.getByLabel('Password:').fill(user.password);
    await loginButton(page).click();
    expect(watch.requestsTo(signInPath)).toEqual([]);

    release();
    // The start asked for the dashboard, which the sign-in then opens.
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    const signIns = watch.requestsTo(signInPath, 'POST');
    expect(signIns).toHaveLength(1);
    expect(signIns[0].postData()).toBe(
      JSON.stringify({ username: user.cardId, password: user.password }),
    );
    expect(refused).toEqual([]);
  });

  test('what was typed before the app ran stays in the same fields, with the focus, and typing goes on there', async ({
    page,
    user,
  }) => {
    const release = await holdAppScript(page);
    await page.goto('/login', { waitUntil: 'commit' });
    const field = await page.locator('input#password').elementHandle();
    await page.getByLabel('Username:').fill(user.cardId);
    await page.getByLabel('Password:').click();
    const half = Math.ceil(user.password.length / 2);
    await page.keyboard.type(user.password.slice(0, half));
    const before = await loginBoxes(page);

    release();
    await appRuns(page);
    // The app took the page's own fields over (hydration) rather than drawing others, in place.
    expect(await loginBoxes(page)).toEqual(before);
    expect(await field?.evaluate((input) => input.isConnected)).toBe(true);
    await expect(page.getByLabel('Username:')).toHaveValue(user.cardId);
    await expect(page.getByLabel('Password:')).toBeFocused();
    await page.keyboard.type(user.password.slice(half));
    await expect(page.getByLabel('Password:')).toHaveValue(user.password);
    await expect(loginButton(page)).toBeEnabled();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
  });

  test('typing while the app takes the page over is kept, every key', async ({ page }) => {
    const typed = 'card-0007-typed-across-the-handover';
    await page.goto('/login', { waitUntil: 'commit' });
    await page.getByLabel('Username:').click();
    // Keys go on from before the app runs to after: the handover falls between two of them.
    await page.keyboard.type(typed, { delay: 15 });
    await appRuns(page);
    await expect(page.getByLabel('Username:')).toHaveValue(typed);
  });

  test('Enter with the password empty before the app has run sends nothing, then or once it runs', async ({
    page,
    user,
    watch,
  }) => {
    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByLabel('Username:').fill(user.cardId);
    await page.getByLabel('Username:').press('Enter');
    await expect(page).toHaveURL(/\/login$/);

    release();
    await appRuns(page);
    await expect(page.getByLabel('Username:')).toHaveValue(user.cardId);
    await expect(loginButton(page)).toBeDisabled();
    await expect(page).toHaveURL(/\/login$/);
    expect(watch.requestsTo(signInPath)).toEqual([]);
  });

  test('when the app cannot be loaded, the page says so and offers a reload', async ({
    page,
    user,
  }) => {
    await page.route(/\/main-[\w-]+\.js$/, (route) => route.abort('connectionfailed'));
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByLabel('Username:').fill(user.cardId);
    await page.getByLabel('Password:').fill(user.password);
    await loginButton(page).click();

    await expect(page.getByRole('alert')).toHaveText(
      'The app could not be loaded. Check your connection and reload the page.',
    );

    await page.unrouteAll();
    await page.getByRole('button', { name: 'Reload' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await appRuns(page);
    await expect(page.getByRole('alert')).toHaveCount(0);
  });

  test('after signing out, the next start shows the login form before the app has run', async ({
    page,
    user,
    layout,
  }) => {
    await signIn(page, user);
    await logOut(page, layout);
    await expect(loginButton(page)).toBeVisible();

    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByLabel('Password:')).toBeEditable();
    release();
    await appRuns(page);
  });
});

test.describe('signed-in start', () => {
  test('never shows a login form', async ({ page, user }) => {
    await signIn(page, user);
    const loginSeen = await watchForLoginForm(page);

    await page.goto('/');
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    expect(await loginSeen()).toBe(false);
  });

  test('a hint gone stale shows the login page, which goes once the stored sign-in opens the dashboard', async ({
    page,
    user,
  }) => {
    await signIn(page, user);
    await page.evaluate((key) => localStorage.setItem(key, 'none'), hintKey);

    const release = await holdAppScript(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByLabel('Username:')).toBeVisible();
    release();
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    expect(await page.evaluate((key) => localStorage.getItem(key), hintKey)).toBe('stored');
  });

  test.describe('installed before the hint existed', () => {
    test.use({ serviceWorkers: 'allow' });

    test('the store is asked, and no login form shows', async ({ page, user, server }) => {
      await signIn(page, user);
      await waitForInstalledApp(page, server);
      await page.evaluate((key) => localStorage.removeItem(key), hintKey);
      const loginSeen = await watchForLoginForm(page);

      await page.reload();
      await expect(dashboardBalance(page)).toHaveText(String(user.balance));
      expect(await loginSeen()).toBe(false);
    });
  });
});
