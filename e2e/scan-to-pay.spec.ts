import { ORDER_RECORD_KEYS } from '../src/app/ordering/testing/order-record-keys';
import {
  addToOrder,
  dashboardBalance,
  goTo,
  notice,
  quantityOf,
  signIn,
  teaAndBun,
} from './fixtures/app';
import { cameraTrackStates, recordCameraTracks } from './fixtures/camera-tracks';
import { createTransaction, transactionState } from './fixtures/terminal';
import { expect, test } from './fixtures/test';

const orderPostPath = /^\/api\/QrAuth\/scan-save-canteen-order$/;
const cardDetailPath = /^\/api\/QrAuth\/sendCardDetail$/;
const voucherNotice = /^Saved vchrno :(\S+)$/;

test.describe('scan to pay', () => {
  test('a terminal payment code pays the order once, from scan to voucher', async ({
    cameraApp,
    server,
    user,
    layout,
  }) => {
    const terminal = await createTransaction(server, {
      division: 'D1',
      terminal: 'POS2',
      sender: 'T1',
    });
    expect(terminal.qrText).toBe(`T1,D1,POS2,${terminal.tranId},save`);
    const { page, watch } = await cameraApp(terminal.qrText);
    await signIn(page, user);
    await addToOrder(page, layout, teaAndBun);

    await goTo(page, layout, 'Scan QRCode');
    await expect
      .poll(() => watch.notices)
      .toEqual(expect.arrayContaining([expect.stringMatching(voucherNotice)]));
    const voucherNo = watch.notices
      .find((text) => voucherNotice.test(text))
      ?.match(voucherNotice)?.[1];
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    // Whichever of the hub's voucher and the order's answer came first, the voucher is left on screen.
    await expect(notice(page, `Saved vchrno :${voucherNo}`)).toBeVisible();
    expect(watch.notices.at(-1)).toBe(`Saved vchrno :${voucherNo}`);
    // The dashboard keeps the receipt after the notice has gone.
    await expect(page.getByText(`Last payment: voucher ${voucherNo}, amount 55`)).toBeVisible();
    await expect(dashboardBalance(page)).toHaveText(String(user.balance - 55));
    expect(watch.notices).toContain(`sender:T1,tranid:${terminal.tranId}`);

    // Announced once with the app's own connection id, validated, then posted once.
    const announced = watch.hubInvocations('sent', 'SendTranId');
    expect(announced).toHaveLength(1);
    const [sender, connectionId, tranId] = announced[0].arguments ?? [];
    expect([sender, tranId]).toEqual(['T1', terminal.tranId]);
    expect(watch.connectionIds()).toContain(connectionId);
    // The link is signed in: it opened with the token of this sign-in, in its address alone.
    expect(await watch.issued(watch.hubTokens().at(-1) ?? null)).toBe(true);
    const validations = watch.hubInvocations('received', 'validateTranId');
    expect(validations.map((record) => record.arguments?.[0])).toEqual(['T1']);
    expect(validations[0].arguments?.[1]).toEqual(expect.stringMatching(/.+/));

    const posts = watch.requestsTo(orderPostPath, 'POST');
    expect(posts).toHaveLength(1);
    const payload = posts[0].postDataJSON();
    expect(payload).toEqual({
      qrcode: terminal.qrText,
      user: user.cardId,
      order: {
        CARDID: user.cardId,
        DIVISION: 'D1',
        MODE: 'CASHCARD',
        NETAMNT: 55,
        TERMINAL: 'POS2',
        tranId: terminal.tranId,
        TRNUSER: user.userName,
        PRODUCTS: [
          { MCODE: 'T01', UNIT: 'Cup', RATE: 20, QUANTITY: 2 },
          { MCODE: 201, UNIT: 'Pc', RATE: 15, QUANTITY: 1 },
        ],
        CARDUSER: user.userName,
      },
      connectionId,
    });
    expect(Object.keys(payload)).toEqual(['qrcode', 'user', 'order', 'connectionId']);
    expect(Object.keys(payload.order)).toEqual(ORDER_RECORD_KEYS);
    expect(
      watch.hubInvocations('received', 'SavedMessage').map((m) => String(m.arguments?.[1])),
    ).toEqual([voucherNo]);

    await expect
      .poll(() => transactionState(server, terminal.tranId))
      .toMatchObject({ state: 'paid', amount: 55 });
    expect(String((await transactionState(server, terminal.tranId)).voucherNo)).toBe(voucherNo);

    await goTo(page, layout, 'Cart');
    await expect(page).toHaveURL(/\/main\/cart$/);
    await expect(page.getByRole('cell', { name: 'Total', exact: true })).toHaveCount(0);
    await goTo(page, layout, 'History');
    const report = page.getByRole('table', { name: 'Purchase history' });
    await expect(report.getByRole('cell', { name: /^(Tea|Bun)$/ })).toHaveText(['Tea', 'Bun']);
    await expect(report.getByRole('cell', { name: 'Qty: 2', exact: true })).toBeVisible();
    expect(watch.requestsTo(orderPostPath)).toHaveLength(1);
  });

  test('a code for a transaction the server never issued shows "guid mismatched" and books nothing', async ({
    cameraApp,
    user,
    layout,
  }) => {
    const { page, watch } = await cameraApp('T1,D1,POS2,NOPE,save');
    await signIn(page, user);
    await addToOrder(page, layout, [{ group: 0, item: 'Tea', times: 1 }]);

    await goTo(page, layout, 'Scan QRCode');
    await expect.poll(() => watch.notices).toContain('guid mismatched');
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    await expect(dashboardBalance(page)).toHaveText(String(user.balance));
    expect(watch.hubInvocations('received', 'validateTranId').map((m) => m.arguments)).toEqual([
      ['T1', ''],
    ]);
    expect(watch.requestsTo(orderPostPath)).toHaveLength(0);

    // The order is kept for another try.
    await goTo(page, layout, 'Order');
    await page.locator('#btnGroup-0').click();
    await expect(quantityOf(page, 'Tea')).toHaveValue('1');
  });

  test('a card-detail code is sent whole in one card-detail request, with no hub message', async ({
    cameraApp,
    user,
    layout,
  }) => {
    const code = 'CARD-4711,Ab 12&x=1/y?z#%';
    const { page, watch } = await cameraApp(code);
    await signIn(page, user);

    await goTo(page, layout, 'Scan QRCode');
    await expect.poll(() => watch.requestsTo(cardDetailPath, 'GET').length).toBe(1);
    await expect(page).toHaveURL(/\/main\/dashboard$/);
    const request = watch.requestsTo(cardDetailPath)[0];
    const query = new URL(request.url()).searchParams;
    expect(query.get('code')).toBe(code);
    expect(query.get('cardno')).toBe('test');
    expect(request.headers()['responsetype']).toBe('text');
    expect(watch.requestsTo(cardDetailPath)).toHaveLength(1);
    expect(watch.hubInvocations('sent', 'SendTranId')).toHaveLength(0);
    expect(watch.requestsTo(orderPostPath)).toHaveLength(0);
  });

  test('the decoder and its wasm come from the app itself, with every other origin cut off', async ({
    cameraApp,
    user,
    layout,
    baseURL,
  }) => {
    const { page, watch } = await cameraApp('CARD-0815');
    const appOrigin = new URL(baseURL ?? '').origin;
    const elsewhere: string[] = [];
    await page.context().route(
      (url) => url.origin !== appOrigin,
      (route) => {
        elsewhere.push(route.request().url());
        return route.abort();
      },
    );
    await signIn(page, user);

    await goTo(page, layout, 'Scan QRCode');
    await expect.poll(() => watch.requestsTo(cardDetailPath, 'GET').length).toBe(1);
    const wasm = watch.requestsTo(/\.wasm$/);
    expect(wasm.map((request) => request.url())).toEqual([`${appOrigin}/wasm/zxing_reader.wasm`]);
    expect((await wasm[0].response())?.headers()['content-type']).toBe('application/wasm');
    expect(elsewhere).toEqual([]);
  });

  test('leaving the scan screen by the menu while the camera runs stops every camera track', async ({
    cameraApp,
    user,
    layout,
  }) => {
    const { page } = await cameraApp(null);
    await recordCameraTracks(page);
    await signIn(page, user);

    await goTo(page, layout, 'Scan QRCode');
    await expect(page.getByRole('button', { name: 'Stop Scan' })).toBeVisible();
    await expect.poll(() => cameraTrackStates(page)).toContain('live');

    await goTo(page, layout, 'History');
    await expect(page).toHaveURL(/\/main\/purchase$/);
    await expect
      .poll(async () => {
        const states = await cameraTrackStates(page);
        return states.length > 0 && states.every((state) => state === 'ended');
      })
      .toBe(true);
  });

  test('a long notice on a phone wraps, keeps "Close" on screen and leaves the bottom bar free', async ({
    cameraApp,
    user,
    layout,
  }) => {
    test.skip(layout !== 'handset', 'the bottom bar is the handset layout');
    // A card-detail code whose failure names its long address: a notice of 300 characters or more.
    const { page, watch } = await cameraApp('CARD-' + 'x'.repeat(150));
    await page.setViewportSize({ width: 412, height: 915 });
    await page.route(/\/api\/QrAuth\/sendCardDetail/, (route) =>
      route.fulfill({ status: 500, body: 'down' }),
    );
    await signIn(page, user);
    await goTo(page, layout, 'Scan QRCode');
    await expect.poll(() => watch.notices.at(-1)?.length ?? 0).toBeGreaterThanOrEqual(300);

    const box = page.locator('mat-snack-bar-container');
    const close = box.getByRole('button', { name: 'Close' });
    await expect(close).toBeVisible();
    const viewport = page.viewportSize()!;
    const closeBox = (await close.boundingBox())!;
    const noticeBox = (await box.locator('.mdc-snackbar__surface').boundingBox())!;
    const bar = page.getByRole('navigation', { name: 'Bottom menu' });
    // The raised scan button stands out above the bar: the notice must clear it too.
    const barTop = Math.min(
      (await bar.boundingBox())!.y,
      (await bar.getByRole('button', { name: 'QR Code' }).boundingBox())!.y,
    );
    expect(closeBox.x).toBeGreaterThanOrEqual(0);
    expect(closeBox.x + closeBox.width).toBeLessThanOrEqual(viewport.width);
    expect(noticeBox.x + noticeBox.width).toBeLessThanOrEqual(viewport.width);
    expect(noticeBox.y + noticeBox.height).toBeLessThanOrEqual(barTop);
  });
});
