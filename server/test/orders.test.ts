import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectHub,
  createTransaction,
  getJson,
  passwords,
  postJson,
  testSeed,
  writeSeed,
  signIn,
  startServer,
  tempDir,
  testStore,
  transactionState,
  type HubClient,
  type TestServer,
} from './harness';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import pg from 'pg';
import { refusalsKept } from '../data/store';
import { testDatabase } from '../testing/databases';
import { readScanText } from '../scan-text';
import { signIn as signInAs, transactionRefusals } from '../testing/client';
import { rememberSecret } from './log-capture';

let server: TestServer;
/** Card 2001's hub link. */
let hub: HubClient;
const tokens: Record<string, string> = {};
const links: Record<string, HubClient> = {};

beforeAll(async () => {
  server = await startServer();
  for (const card of ['2001', '2002', '2003'] as const) {
    tokens[card] = await signIn(server.url, card);
    links[card] = await connectHub(server.url, tokens[card]);
  }
  hub = links['2001'];
});
afterAll(async () => {
  await Promise.all(Object.values(links).map((link) => link.stop()));
  await server.app.close();
});

interface Product {
  MCODE: string | number;
  UNIT: string;
  RATE: number;
  QUANTITY: number;
}

const teaAndBun: Product[] = [
  { MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 2 },
  { MCODE: 'B1', UNIT: 'Pc', RATE: 15, QUANTITY: 1 },
];

/** The payload as the app builds it from the scanned code and its user record. */
function payload(
  qrText: string,
  cardId: string,
  products: Product[],
  netAmount: number,
  connectionId = hub.connectionId,
) {
  const { division, terminal, tranId } = readScanText(qrText)!;
  return {
    qrcode: qrText,
    user: cardId,
    order: {
      CARDID: cardId,
      DIVISION: division,
      MODE: 'CASHCARD',
      NETAMNT: netAmount,
      TERMINAL: terminal,
      tranId,
      TRNUSER: 'someone',
      PRODUCTS: products,
      CARDUSER: 'someone',
    },
    connectionId,
  };
}

async function validatedTransaction(client = hub) {
  const transaction = await createTransaction(server);
  await client.connection.invoke('SendTranId', 'POS2', client.connectionId, transaction.tranId);
  const [, guid] = await client.next('validateTranId');
  expect(guid).not.toBe('');
  return transaction;
}

/** Resolves once the link has had every message the server sent it before this call. */
async function settled(client: HubClient) {
  await client.connection.invoke('SendTranId', 'POS2', client.connectionId, 'NEVER-ISSUED');
  await client.next('validateTranId');
}

const post = (body: unknown, token = tokens['2001']) =>
  postJson(`${server.url}/api/QrAuth/scan-save-canteen-order`, body, {
    authorization: `Bearer ${token}`,
  });

const balanceOf = async (card: string) =>
  (
    (await getJson(`${server.url}/api/QrAuth/balance-enquiry`, tokens[card])).body as {
      balcvalue: number;
    }
  ).balcvalue;

