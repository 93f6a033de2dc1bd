import { dashboardBalance, goTo } from './fixtures/app';
import {
  chargesSince,
  dropping,
  expectTeaAndBunKept,
  orderPostPath,
  preparePayment,
  serverValidated,
  teaAndBunTotal,
  terminalState,
  voucherNotice,
} from './fixtures/payment';
import { expect, test } from './fixtures/test';

// The hub link of each page goes through its own relay: nothing here touches shared server state.
test.describe('exactly once over an unreliable hub', () => {
  test('a validation delivered three times pays the order once', async ({
    cameraApp,
    server,
    user,
    layout,
  }) => {
    const { page, watch, terminal, balanceBefore, escaped, relay } = await preparePayment(
      cameraApp,
      server,
      user,
      layout,
      (record) => (record.target === 'validateTranId' ? 3 : 1),
    );

    await goTo(page, layout, 'Scan QRCode');
    await expect.poll(() => watch.notices).toContainEqual(expect.stringMatching(voucherNotice));
    await expect(page).toHaveURL(/\/main\/dashboard$/);

    expect(watch.hubInvocations('received', 'validateTranId')).toHaveLength(1);
    expect(relay.deliveredInvocations('validateTranId')).toHaveLength(3);
    expect(watch.requestsTo(orderPostPath, 'POST')).toHaveLength(1);
    expect(watch.notices.filter((text) => text === 'Saved')).toHaveLength(1);
    expect(await terminalState(server, terminal.tranId)).toBe('paid');
    expect(await chargesSince(server, user, balanceBefore)).toBe(1);
    await expect(dashboardBalance(page)).toHaveText(String(balanceBefore - teaAndBunTotal));
    expect(escaped).toEqual([]);
  });

  test('a link lost while the validation is on its way posts nothing and keeps the order', async ({
    cameraApp,
    server,
    user,
    layout,
  }) => {
    const { page, watch, terminal, balanceBefore, escaped, relay } = await preparePayment(
      cameraApp,
      server,
      user,
      layout,
      dropping('validateTranId'),
    );

    await goTo(page, layout, 'Scan QRCode');
    await serverValidated(watch);
    await relay.cut();
    // The app reconnects by itself and gets a new id; the answer sent to the old one is gone.
    await expect.poll(() => watch.connectionIds()).toHaveLength(2);
    expect(relay.connections).toBe(2);

    const stopScan = page.getByRole('button', { name: 'Stop Scan' });
    await expect(stopScan).toBeVisible();
    expect(watch.requestsTo(orderPostPath)).toHaveLength(0);
    await stopScan.click();
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expect(dashboardBalance(page)).toHaveText(String(balanceBefore));

    expect(watch.requestsTo(orderPostPath)).toHaveLength(0);
    expect(await terminalState(server, terminal.tranId)).toBe('validated');
    expect(await chargesSince(server, user, balanceBefore)).toBe(0);
    await expectTeaAndBunKept(page, layout);
    expect(escaped).toEqual([]);
  });
});
