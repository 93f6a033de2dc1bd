import type { Page, Route } from '@playwright/test';
import { addToOrder, goTo, signIn, teaAndBun } from './fixtures/app';
import { axeFindings, reportFindings } from './fixtures/axe';
import { balanceOf } from './fixtures/card-balance';
import {
  expectTeaAndBunKept,
  orderPostPath,
  preparePayment,
  terminalState,
} from './fixtures/payment';
import {
  currentCode,
  expectOneRefusal,
  newCodeOnScreen,
  openSimulator,
} from './fixtures/simulator';
import { expect, test } from './fixtures/test';

function recentRow(page: Page, tranId: string) {
  return page.getByRole('table').getByRole('row').filter({ hasText: tranId });
}

test.describe('terminal simulator', () => {
  test('refuses a wrong key as it is entered; follows a new code at the top and in the list; cancels it', async ({
    page,
    server,
  }, testInfo) => {
    await page.goto('/terminal');
    await page.getByLabel('Terminal key').fill(`not-${server.terminalKey}`);
    await page.getByRole('button', { name: 'Use key' }).click();
    await expect(page.getByRole('alert')).toHaveText(/terminal key was refused/);
    await expect(page.getByRole('button', { name: 'New payment code' })).toBeHidden();
    const findings = await axeFindings(page, 'simulator, key refused');

    await openSimulator(page, server, 'POS6');
    await expect(page.getByRole('alert')).toHaveText('');
    await page.getByRole('button', { name: 'New payment code' }).click();
    const tranId = (await currentCode(page).getByRole('definition').first().textContent()) ?? '';
    expect(tranId).toMatch(/^TX/);
    await expect(page.locator('#qr-text')).toHaveText(`POS6,CANTEEN,POS6,${tranId},save`);
    await expect(currentCode(page).getByText('pending', { exact: true })).toBeVisible();
    await expect(recentRow(page, tranId)).toContainText('pending');
    await expect(
      recentRow(page, tranId).getByRole('button', { name: `Cancel ${tranId}` }),
    ).toBeVisible();
    findings.push(...(await axeFindings(page, 'simulator, a code pending')));

    await currentCode(page).getByRole('button', { name: 'Cancel this code' }).click();
    await expect(currentCode(page).getByText('cancelled', { exact: true })).toBeVisible();
    await expect(currentCode(page).getByRole('button', { name: 'Cancel this code' })).toBeHidden();
    await expect(recentRow(page, tranId)).toContainText('cancelled');
    await expect(recentRow(page, tranId).getByRole('button')).toHaveCount(0);
    expect(await terminalState(server, tranId)).toBe('cancelled');
    findings.push(...(await axeFindings(page, 'simulator, the code cancelled')));
    await page.emulateMedia({ colorScheme: 'dark' });
    findings.push(...(await axeFindings(page, 'simulator, the code cancelled, dark scheme')));
    expect(await reportFindings(findings, testInfo)).toEqual([]);
  });

  test('answers a comma in a field with a sentence, issuing nothing', async ({ page, server }) => {
    await openSimulator(page, server, 'POS4');
    const terminal = page.getByLabel('Terminal', { exact: true });
    await terminal.fill('POS,4');
    await terminal.dispatchEvent('change');
    const sentence =
      'A terminal name cannot contain a comma, since the payment code separates its fields with commas.';
    await expect(page.getByRole('alert')).toHaveText(sentence);
    await page.getByRole('button', { name: 'New payment code' }).click();
    await expect(page.getByRole('alert')).toHaveText(sentence);
    await expect(page.getByRole('alert')).not.toContainText('pattern');
    await expect(currentCode(page)).toBeHidden();
  });

  const moments = [
    {
      when: 'before the app scans it',
      notice: 'guid mismatched',
      posts: 0,
    },
    {
      when: 'after the hub validated it, before the booking',
      notice:
        'Not charged: error: this payment code was cancelled at the terminal; ask for a new one',
      posts: 1,
    },
  ];

  for (const { when, notice, posts } of moments) {
    test(`a code cancelled ${when} is never booked and the app says so`, async ({
      page,
      server,
      cameraApp,
      user,
      layout,
    }) => {
      const payment = await preparePayment(cameraApp, server, user, layout);
      const { tranId } = payment.terminal;
      await openSimulator(page, server, 'POS2');
      const cancelInList = async () => {
        await recentRow(page, tranId)
          .getByRole('button', { name: `Cancel ${tranId}` })
          .click();
        await expect(recentRow(page, tranId)).toContainText('cancelled');
      };
      if (posts === 0) {
        await cancelInList();
      } else {
        await payment.page.route(
          (url) => orderPostPath.test(url.pathname),
          async (route: Route) => {
            await cancelInList();
            await route.continue();
          },
        );
      }

      await goTo(payment.page, layout, 'Scan QRCode');
      await expect.poll(() => payment.watch.notices).toContain(notice);
      await expect(payment.page).toHaveURL(/\/main\/dashboard$/);
      expect(payment.watch.requestsTo(orderPostPath)).toHaveLength(posts);
      expect(await balanceOf(server, user)).toBe(payment.balanceBefore);
      expect(await terminalState(server, tranId)).toBe('cancelled');
      await expectTeaAndBunKept(payment.page, layout);
    });
  }

  test('lists the attempts refused on the current code by their reason; the customer alone is told the figures', async ({
    page,
    server,
    cameraApp,
    newCard,
    layout,
  }, testInfo) => {
    const user = await newCard({ balance: 30 });
    await openSimulator(page, server, 'POS3');
    await page.getByRole('button', { name: 'New payment code' }).click();
    await expect(currentCode(page).getByText('None so far.')).toBeVisible();
    const qrText = (await page.locator('#qr-text').textContent()) ?? '';
    expect(qrText).toMatch(/^POS3,CANTEEN,POS3,TX\w+,save$/);

    const app = await cameraApp(qrText);
    await signIn(app.page, user);
    await addToOrder(app.page, layout, teaAndBun);
    await goTo(app.page, layout, 'Scan QRCode');
    const reason = 'error: insufficient balance';
    await expect
      .poll(() => app.watch.notices)
      .toContain(`Not charged: ${reason}: 30.00 available, 55.00 needed`);

    const refused = await expectOneRefusal(currentCode(page), reason);
    await expect(refused).not.toContainText('available');
    await expect(refused.locator('time')).toHaveText(/\d{1,2}:\d\d/);
    await expect(currentCode(page).getByText('None so far.')).toBeHidden();
    expect(await balanceOf(server, user)).toBe(user.balance);

    const findings = await axeFindings(page, 'simulator, a refused attempt');
    await page.emulateMedia({ colorScheme: 'dark' });
    findings.push(...(await axeFindings(page, 'simulator, a refused attempt, dark scheme')));
    expect(await reportFindings(findings, testInfo)).toEqual([]);
  });

  test('on a phone takes a paid or cancelled code off the screen, and keeps the list’s words whole', async ({
    page,
    server,
    cameraApp,
    user,
    layout,
  }, testInfo) => {
    test.skip(layout !== 'handset', 'the phone layout of the simulator');
    await page.setViewportSize({ width: 412, height: 915 });
    const qrImage = page.getByRole('img', { name: 'QR code of the current payment' });
    await openSimulator(page, server, 'POS5');
    const qrText = await newCodeOnScreen(page);
    await expect(qrImage).toBeVisible();

    const app = await cameraApp(qrText);
    await signIn(app.page, user);
    await addToOrder(app.page, layout, teaAndBun);
    await goTo(app.page, layout, 'Scan QRCode');
    await expect(currentCode(page).getByText('paid', { exact: true })).toBeVisible();
    await expect(qrImage).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'Paid, voucher' })).toHaveText(
      /^Paid, voucher \d+\. This code is used up: make a new one for the next customer\.$/,
    );
    const findings = await axeFindings(page, 'simulator on a phone, code paid');

    await newCodeOnScreen(page);
    await expect(qrImage).toBeVisible();
    await currentCode(page).getByRole('button', { name: 'Cancel this code' }).click();
    await expect(currentCode(page).getByText('cancelled', { exact: true })).toBeVisible();
    await expect(qrImage).toBeHidden();
    await expect(page.getByRole('status').filter({ hasText: 'Cancelled.' })).toHaveText(
      'Cancelled. This code can no longer be paid.',
    );

    // Every word of the list but the transaction ids sits on one line, and nothing is wider than the phone.
    await expect(page.locator('#recent tbody tr')).toHaveCount(2);
    const brokenWords = await page.locator('#recent').evaluate((table) => {
      const broken: string[] = [];
      const walker = document.createTreeWalker(table, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.parentElement?.closest('.tran-id, .visually-hidden, thead')) continue;
        for (const match of (node.textContent ?? '').matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          if (range.getClientRects().length > 1) broken.push(match[0]);
        }
      }
      return broken;
    });
    expect(brokenWords).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      412,
    );
    findings.push(...(await axeFindings(page, 'simulator on a phone, code cancelled')));
    await page.emulateMedia({ colorScheme: 'dark' });
    findings.push(...(await axeFindings(page, 'simulator on a phone, dark scheme')));
    expect(await reportFindings(findings, testInfo)).toEqual([]);
  });
});