describe('booking refusals', () => {
  const cases: {
    name: string;
    reason: RegExp;
    card?: string;
    build: () => Promise<{ body: unknown; tranId?: string }>;
  }[] = [
    {
      name: 'a transaction never validated over the hub',
      reason: /not validated/,
      build: async () => {
        const { qrText, tranId } = await createTransaction(server);
        return { body: payload(qrText, '2001', teaAndBun, 55), tranId };
      },
    },
    {
      name: 'a transaction the terminal never issued',
      reason: /unknown transaction/,
      build: async () => ({ body: payload('POS2,D1,POS2,MADE-UP,save', '2001', teaAndBun, 55) }),
    },
    {
      name: 'an order for another card',
      reason: /not for the signed-in card/,
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        return { body: payload(qrText, '2002', teaAndBun, 55), tranId };
      },
    },
    {
      name: 'a tampered RATE, even with a matching NETAMNT',
      reason: /rate of item T1/,
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        const cheap = [{ ...teaAndBun[0], RATE: 1 }, teaAndBun[1]];
        return { body: payload(qrText, '2001', cheap, 17), tranId };
      },
    },
    {
      name: 'a tampered NETAMNT',
      reason: /NETAMNT/,
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        return { body: payload(qrText, '2001', teaAndBun, 5), tranId };
      },
    },
    {
      name: 'an item that is not on the menu',
      reason: /not on the menu/,
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        const products = [{ MCODE: 'ZZ9', UNIT: 'Pc', RATE: 1, QUANTITY: 1 }];
        return { body: payload(qrText, '2001', products, 1), tranId };
      },
    },
    {
      name: 'an order without products',
      reason: /no products/,
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        return { body: payload(qrText, '2001', [], 0), tranId };
      },
    },
    {
      name: 'another terminal than the transaction’s',
      reason: /terminal/,
      build: async () => {
        const { tranId } = await validatedTransaction();
        return { body: payload(`POS2,D1,POS9,${tranId},save`, '2001', teaAndBun, 55), tranId };
      },
    },
    {
      name: 'another card posting from its own hub link',
      reason: /hub link that validated/,
      card: '2002',
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        const other = await connectHub(server.url, tokens['2002']);
        const body = payload(qrText, '2002', [teaAndBun[1]], 15, other.connectionId);
        await other.stop();
        return { body, tranId };
      },
    },
    {
      name: 'another card posting with the validating link’s id',
      reason: /validated for another card/,
      card: '2002',
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        return { body: payload(qrText, '2002', [teaAndBun[1]], 15), tranId };
      },
    },
    {
      name: 'an order without the hub link’s id',
      reason: /hub link that validated/,
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        const body: Partial<ReturnType<typeof payload>> = payload(qrText, '2001', teaAndBun, 55);
        delete body.connectionId;
        return { body, tranId };
      },
    },
    {
      name: 'a transaction cancelled at the terminal after its validation',
      reason: /cancelled/,
      build: async () => {
        const { qrText, tranId } = await validatedTransaction();
        expect(await server.data.cancelTerminalTransaction(tranId)).toBe('cancelled');
        return { body: payload(qrText, '2001', teaAndBun, 55), tranId };
      },
    },
    {
      name: 'a balance that does not cover the order',
      reason: /^error: insufficient balance: 10\.00 available, 55\.00 needed$/,
      card: '2002',
      build: async () => {
        const { qrText, tranId } = await validatedTransaction(links['2002']);
        const body = payload(qrText, '2002', teaAndBun, 55, links['2002'].connectionId);
        return { body, tranId };
      },
    },
    {
      name: 'a negative balance whose credit limit does not cover the order',
      reason: /^error: insufficient balance: 29\.50 available, 55\.00 needed$/,
      card: '2003',
      build: async () => {
        const { qrText, tranId } = await validatedTransaction(links['2003']);
        const body = payload(qrText, '2003', teaAndBun, 55, links['2003'].connectionId);
        return { body, tranId };
      },
    },
  ];

  it.each(cases)('refuses $name and changes nothing', async ({ reason, card = '2001', build }) => {
    const before = await balanceOf(card);
    const { body, tranId } = await build();
    const stateBefore = tranId && (await transactionState(server, tranId)).state;
    const answer = await post(body, tokens[card]);
    expect(answer.status).toBe(200);
    expect(answer.body['status']).toContain('error');
    expect(answer.body['status']).toMatch(reason);
    expect(answer.body).not.toHaveProperty('voucherNo');
    expect(await balanceOf(card)).toBe(before);
    if (tranId) {
      expect((await transactionState(server, tranId)).state).toBe(stateBefore);
    }
  });

  it.each([
    ['a fractional quantity', { MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 1.5 }],
    ['a zero quantity', { MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 0 }],
    ['a rate given as text', { MCODE: 'T1', UNIT: 'Cup', RATE: '20', QUANTITY: 1 }],
    ['no item code', { UNIT: 'Cup', RATE: 20, QUANTITY: 1 }],
  ])('answers 400 for %s', async (_case, product) => {
    const { qrText } = await createTransaction(server);
    const body = payload(qrText, '2001', [product as Product], 20);
    expect((await post(body)).status).toBe(400);
  });
});

