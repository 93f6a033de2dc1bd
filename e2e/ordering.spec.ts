import type { Page } from '@playwright/test';
import { addToOrder, goTo, logOut, quantityOf, signIn, teaAndBun } from './fixtures/app';
import { dragAcross, type Pointer } from './fixtures/gestures';
import { expect, test } from './fixtures/test';

const cart = (page: Page) => page.getByRole('table', { name: 'Order' });
const menuItems = (page: Page) => page.getByRole('list', { name: 'Menu items' });
/** The position cells of the order lines (the total row's figure is a number too). */
const cartPositions = (page: Page) =>
  cart(page).getByRole('row').filter({ hasNotText: 'Total' }).getByRole('cell', { name: /^\d+$/ });
const totalCell = (page: Page) => cart(page).getByRole('cell', { name: 'Total', exact: true });

test.describe('order screen', () => {
  test('the third group chosen stays chosen after leaving and coming back', async ({
    page,
    user,
    layout,
  }) => {
    await signIn(page, user);
    await goTo(page, layout, 'Order');
    await expect(page.getByText('Tea@(20)', { exact: true })).toBeVisible();
    await page.locator('#btnGroup-2').click();
    await expect(page.getByText('Rice Plate@(60)', { exact: true })).toBeVisible();

    await goTo(page, layout, 'Cart');
    await expect(page).toHaveURL(/\/main\/cart$/);
    await goTo(page, layout, 'Order');
    await expect(page.getByText('Rice Plate@(60)', { exact: true })).toBeVisible();
    await expect(page.getByText('Noodles@(55)', { exact: true })).toBeVisible();
    await expect(page.getByText('Tea@(20)', { exact: true })).toHaveCount(0);
  });

  test('plus three times shows 3; minus takes it back down to nothing', async ({
    page,
    user,
    layout,
  }) => {
    await signIn(page, user);
    await addToOrder(page, layout, [{ group: 0, item: 'Tea', times: 3 }]);
    await expect(quantityOf(page, 'Tea')).toHaveValue('3');
    await expect(quantityOf(page, 'Coffee')).toHaveValue('');

    await goTo(page, layout, 'Cart');
    await expect(cartPositions(page)).toHaveText(['1']);
    await expect(cart(page).getByRole('cell', { name: 'Qty: 3', exact: true })).toBeVisible();
    await expect(cart(page).getByRole('cell', { name: 'Amnt: 60', exact: true })).toBeVisible();

    await goTo(page, layout, 'Order');
    const remove = page.getByRole('button', { name: 'Remove Tea', exact: true });
    for (const left of ['2', '1', '']) {
      await remove.click();
      await expect(quantityOf(page, 'Tea')).toHaveValue(left);
    }
    // Minus on an item that is not in the order changes nothing.
    await remove.click();
    await expect(quantityOf(page, 'Tea')).toHaveValue('');
    await goTo(page, layout, 'Cart');
    await expect(totalCell(page)).toHaveCount(0);
  });
});

test.describe('cart screen', () => {
  for (const button of ['Save', 'Cancel'] as const) {
    const outcome = button === 'Save' ? 'keeps the order for the scan screen' : 'empties the order';
    test(`numbers tea and bun with a total of 55, and "${button}" ${outcome}`, async ({
      page,
      user,
      layout,
    }) => {
      await signIn(page, user);
      await goTo(page, layout, 'Cart');
      await expect(cart(page)).toBeAttached();
      await expect(totalCell(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: button, exact: true })).toHaveCount(0);

      await addToOrder(page, layout, teaAndBun);
      await goTo(page, layout, 'Cart');
      await expect(cartPositions(page)).toHaveText(['1', '2']);
      for (const text of ['Tea', 'Qty: 2', 'Rate: 20', 'Amnt: 40', 'Bun', 'Qty: 1', 'Rate: 15']) {
        await expect(cart(page).getByRole('cell', { name: text, exact: true })).toBeVisible();
      }
      await expect(totalCell(page)).toBeVisible();
      await expect(cart(page).getByRole('cell', { name: '55', exact: true })).toBeVisible();

      await page.getByRole('button', { name: button, exact: true }).click();
      if (button === 'Save') {
        await expect(page).toHaveURL(/\/main\/qr$/);
        await expect(page.getByText('To pay: 55', { exact: true })).toBeVisible();
        await goTo(page, layout, 'Cart');
        await expect(cartPositions(page)).toHaveText(['1', '2']);
        return;
      }
      await expect(totalCell(page)).toHaveCount(0);
      await expect(cartPositions(page)).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);
      await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toHaveCount(0);

      await goTo(page, layout, 'Order');
      await page.locator('#btnGroup-0').click();
      await expect(quantityOf(page, 'Tea')).toHaveValue('');
      await page.locator('#btnGroup-1').click();
      await expect(quantityOf(page, 'Bun')).toHaveValue('');
    });
  }
});

