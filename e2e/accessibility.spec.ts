import type { Locator, Page } from '@playwright/test';
import { apiSignIn } from './fixtures/account-api';
import { bookThroughApi, oneTea } from './fixtures/api-booking';
import {
  addToOrder,
  dashboardBalance,
  goTo,
  loginButton,
  openDrawer,
  signIn,
  teaAndBun,
} from './fixtures/app';
import { axeFindings, reportFindings, type AxeFinding } from './fixtures/axe';
import { contrastRatio } from './fixtures/contrast';
import { expect, test } from './fixtures/test';

/** WCAG 2.2 AA for normal-size text. */
const textContrast = 4.5;

/** The system's colour scheme. */
const schemes = [{ colorScheme: 'light' }, { colorScheme: 'dark' }] as const;

/** True when the app paints its page background dark, as it does in a dark scheme. */
async function paintsDark(page: Page): Promise<boolean> {
  const background = await page
    .locator('.app-background')
    .evaluate((element) => getComputedStyle(element).backgroundColor);
  return (
    contrastRatio(background, 'rgb(0, 0, 0)') < contrastRatio(background, 'rgb(255, 255, 255)')
  );
}

/** Tabs from where focus is now until it lands on `target`, failing if it takes longer than `most`. */
async function tabTo(page: Page, target: Locator, most: number): Promise<void> {
  for (let press = 1; press <= most; press++) {
    await page.keyboard.press('Tab');
    if (await target.evaluate((element) => element === document.activeElement)) return;
  }
  throw new Error(`Focus did not reach ${target} within ${most} presses of Tab`);
}

/** Text colour against background colour of one element that paints both. */
async function ownContrast(element: Locator): Promise<number> {
  const [color, background] = await element.evaluate((el) => {
    const style = getComputedStyle(el);
    return [style.color, style.backgroundColor];
  });
  return contrastRatio(color, background);
}

for (const { colorScheme } of schemes) {
  test.describe(`${colorScheme} scheme`, () => {
    test.use({ colorScheme });

    test.describe('login screen', () => {
      test('has no serious issue, empty or filled, and signs in with the keyboard alone', async ({
        page,
        user,
      }, testInfo) => {
        const findings: AxeFinding[] = [];
        await page.goto('/login');
        await expect(loginButton(page)).toBeDisabled();
        findings.push(...(await axeFindings(page, 'login, empty')));
        // axe skips disabled controls, so the red of the incomplete form is measured here.
        expect(await ownContrast(loginButton(page))).toBeGreaterThanOrEqual(textContrast);

        await tabTo(page, page.getByLabel('Username:'), 5);
        await page.keyboard.type(user.cardId);
        await page.keyboard.press('Tab');
        await expect(page.getByLabel('Password:')).toBeFocused();
        await page.keyboard.type(user.password);
        await expect(loginButton(page)).toBeEnabled();
        findings.push(...(await axeFindings(page, 'login, filled')));

        await page.keyboard.press('Enter');
        await expect(page).toHaveURL(/\/main\/dashboard$/);
        await expect(dashboardBalance(page)).toHaveText(String(user.balance));
        expect(await reportFindings(findings, testInfo)).toEqual([]);
      });
    });

    test.describe('main area', () => {
      test('no screen of the frame has a serious issue', async ({
        page,
        user,
        layout,
        server,
      }, testInfo) => {
        // One booking, so that the history has a day to show.
        await bookThroughApi(server, await apiSignIn(server, user), user, oneTea);
        const findings: AxeFinding[] = [];
        const analyse = async (screen: string) =>
          findings.push(...(await axeFindings(page, screen)));

        await signIn(page, user);
        expect(await paintsDark(page)).toBe(colorScheme === 'dark');
        await expect(page.getByRole('heading', { name: 'Low-balance warning' })).toBeVisible();
        await analyse('dashboard');

        await goTo(page, layout, 'Cart');
        await expect(page.getByText('Your order is empty', { exact: true })).toBeVisible();
        await analyse('cart, empty');

        await addToOrder(page, layout, teaAndBun);
        await expect(page.getByRole('button', { name: 'Add Bun', exact: true })).toBeVisible();
        await analyse('order, a group chosen');

        await goTo(page, layout, 'Cart');
        await expect(page.getByRole('cell', { name: 'Total', exact: true })).toBeVisible();
        await analyse('cart with lines');

        await goTo(page, layout, 'History');
        await expect(page.getByRole('cell', { name: 'Qty: 1', exact: true }).first()).toBeVisible();
        await analyse('history');

        if (layout === 'handset') {
          const drawer = await openDrawer(page);
          await analyse('drawer open');
          // An open drawer keeps keyboard focus to itself.
          for (let press = 0; press < 8; press++) {
            await page.keyboard.press('Tab');
            expect
              .soft(await drawer.evaluate((el) => el.contains(document.activeElement)))
              .toBe(true);
          }
          await page.keyboard.press('Escape');
          await expect(drawer).toBeHidden();
        }

        await page.goto('/main/foo');
        await expect(loginButton(page)).toBeVisible();
        await analyse('frame at an unknown address');

        expect(await reportFindings(findings, testInfo)).toEqual([]);
      });

      test('the scan screen has no serious issue while the camera runs', async ({
        user,
        layout,
        cameraApp,
      }, testInfo) => {
        const { page } = await cameraApp(null);
        await signIn(page, user);
        expect(await paintsDark(page)).toBe(colorScheme === 'dark');
        await goTo(page, layout, 'Scan QRCode');
        await expect(page.getByRole('button', { name: 'Stop Scan' })).toBeVisible();
        const findings = await axeFindings(page, 'scan');
        expect(await reportFindings(findings, testInfo)).toEqual([]);
      });
    });
  });
}