describe('an order posted again after it was booked', () => {
  const teaOnly: Product[] = [{ MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 2 }];
  const cases: {
    name: string;
    card: '2001' | '2002';
    products: Product[];
    netAmount: number;
    newLink?: boolean;
    saved: boolean;
  }[] = [
    {
      name: 'the same card, the same lines',
      card: '2001',
      products: teaAndBun,
      netAmount: 55,
      saved: true,
    },
    {
      name: 'the same card, the same lines, from a new hub link',
      card: '2001',
      products: teaAndBun,
      netAmount: 55,
      newLink: true,
      saved: true,
    },
    {
      name: 'the same card, fewer lines',
      card: '2001',
      products: teaOnly,
      netAmount: 40,
      saved: false,
    },
    {
      name: 'the same card, another quantity',
      card: '2001',
      products: [{ ...teaAndBun[0], QUANTITY: 1 }, teaAndBun[1]],
      netAmount: 35,
      saved: false,
    },
    {
      name: 'the same card, the lines in another order',
      card: '2001',
      products: [teaAndBun[1], teaAndBun[0]],
      netAmount: 55,
      saved: false,
    },
    {
      name: 'another card, the same lines',
      card: '2002',
      products: teaAndBun,
      netAmount: 55,
      saved: false,
    },
  ];

  it.each(cases)(
    '$name: answered as the first when it is the same booking, refused otherwise; charged once',
    async ({ card, products, netAmount, newLink, saved }) => {
      const { qrText, tranId } = await validatedTransaction();
      const first = await post(payload(qrText, '2001', teaAndBun, 55));
      expect(first.body).toEqual({ status: 'Saved', voucherNo: expect.any(Number) });
      await hub.waitFor('SavedMessage', ([id]) => id === tranId);
      const balances = { '2001': await balanceOf('2001'), '2002': await balanceOf('2002') };
      const link = newLink ? await connectHub(server.url, tokens['2001']) : hub;

      const again = await post(
        payload(qrText, card, products, netAmount, link.connectionId),
        tokens[card],
      );

      expect(again.body).toEqual(
        saved ? first.body : { status: 'error: the transaction is already booked' },
      );
      expect({ '2001': await balanceOf('2001'), '2002': await balanceOf('2002') }).toEqual(
        balances,
      );
      expect(await transactionState(server, tranId)).toMatchObject({
        state: 'paid',
        voucherNo: first.body['voucherNo'],
        amount: 55,
      });
      // The repeat's own answer carries the voucher: no second SavedMessage on any link.
      await Promise.all([settled(hub), settled(link)]);
      expect(hub.received('SavedMessage').filter(([id]) => id === tranId)).toHaveLength(1);
      expect(link.received('SavedMessage').filter(([id]) => id === tranId)).toHaveLength(
        link === hub ? 1 : 0,
      );
      if (link !== hub) {
        await link.stop();
      }
    },
  );
});

