import {
  bottomBar,
  dashboardBalance,
  dashboardHeading,
  goTo,
  loginButton,
  logOut,
  notice,
  signIn,
  submitLogin,
  toolbar,
} from './fixtures/app';
import { expect, test } from './fixtures/test';

const signInPath = /^\/api\/auth\/login$/;

test.describe('sign-in', () => {
  test('a wrong password shows "Invalid user or password" on /login and keeps the typed values', async ({
    page,
    user,
  }) => {
    await page.goto('/login');
    await submitLogin(page, user.cardId, `${user.password}-wrong`);

    await expect(notice(page, 'Invalid user or password')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Username:')).toHaveValue(user.cardId);
    await expect(page.getByLabel('Password:')).toHaveValue(`${user.password}-wrong`);
    await expect(dashboardHeading(page)).toHaveCount(0);
  });

  test('after five refused tries even the right password is told to wait, with the wait the server gave', async ({
    page,
    server,
    user,
    watch,
  }) => {
    // Five refused tries from this machine's address, as the app's own would be.
    for (let attempt = 1; attempt <= 5; attempt++) {
      const answer = await fetch(`${server.baseURL}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: user.cardId, password: `wrong-${attempt}` }),
      });
      expect(answer.status).toBe(401);
    }

    await page.goto('/login');
    await submitLogin(page, user.cardId, user.password);
    await expect(
      notice(page, /Too many sign-in attempts\. Try again in \d+ (minutes?|seconds?)\./),
    ).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(dashboardHeading(page)).toHaveCount(0);
    expect(watch.notices).toEqual([
      expect.stringMatching(/^Too many sign-in attempts\. Try again in \d+ (minutes?|seconds?)\.$/),
    ]);
  });

  test("a card signed in on this phone before signs in again past strangers' guesses at it", async ({
    page,
    server,
    user,
    layout,
    watch,
  }) => {
    await signIn(page, user);
    await logOut(page, layout);
    await expect(loginButton(page)).toBeVisible();
    // Strangers guess at the card until it is held for everyone without this phone's device token.
    for (let attempt = 1; attempt <= 6; attempt++) {
      await fetch(`${server.baseURL}/api/auth/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ username: user.cardId, password: `guess-${attempt}` }),
      });
    }
    const held = await fetch(`${server.baseURL}/api/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ username: user.cardId, password: user.password }),
    });
    expect(held.status).toBe(429);

    await submitLogin(page, user.cardId, user.password);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    const [first, again] = watch.requestsTo(signInPath, 'POST').map((post) => post.postDataJSON());
    expect(first).not.toHaveProperty('deviceToken');
    expect(again).toEqual({
      username: user.cardId,
      password: user.password,
      deviceToken: expect.any(String),
    });
    expect(watch.notices).toEqual([]);
  });

  test('the right password opens the dashboard without a further press, and a reload keeps the sign-in', async ({
    page,
    user,
    watch,
  }) => {
    await page.goto('/login');
    await submitLogin(page, user.cardId, user.password);

    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expect(dashboardHeading(page)).toContainText(`"${user.userName}"`);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    const signIns = watch.requestsTo(signInPath, 'POST');
    expect(signIns).toHaveLength(1);
    expect(signIns[0].postData()).toBe(
      JSON.stringify({ username: user.cardId, password: user.password }),
    );

    await page.reload();
    await expect(page).toHaveURL(/\/main(\/dashboard)?$/);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    expect(watch.requestsTo(signInPath)).toHaveLength(1);
    expect(watch.notices, 'notices during a clean sign-in and restart').toEqual([]);
  });

  for (const empty of ['Username:', 'Password:'] as const) {
    test(`with "${empty}" empty the button is disabled and Enter sends nothing`, async ({
      page,
      user,
      watch,
    }) => {
      await page.goto('/login');
      const filled = empty === 'Username:' ? 'Password:' : 'Username:';
      await page.getByLabel(filled).fill(filled === 'Username:' ? user.cardId : user.password);

      await expect(loginButton(page)).toBeDisabled();
      await page.getByLabel(filled).press('Enter');
      await expect(loginButton(page)).toBeDisabled();

      // Completing the form now sends the first and only sign-in.
      await page.getByLabel(empty).fill(empty === 'Username:' ? user.cardId : user.password);
      await expect(loginButton(page)).toBeEnabled();
      await page.getByLabel(empty).press('Enter');
      await expect(page).toHaveURL(/\/main\/dashboard$/);
      expect(watch.requestsTo(signInPath)).toHaveLength(1);
    });
  }

  test('the login form can be completed and submitted with the keyboard alone', async ({
    page,
    user,
  }) => {
    await page.goto('/login');
    await expect(loginButton(page)).toBeDisabled();

    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Username:')).toBeFocused();
    await page.keyboard.type(user.cardId);
    await page.keyboard.press('Tab');
    await expect(page.getByLabel('Password:')).toBeFocused();
    await page.keyboard.type(user.password);
    await page.keyboard.press('Enter');

    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
  });

  test('an unknown path such as /foo shows the login screen, outside the frame', async ({
    page,
  }) => {
    await page.goto('/foo');
    await expect(page.getByRole('heading', { name: 'Login', exact: true })).toBeVisible();
    await expect(loginButton(page)).toBeVisible();
    await expect(page).toHaveURL(/\/foo$/);
    await expect(toolbar(page)).toHaveCount(0);
    await expect(bottomBar(page)).toHaveCount(0);
  });

  test('without a stored sign-in, the start path goes straight to the login screen: no frame, no request refused', async ({
    page,
    watch,
  }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginButton(page)).toBeVisible();
    await expect(page).toHaveTitle('Login Form');
    await expect(toolbar(page)).toHaveCount(0);
    await expect(bottomBar(page)).toHaveCount(0);
    expect(watch.requestsTo(/^\/api\//)).toEqual([]);
    expect(watch.notices).toEqual([]);
  });

  test('a deep link while signed out shows no notice and leads to the screen asked for after sign-in', async ({
    page,
    user,
    watch,
  }) => {
    await page.goto('/main/order');
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginButton(page)).toBeVisible();
    expect(watch.requestsTo(/^\/api\//)).toEqual([]);

    await submitLogin(page, user.cardId, user.password);
    await expect(page).toHaveURL(/\/main\/order$/);
    await expect(page.locator('#btnGroup-0')).toBeVisible();
    await expect(page).toHaveTitle('Durnel Payment');
    expect(watch.notices).toEqual([]);
  });

  test("every screen of the main area has the app's name as its window title", async ({
    page,
    user,
    layout,
  }) => {
    await signIn(page, user);
    await expect(page).toHaveTitle('Durnel Payment');
    for (const place of ['Order', 'Cart', 'History', 'Home'] as const) {
      await goTo(page, layout, place);
      await expect(page).not.toHaveURL(/\/login/);
      await expect(page).toHaveTitle('Durnel Payment');
    }
  });
});