test.describe('the balance tile in the dark scheme', () => {
  test.use({ colorScheme: 'dark' });

  test('is drawn dark with a readable figure, a negative one in the theme’s error colour', async ({
    page,
    newCard,
  }) => {
    await signIn(page, await newCard({ balance: -12.5, creditLimit: 50 }));
    await expect(dashboardBalance(page)).toHaveText('-12.5');
    const tile = page.locator('.balance-tile');
    const [tileBackground, pageBackground] = await Promise.all([
      tile.evaluate((el) => getComputedStyle(el).backgroundColor),
      page.locator('.app-background').evaluate((el) => getComputedStyle(el).backgroundColor),
    ]);
    // Dark: nearer black than white, as the page around it.
    expect(contrastRatio(tileBackground, 'rgb(0, 0, 0)')).toBeLessThan(
      contrastRatio(tileBackground, 'rgb(255, 255, 255)'),
    );
    expect(contrastRatio(pageBackground, 'rgb(0, 0, 0)')).toBeLessThan(3);
    const [figure, error] = await dashboardBalance(page).evaluate((el) => [
      getComputedStyle(el).color,
      getComputedStyle(el).getPropertyValue('--mat-sys-error').trim(),
    ]);
    expect(contrastRatio(figure, tileBackground)).toBeGreaterThanOrEqual(textContrast);
    const errorColour = await page.evaluate((value) => {
      const probe = document.createElement('span');
      probe.style.color = value;
      document.body.append(probe);
      const colour = getComputedStyle(probe).color;
      probe.remove();
      return colour;
    }, error);
    expect(figure).toBe(errorColour);
  });

  test('keeps the raised scan button a circle that stands out from the page', async ({
    page,
    user,
    layout,
  }) => {
    test.skip(layout !== 'handset', 'the raised scan button belongs to the bottom bar');
    await signIn(page, user);
    const button = page.getByRole('button', { name: 'QR Code', exact: true });
    await expect(button).toBeVisible();
    const shape = await button.evaluate((el) => {
      const style = getComputedStyle(el);
      const box = el.getBoundingClientRect();
      return {
        radius: style.borderRadius,
        round: Math.abs(box.width - box.height) < 1,
        edge: style.borderTopColor,
      };
    });
    expect(shape.round).toBe(true);
    expect(shape.radius).toBe('50%');
    const pageBackground = await page
      .locator('.app-background')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(contrastRatio(shape.edge, pageBackground)).toBeGreaterThanOrEqual(3);
  });
});