describe('a successful booking', () => {
  it('charges the card, tells the validating connection and marks the transaction paid', async () => {
    const before = await balanceOf('2001');
    const { qrText, tranId } = await validatedTransaction();
    const answer = await post(payload(qrText, '2001', teaAndBun, 55));
    expect(answer.body).toEqual({ status: 'Saved', voucherNo: expect.any(Number) });
    const voucherNo = answer.body['voucherNo'];

    expect(await balanceOf('2001')).toBe(before - 55);
    expect(await hub.waitFor('SavedMessage', ([id]) => id === tranId)).toEqual([tranId, voucherNo]);
    expect(await transactionState(server, tranId)).toEqual({
      tranId,
      state: 'paid',
      voucherNo,
      amount: 55,
    });
    const report = (await getJson(`${server.url}/api/Qrauth/report-purchase`, tokens['2001']))
      .body as { date: string; data: unknown[] }[];
    // Each booked line names its voucher and the moment of the booking.
    const booked = {
      voucherNo,
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/),
    };
    expect(report[0].data).toEqual(
      expect.arrayContaining([
        { item: 'Tea', unit: 'Cup', qty: 2, rate: 20, amount: 40, ...booked },
        { item: 'Bun', unit: 'Pc', qty: 1, rate: 15, amount: 15, ...booked },
      ]),
    );
    const time = Date.parse((report[0].data[0] as { time: string }).time);
    expect(Math.abs(time - Date.now())).toBeLessThan(3600_000);
  });

  it('refuses an order from a hub link that did not validate it, tells nobody, and lets the validating link pay', async () => {
    const bystander = await connectHub(server.url, tokens['2001']);
    const before = await balanceOf('2001');
    const { qrText, tranId } = await validatedTransaction();
    const refused = await post(payload(qrText, '2001', teaAndBun, 55, bystander.connectionId));
    expect(refused.body['status']).toMatch(/^error: .*hub link that validated/);
    expect(await balanceOf('2001')).toBe(before);
    expect((await transactionState(server, tranId)).state).toBe('validated');

    const answer = await post(payload(qrText, '2001', teaAndBun, 55));
    expect(answer.body['status']).toBe('Saved');
    await hub.waitFor('SavedMessage', ([id]) => id === tranId);
    expect(bystander.received('SavedMessage')).toEqual([]);
    await bystander.stop();
  });

  it.each([
    ['a numeric code sent as text', [{ MCODE: '42', UNIT: 'Pc', RATE: 10, QUANTITY: 1 }], 10],
    ['a numeric code sent as a number', [{ MCODE: 42, UNIT: 'Pc', RATE: 10, QUANTITY: 2 }], 20],
    ['cents', [{ MCODE: 'S1', UNIT: '', RATE: 12.5, QUANTITY: 3 }], 37.5],
    [
      'a float sum as the app may add it',
      [{ MCODE: 'C1', UNIT: 'Pc', RATE: 0.1, QUANTITY: 3 }],
      0.1 + 0.1 + 0.1,
    ],
  ])('books %s', async (_case, products, netAmount) => {
    const before = await balanceOf('2001');
    const { qrText } = await validatedTransaction();
    expect((await post(payload(qrText, '2001', products, netAmount))).body['status']).toBe('Saved');
    expect(Math.round((before - (await balanceOf('2001'))) * 100)).toBe(
      Math.round(netAmount * 100),
    );
  });

  it('lets a negative balance go down to its credit limit', async () => {
    const link = links['2003'];
    const { qrText } = await validatedTransaction(link);
    const products = [{ MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 1 }];
    const body = payload(qrText, '2003', products, 20, link.connectionId);
    expect((await post(body, tokens['2003'])).body['status']).toBe('Saved');
    expect(await balanceOf('2003')).toBe(-40.5);
  });
});

describe('concurrent posts of one transaction', () => {
  const concurrentPosts = 100;

  it(`book it exactly once, for ${concurrentPosts} at a time, and answer every one with its voucher`, async () => {
    const before = await balanceOf('2001');
    const { qrText, tranId } = await validatedTransaction();
    const body = payload(qrText, '2001', teaAndBun, 55);
    const answers = await Promise.all(Array.from({ length: concurrentPosts }, () => post(body)));
    const { voucherNo } = (await transactionState(server, tranId)) as { voucherNo: number };
    expect(new Set(answers.map((answer) => JSON.stringify(answer.body)))).toEqual(
      new Set([JSON.stringify({ status: 'Saved', voucherNo })]),
    );
    expect(await balanceOf('2001')).toBe(before - 55);
    expect((await transactionState(server, tranId)).state).toBe('paid');
  });

  it('book it once for the card that validated it while another card posting it at the same time is refused', async () => {
    const before = { '2001': await balanceOf('2001'), '2002': await balanceOf('2002') };
    const { qrText, tranId } = await validatedTransaction();
    const candy = [{ MCODE: 'C1', UNIT: 'Pc', RATE: 0.1, QUANTITY: 1 }];
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, index) => {
        const card: '2001' | '2002' = index % 2 ? '2002' : '2001';
        return post(payload(qrText, card, candy, 0.1), tokens[card]).then((answer) => ({
          card,
          status: answer.body['status'],
        }));
      }),
    );
    const saved = answers.filter(({ status }) => status === 'Saved');
    const refused = answers.filter(({ status }) =>
      /error.*(already booked|validated for another card)/.test(String(status)),
    );
    expect(saved.length + refused.length).toBe(40);
    expect(saved.every(({ card }) => card === '2001')).toBe(true);
    expect(refused.every(({ card }) => card === '2002')).toBe(true);
    expect(await balanceOf('2001')).toBeCloseTo(before['2001'] - 0.1, 9);
    expect(await balanceOf('2002')).toBe(before['2002']);
    expect((await transactionState(server, tranId)).state).toBe('paid');
  });
});