test.describe('quantities and empty states', () => {
  test('+ and − on a cart line change the order and the total; the last − leaves an empty cart with the way to the menu', async ({
    page,
    user,
    layout,
  }) => {
    await signIn(page, user);
    await addToOrder(page, layout, teaAndBun);
    await goTo(page, layout, 'Cart');
    const totalFigure = cart(page)
      .getByRole('row')
      .filter({ hasText: 'Total' })
      .getByRole('cell')
      .last();
    await expect(totalFigure).toHaveText('55');

    await cart(page).getByRole('button', { name: 'One more Tea', exact: true }).click();
    await expect(cart(page).getByRole('cell', { name: 'Qty: 3', exact: true })).toBeVisible();
    await expect(cart(page).getByRole('cell', { name: 'Amnt: 60', exact: true })).toBeVisible();
    await expect(totalFigure).toHaveText('75');

    // A line at 1 leaves the order; the rest are numbered again.
    await cart(page).getByRole('button', { name: 'One less Bun', exact: true }).click();
    await expect(cartPositions(page)).toHaveText(['1']);
    await expect(totalFigure).toHaveText('60');

    // The order book holds the change: the order screen and a reload agree.
    await goTo(page, layout, 'Order');
    await page.locator('#btnGroup-0').click();
    await expect(quantityOf(page, 'Tea')).toHaveValue('3');
    await page.reload();
    await goTo(page, layout, 'Cart');
    await expect(totalFigure).toHaveText('60');

    const less = cart(page).getByRole('button', { name: 'One less Tea', exact: true });
    for (const left of ['Qty: 2', 'Qty: 1']) {
      await less.click();
      await expect(cart(page).getByRole('cell', { name: left, exact: true })).toBeVisible();
    }
    await less.click();
    await expect(page.getByText('Your order is empty', { exact: true })).toBeVisible();
    await expect(totalCell(page)).toHaveCount(0);
    await page.getByRole('link', { name: 'Go to the menu' }).click();
    await expect(page).toHaveURL(/\/main\/order$/);
    await page.locator('#btnGroup-0').click();
    await expect(quantityOf(page, 'Tea')).toHaveValue('');
  });

  test('an empty cart at a fresh start says so; an empty menu group says so, a full one does not', async ({
    page,
    user,
    layout,
  }) => {
    await signIn(page, user);
    await page.goto('/main/cart');
    await expect(page.getByText('Your order is empty', { exact: true })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Save', exact: true })).toHaveCount(0);

    await goTo(page, layout, 'Order');
    const emptyGroup = page.getByText('Nothing in this group right now. Try another group.');
    await page.getByRole('button', { name: 'Soups', exact: true }).click();
    await expect(emptyGroup).toBeVisible();
    await expect(menuItems(page).getByRole('listitem')).toHaveCount(0);
    await page.getByRole('button', { name: 'Drinks', exact: true }).click();
    await expect(emptyGroup).toHaveCount(0);
    await expect(menuItems(page).getByRole('listitem')).toHaveCount(2);
  });
});

test.describe('swipes between order and cart', () => {
  const pointers: Pointer[] = ['mouse', 'touch'];
  for (const pointer of pointers) {
    test(`a ${pointer} drag of 150 px does nothing, a longer one moves between order and cart`, async ({
      page,
      user,
      layout,
    }) => {
      test.skip(pointer === 'touch' && layout === 'wide', 'the wide layout has no touch screen');
      await signIn(page, user);
      await goTo(page, layout, 'Order');
      await expect(quantityOf(page, 'Tea')).toHaveValue('');

      await dragAcross(page, pointer, menuItems(page), -150);
      // Still the order screen: its buttons still answer.
      await page.getByRole('button', { name: 'Add Tea', exact: true }).click();
      await expect(quantityOf(page, 'Tea')).toHaveValue('1');
      await expect(page).toHaveURL(/\/main\/order$/);

      await dragAcross(page, pointer, menuItems(page), -200);
      await expect(page).toHaveURL(/\/main\/cart$/);
      await expect(totalCell(page)).toBeVisible();

      await dragAcross(page, pointer, cart(page), 150);
      await expect(totalCell(page)).toBeVisible();
      await expect(page).toHaveURL(/\/main\/cart$/);

      await dragAcross(page, pointer, cart(page), 200);
      await expect(page).toHaveURL(/\/main\/order$/);
      await expect(quantityOf(page, 'Tea')).toHaveValue('1');
    });
  }
});

test.describe('the order across sign-out and reload', () => {
  test('a reload keeps the order', async ({ page, user, layout }) => {
    await signIn(page, user);
    await addToOrder(page, layout, teaAndBun);
    await page.reload();
    await goTo(page, layout, 'Cart');
    await expect(cartPositions(page)).toHaveText(['1', '2']);
    await expect(cart(page).getByRole('cell', { name: 'Qty: 2', exact: true })).toBeVisible();
    await expect(cart(page).getByRole('cell', { name: '55', exact: true })).toBeVisible();
  });

  test('sign-out empties the order: the next card signed in on the phone finds none', async ({
    page,
    user,
    newCard,
    layout,
  }) => {
    await signIn(page, user);
    await addToOrder(page, layout, teaAndBun);
    await logOut(page, layout);
    await expect(page).toHaveURL(/\/login$/);

    await signIn(page, await newCard());
    await goTo(page, layout, 'Cart');
    await expect(cart(page)).toBeAttached();
    await expect(cartPositions(page)).toHaveCount(0);
    await expect(totalCell(page)).toHaveCount(0);
    await page.reload();
    await goTo(page, layout, 'Cart');
    await expect(cart(page)).toBeAttached();
    await expect(cartPositions(page)).toHaveCount(0);
  });
});