describe('amounts in a menu with three decimals', () => {
  let decimalServer: TestServer;
  let token: string;
  let link: HubClient;

  beforeAll(async () => {
    const menu = [
      {
        groupName: 'Fine',
        menuItems: [
          { mcode: 'E', descA: 'Eighth', rate: 0.125 },
          { mcode: 'T', descA: 'Third', rate: 0.333 },
          { mcode: 'D', descA: 'Dime', rate: 0.1 },
          { mcode: 'H', descA: 'Half', rate: 12.5 },
        ],
      },
    ];
    decimalServer = await startServer({ seed: writeSeed({ ...testSeed, menu }) });
    token = await signIn(decimalServer.url, '2001');
    link = await connectHub(decimalServer.url, token);
  });
  afterAll(async () => {
    await link.stop();
    await decimalServer.app.close();
  });

  it.each([
    ['E', 0.125, 3, 0.375],
    ['T', 0.333, 2, 0.666],
    ['D', 0.1, 3, 0.3],
    ['H', 12.5, 2, 25],
  ])('books %s at %d × %d as exactly %d', async (code, rate, qty, amount) => {
    const { qrText, tranId } = await createTransaction(decimalServer);
    await link.connection.invoke('SendTranId', 'POS2', link.connectionId, tranId);
    const [, guid] = await link.next('validateTranId');
    expect(guid).not.toBe('');
    const products = [{ MCODE: code, UNIT: 'Pc', RATE: rate, QUANTITY: qty }];
    const answer = await postJson(
      `${decimalServer.url}/api/QrAuth/scan-save-canteen-order`,
      payload(qrText, '2001', products, amount, link.connectionId),
      { authorization: `Bearer ${token}` },
    );
    expect(answer.body['status']).toBe('Saved');
    expect((await transactionState(decimalServer, tranId)).amount).toBe(amount);
    const report = (await getJson(`${decimalServer.url}/api/QrAuth/report-purchase`, token))
      .body as { data: { item: string; amount: number }[] }[];
    expect(report[0].data.at(-1)).toMatchObject({ qty, rate, amount });
  });
});

describe('a refusal for want of money', () => {
  let moneyServer: TestServer;
  const cards = [
    { cardId: '3001', balance: 12.5, creditLimit: 0 },
    { cardId: '3002', balance: 5, creditLimit: 7.5 },
    { cardId: '3003', balance: -60, creditLimit: 50 },
    { cardId: '3004', balance: 0.125, creditLimit: 0 },
  ];

  beforeAll(async () => {
    const menu = [
      {
        groupName: 'Fine',
        menuItems: [
          { mcode: 'T1', descA: 'Tea', rate: 20 },
          { mcode: 'T', descA: 'Third', rate: 0.333 },
        ],
      },
    ];
    const accounts = cards.map((card) => ({
      ...card,
      userName: `Card ${card.cardId}`,
      password: `pass-${card.cardId}-Xy7`,
    }));
    moneyServer = await startServer({
      seed: writeSeed({ accounts, menu, purchases: [] }),
    });
  });
  afterAll(async () => {
    await moneyServer.app.close();
  });

  it.each([
    ['a balance alone', '3001', 'T1', 20, 1, '12.50 available, 20.00 needed'],
    ['the credit limit counted in', '3002', 'T1', 20, 1, '12.50 available, 20.00 needed'],
    ['a card already past its limit', '3003', 'T1', 20, 1, '0.00 available, 20.00 needed'],
    ['amounts of three decimals', '3004', 'T', 0.333, 1, '0.125 available, 0.333 needed'],
  ])(
    'says what is available and what is needed: %s',
    async (_case, cardId, code, rate, qty, figures) => {
      const { token } = await signInAs(moneyServer.url, cardId, `pass-${cardId}-Xy7`);
      rememberSecret(token);
      const link = await connectHub(moneyServer.url, token);
      const { qrText, tranId } = await createTransaction(moneyServer);
      await link.connection.invoke('SendTranId', 'POS2', link.connectionId, tranId);
      expect((await link.next('validateTranId'))[1]).not.toBe('');
      const products = [{ MCODE: code, UNIT: 'Pc', RATE: rate, QUANTITY: qty }];
      const answer = await postJson(
        `${moneyServer.url}/api/QrAuth/scan-save-canteen-order`,
        payload(qrText, cardId, products, rate * qty, link.connectionId),
        { authorization: `Bearer ${token}` },
      );
      expect(answer.body).toEqual({ status: `error: insufficient balance: ${figures}` });
      expect((await transactionState(moneyServer, tranId)).state).toBe('validated');
      await link.stop();
    },
  );
});

describe('refused attempts on a code, as the terminal lists them', () => {
  it('keeps each refusal with its time and reason, newest first, and nothing for the booking that follows', async () => {
    const { qrText, tranId } = await createTransaction(server);
    expect(await transactionRefusals(server, tranId)).toEqual([]);
    const available = (await balanceOf('2001')).toFixed(2);
    const started = new Date().toISOString();
    await post(payload(qrText, '2001', teaAndBun, 55));
    await hub.connection.invoke('SendTranId', 'POS2', hub.connectionId, tranId);
    expect((await hub.next('validateTranId'))[1]).not.toBe('');
    await post(payload(qrText, '2001', teaAndBun, 5));
    const tooMuchTea = [{ MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 10_000 }];
    // The customer is told the figures; the till is told the reason only.
    expect((await post(payload(qrText, '2001', tooMuchTea, 200_000))).body).toEqual({
      status: `error: insufficient balance: ${available} available, 200000.00 needed`,
    });
    expect((await post(payload(qrText, '2001', teaAndBun, 55))).body['status']).toBe('Saved');

    const refusals = await transactionRefusals(server, tranId);
    expect(refusals.map(({ reason }) => reason)).toEqual([
      'error: insufficient balance',
      'error: NETAMNT does not match the order total 55',
    ]);
    const times = refusals.map(({ at }) => at);
    expect(times.every((at) => /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(at))).toBe(true);
    expect([...times].sort().reverse()).toEqual(times);
    expect(times.at(-1)! >= started && times[0] <= new Date().toISOString()).toBe(true);
  });

  it("keeps the refusals of the card that validated the code only: another card's flood leaves them", async () => {
    const { qrText, tranId } = await validatedTransaction();
    await post(payload(qrText, '2001', teaAndBun, 5));
    for (let attempt = 0; attempt < refusalsKept + 5; attempt++) {
      const answer = await post(payload(qrText, '2002', teaAndBun, 55), tokens['2002']);
      expect(answer.body['status']).toMatch(/^error: /);
    }
    expect((await transactionRefusals(server, tranId)).map(({ reason }) => reason)).toEqual([
      'error: NETAMNT does not match the order total 55',
    ]);
  });

  it(`keeps the latest ${refusalsKept} of a code that is refused again and again`, async () => {
    const { qrText, tranId } = await validatedTransaction();
    const codes = Array.from({ length: refusalsKept + 2 }, (_, index) => `Z${index + 1}`);
    for (const code of codes) {
      await post(payload(qrText, '2001', [{ MCODE: code, UNIT: 'Pc', RATE: 1, QUANTITY: 1 }], 1));
    }
    expect((await transactionRefusals(server, tranId)).map(({ reason }) => reason)).toEqual(
      codes
        .slice(2)
        .reverse()
        .map((code) => `error: item ${code} is not on the menu`),
    );
  });

  it('answers 404 for a code never issued, even after an order on it', async () => {
    await post(payload('POS2,D1,POS2,NEVER-ISSUED,save', '2001', teaAndBun, 55));
    const response = await fetch(`${server.url}/api/terminal/transactions/NEVER-ISSUED/refusals`, {
      headers: { 'x-terminal-key': server.terminalKey },
    });
    expect(response.status).toBe(404);
  });
});

describe('an order with a token signed out on another device', () => {
  /** Card 2003 signs in once more and signs that session out; its link and first token stay. */
  async function signedOutToken() {
    const token = await signIn(server.url, '2003');
    const logout = await fetch(`${server.url}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(logout.status).toBe(204);
    return token;
  }

  const candy: Product[] = [{ MCODE: 'C1', UNIT: 'Pc', RATE: 0.1, QUANTITY: 1 }];
  const order = (qrText: string, netAmount = 0.1, card = '2003', products = candy) =>
    JSON.stringify(payload(qrText, card, products, netAmount, links['2003'].connectionId));

  const postRaw = (token: string, body: string) =>
    fetch(`${server.url}/api/QrAuth/scan-save-canteen-order`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body,
    });

  it.each([
    ['a well-priced order on a code its card validated', (qrText: string) => order(qrText)],
    ['an order that would be refused for its total', (qrText: string) => order(qrText, 5)],
    ['an order for another card', (qrText: string) => order(qrText, 0.1, '2001')],
    [
      'an order for an item not on the menu',
      (qrText: string) =>
        order(qrText, 1, '2003', [{ MCODE: 'Z9', UNIT: 'Pc', RATE: 1, QUANTITY: 1 }]),
    ],
    ['a body without its order', () => JSON.stringify({ qrcode: 'x' })],
    ['a body that is not JSON', () => '{"order":'],
  ])('is answered 401 for %s, charging and recording nothing', async (_case, body) => {
    const token = await signedOutToken();
    const { qrText, tranId } = await validatedTransaction(links['2003']);
    const before = await balanceOf('2003');

    const answer = await postRaw(token, body(qrText));
    expect(answer.status).toBe(401);
    expect(answer.headers.get('www-authenticate')).toBe('Bearer');
    expect(await answer.json()).toMatchObject({ message: 'A valid bearer token is required' });

    expect(await balanceOf('2003')).toBe(before);
    expect(await transactionRefusals(server, tranId)).toEqual([]);
    expect((await transactionState(server, tranId)).state).toBe('validated');
    // The card's session that is still signed in pays the same code.
    expect((await postRaw(tokens['2003'], order(qrText))).status).toBe(200);
    expect((await transactionState(server, tranId)).state).toBe('paid');
  });
});

describe('a locked card', () => {
  const lock = (locked: boolean, card = '2001') =>
    fetch(`${server.url}/api/QrAuth/card-lock`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${tokens[card]}` },
      body: JSON.stringify(
        locked ? { locked } : { locked, password: passwords[card as keyof typeof passwords] },
      ),
    });
  const oneTea: Product[] = [{ MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 1 }];

  it('is refused with a plain reason, charged nothing, the code left for the terminal to see; unlocked, it pays', async () => {
    expect((await lock(true)).status).toBe(200);
    const before = await balanceOf('2001');
    const { qrText, tranId } = await validatedTransaction();

    const refused = await post(payload(qrText, '2001', oneTea, 20));
    expect(refused.body).toEqual({
      status: 'error: this card is locked',
    });
    expect(await balanceOf('2001')).toBe(before);
    expect((await transactionState(server, tranId)).state).toBe('validated');
    expect(
      (await transactionRefusals({ url: server.url, terminalKey: server.terminalKey }, tranId)).map(
        (refusal) => refusal.reason,
      ),
    ).toEqual(['error: this card is locked']);

    expect((await lock(false)).status).toBe(200);
    const paid = await post(payload(qrText, '2001', oneTea, 20));
    expect(paid.body).toEqual({ status: 'Saved', voucherNo: expect.any(Number) });
    expect(await balanceOf('2001')).toBe(before - 20);
  });

  it('still gets the first voucher again for an order booked before the lock', async () => {
    const { qrText } = await validatedTransaction();
    const first = await post(payload(qrText, '2001', oneTea, 20));
    expect(first.body['status']).toBe('Saved');
    const after = await balanceOf('2001');
    await lock(true);
    try {
      const repeat = await post(payload(qrText, '2001', oneTea, 20));
      expect(repeat.body).toEqual(first.body);
      expect(await balanceOf('2001')).toBe(after);
    } finally {
      await lock(false);
    }
  });

  it('locks its own card only', async () => {
    await lock(true, '2003');
    try {
      const { qrText } = await validatedTransaction();
      expect((await post(payload(qrText, '2001', oneTea, 20))).body['status']).toBe('Saved');
    } finally {
      await lock(false, '2003');
    }
  });
});

/** The store's own rate of item T1, changed behind the server's back; `end` lets the store go. */
interface MenuEditor {
  setTeaRate(rate: number): Promise<void>;
  end(): Promise<void>;
}

/** Straight into the server's PostgreSQL database or SQLite file, as an operator's tool would. */
async function menuEditor(): Promise<{ server: TestServer; editor: MenuEditor }> {
  const update = "UPDATE menu_items SET rate = $1 WHERE code = 'T1'";
  if (testStore === 'postgres' && process.env['DATABASE_URL']) {
    const databaseUrl = await testDatabase(process.env['DATABASE_URL']);
    const server = await startServer({ databaseUrl });
    const database = new pg.Client({ connectionString: databaseUrl });
    await database.connect();
    return {
      server,
      editor: {
        setTeaRate: async (rate) => void (await database.query(update, [rate])),
        end: () => database.end(),
      },
    };
  }
  const file = join(tempDir(), 'menu.sqlite');
  const server = await startServer({ db: file });
  const database = new Database(file);
  return {
    server,
    editor: {
      setTeaRate: async (rate) => void database.prepare(update.replace('$1', '?')).run(rate),
      end: async () => void database.close(),
    },
  };
}

describe('a menu changed in the store while the process prices from its copy', () => {
  let menuServer: TestServer;
  let editor: MenuEditor;
  let link: HubClient;
  let token: string;

  beforeAll(async () => {
    ({ server: menuServer, editor } = await menuEditor());
    token = await signIn(menuServer.url, '2001');
    link = await connectHub(menuServer.url, token);
  });
  afterAll(async () => {
    await link.stop();
    await editor.end();
    await menuServer.app.close();
  });

  const setTeaRate = (rate: number) => editor.setTeaRate(rate);

  const orderTea = async (rate: number) => {
    const { qrText, tranId } = await createTransaction(menuServer);
    await link.connection.invoke('SendTranId', 'POS2', link.connectionId, tranId);
    expect((await link.next('validateTranId'))[1]).not.toBe('');
    const products = [{ MCODE: 'T1', UNIT: 'Cup', RATE: rate, QUANTITY: 1 }];
    const answer = await postJson(
      `${menuServer.url}/api/QrAuth/scan-save-canteen-order`,
      payload(qrText, '2001', products, rate, link.connectionId),
      { authorization: `Bearer ${token}` },
    );
    return { status: answer.body['status'], tranId, qrText };
  };

  it.each([
    { copy: 'still holds the old rate', refresh: false },
    { copy: 'has read the new rate', refresh: true },
  ])(
    'answers the repeat of a booked order with its first voucher after a price change, when the copy $copy',
    async ({ refresh }) => {
      await setTeaRate(20);
      const first = await orderTea(20);
      expect(first.status).toBe('Saved');
      const { voucherNo, amount } = await transactionState(menuServer, first.tranId);
      await setTeaRate(30);
      try {
        if (refresh) {
          expect((await orderTea(30)).status).toBe('Saved');
        }
        const before = await getJson(`${menuServer.url}/api/QrAuth/balance-enquiry`, token);
        const repeat = await postJson(
          `${menuServer.url}/api/QrAuth/scan-save-canteen-order`,
          payload(
            first.qrText,
            '2001',
            [{ MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 1 }],
            20,
            link.connectionId,
          ),
          { authorization: `Bearer ${token}` },
        );
        expect(repeat.body).toEqual({ status: 'Saved', voucherNo });
        expect(await getJson(`${menuServer.url}/api/QrAuth/balance-enquiry`, token)).toEqual(
          before,
        );
        expect((await transactionState(menuServer, first.tranId)).amount).toBe(amount);
      } finally {
        await setTeaRate(20);
      }
    },
  );

  it('books at the new rate, refuses the old one, and never books at a rate the menu no longer has', async () => {
    expect((await orderTea(20)).status).toBe('Saved');

    await setTeaRate(25);
    const atNewRate = await orderTea(25);
    expect(atNewRate.status).toBe('Saved');
    expect((await transactionState(menuServer, atNewRate.tranId)).amount).toBe(25);
    expect((await orderTea(20)).status).toBe('error: the rate of item T1 does not match the menu');

    // The process's copy now says 25; the database says 20 again.
    await setTeaRate(20);
    const atOldCopy = await orderTea(25);
    expect(atOldCopy.status).toBe('error: the rate of item T1 does not match the menu');
    expect((await transactionState(menuServer, atOldCopy.tranId)).state).toBe('validated');
    expect((await orderTea(20)).status).toBe('Saved');
  });
});
