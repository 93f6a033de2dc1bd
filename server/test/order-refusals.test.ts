import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderRefusals, refusalStatus, type OrderRefusal } from '../data/order-refusals';
import { refusalText } from '../data/booking-rules';
import { readScanText } from '../scan-text';
import { signIn } from '../testing/client';
import { hashToken } from '../tokens';
import {
  connectHub,
  createTransaction,
  postJson,
  startServer,
  writeSeed,
  type HubClient,
  type TestServer,
} from './harness';
import { rememberSecret } from './log-capture';

/**
 * Every refusal against every later one it can meet, on the suite's store: each pair of faults in
 * one order, and the earlier one answers. Both stores' suites run this file, so both answer alike.
 */

const password = 'refusal-order-pass-4Hq';
rememberSecret(password);

/** Cards that cannot pay the order (10 for 55), so that want of money is always the last fault. */
const cards = { open: 'R1', locked: 'R2', other: 'R3', payer: 'R9' } as const;
const seed = {
  accounts: Object.values(cards).map((cardId) => ({
    cardId,
    userName: cardId,
    password,
    balance: cardId === cards.payer ? 1000 : 10,
  })),
  menu: [
    {
      groupName: 'All',
      menuItems: [
        { mcode: 'T1', descA: 'Tea', rate: 20, unit: 'Cup' },
        { mcode: 'B1', descA: 'Bun', rate: 15 },
      ],
    },
  ],
};

const order = [
  { MCODE: 'T1', UNIT: 'Cup', RATE: 20, QUANTITY: 2 },
  { MCODE: 'B1', UNIT: 'Pc', RATE: 15, QUANTITY: 1 },
];
const figures = { item: 'T1', total: '55', available: '10.00', needed: '55.00' };

type Fault = Exclude<OrderRefusal, 'insufficient-balance'>;

/** Faults that the order's fields make, judged before the store or around it: over HTTP only. */
const routeOnly: Fault[] = [
  'not-for-card',
  'payment-mode',
  'no-transaction-id',
  'no-products',
  'not-on-menu',
  'rate-differs',
  'total-differs',
];
/** A race between pricing and booking: reached by the store's own call only. */
const storeOnly: Fault[] = ['menu-changed'];

/** Faults that one order cannot have together; any other two can. */
const apart: Fault[][] = [
  // Without a code that was issued, no state of one.
  ['no-transaction-id', 'unknown', 'other-terminal', 'not-validated', 'already-booked'],
  ['no-transaction-id', 'unknown', 'cancelled', 'other-connection', 'other-card'],
  ['not-validated', 'already-booked', 'cancelled', 'other-connection'],
  ['not-validated', 'already-booked', 'cancelled', 'other-card'],
  // An order without lines has none at fault (the others are its first and its second line).
  ['no-products', 'not-on-menu'],
  ['no-products', 'rate-differs'],
  // A paid code answers its repeat whatever the lock.
  ['card-locked', 'already-booked'],
];
const together = (a: Fault, b: Fault) => !apart.some((set) => set.includes(a) && set.includes(b));

let server: TestServer;
const links: Record<string, HubClient> = {};
const tokens: Record<string, string> = {};

beforeAll(async () => {
  server = await startServer({ seed: writeSeed(seed) });
  for (const cardId of Object.values(cards)) {
    tokens[cardId] = (await signIn(server.url, cardId, password)).token;
    rememberSecret(tokens[cardId]);
    links[cardId] = await connectHub(server.url, tokens[cardId]);
  }
  const lock = await fetch(`${server.url}/api/QrAuth/card-lock`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${tokens[cards.locked]}`,
    },
    body: JSON.stringify({ locked: true }),
  });
  expect(lock.status).toBe(200);
});
afterAll(async () => {
  await Promise.all(Object.values(links).map((link) => link.stop()));
  await server.app.close();
});

async function validate(link: HubClient, tranId: string) {
  await link.connection.invoke('SendTranId', 'POS2', link.connectionId, tranId);
  const [, guid] = await link.next('validateTranId');
  expect(guid).not.toBe('');
}

/** An order of `card` with every fault of `faults` and none other but the want of money. */
async function faultyOrder(faults: Set<Fault>) {
  const has = (fault: Fault) => faults.has(fault);
  const card = has('card-locked') ? cards.locked : cards.open;
  const validator = links[has('other-card') ? cards.other : card];
  let tranId = has('no-transaction-id') ? '' : `NEVER-ISSUED-${Math.random()}`;
  if (!has('no-transaction-id') && !has('unknown')) {
    ({ tranId } = readScanText((await createTransaction(server)).qrText)!);
    if (has('already-booked')) {
      // Paid by another card: this card's order is no repeat of it.
      await validate(links[cards.payer], tranId);
      const paid = await postJson(
        `${server.url}/api/QrAuth/scan-save-canteen-order`,
        body(cards.payer, tranId, links[cards.payer].connectionId, [order[1]], 15),
        { authorization: `Bearer ${tokens[cards.payer]}` },
      );
      expect(paid.body['status']).toBe('Saved');
    } else if (!has('not-validated')) {
      await validate(validator, tranId);
    }
    if (has('cancelled')) {
      expect(await server.data.cancelTerminalTransaction(tranId)).toBe('cancelled');
    }
  }
  const lines = has('no-products')
    ? []
    : [
        has('not-on-menu') ? { ...order[0], MCODE: 'ZZ9' } : order[0],
        has('rate-differs') ? { ...order[1], RATE: 14 } : order[1],
      ];
  const posted = body(
    has('not-for-card') ? cards.other : card,
    tranId,
    has('other-connection') ? 'not-the-validating-link' : validator.connectionId,
    lines,
    has('total-differs') ? 54 : 55,
  );
  if (has('payment-mode')) {
    posted.order.MODE = 'CREDIT';
  }
  if (has('other-terminal')) {
    posted.order.TERMINAL = 'POS9';
  }
  return { card, posted };
}

function body(
  cardId: string,
  tranId: string,
  connectionId: string,
  products: typeof order,
  netAmount: number,
) {
  return {
    user: cardId,
    connectionId,
    order: {
      CARDID: cardId,
      DIVISION: 'D1',
      MODE: 'CASHCARD',
      NETAMNT: netAmount,
      TERMINAL: 'POS2',
      tranId,
      PRODUCTS: products,
    },
  };
}

const expected = (reason: OrderRefusal) =>
  refusalStatus(reason, {
    ...figures,
    item: reason === 'not-on-menu' ? 'ZZ9' : reason === 'rate-differs' ? 'B1' : 'T1',
  });

const reasons = orderRefusals.map(({ reason }) => reason);
const faults = reasons.filter((reason): reason is Fault => reason !== 'insufficient-balance');

/** Each fault alone, and with each later one it can meet. */
const cases = (on: (fault: Fault) => boolean) =>
  faults
    .filter(on)
    .flatMap((first, index, all) => [
      [first],
      ...all.slice(index + 1).flatMap((later) => (together(first, later) ? [[first, later]] : [])),
    ]);

describe('the refusals of an order, in their order', () => {
  it.each(cases((fault) => !storeOnly.includes(fault)).map((pair) => [pair.join(' + '), pair]))(
    'over HTTP: %s answers the first',
    async (_name, pair) => {
      const { card, posted } = await faultyOrder(new Set(pair as Fault[]));
      const answer = await postJson(`${server.url}/api/QrAuth/scan-save-canteen-order`, posted, {
        authorization: `Bearer ${tokens[card]}`,
      });
      expect(answer).toEqual({ status: 200, body: { status: expected(pair[0] as Fault) } });
    },
  );

  it.each(cases((fault) => !routeOnly.includes(fault)).map((pair) => [pair.join(' + '), pair]))(
    "by the store's own booking: %s answers the first",
    async (_name, pair) => {
      const { card, posted } = await faultyOrder(new Set(pair as Fault[]));
      const result = await server.data.book({
        tranId: posted.order.tranId,
        cardId: card,
        tokenHash: hashToken(tokens[card]),
        connectionId: posted.connectionId,
        division: posted.order.DIVISION,
        terminal: posted.order.TERMINAL,
        amount: '55',
        date: '2027-01-04',
        lines: posted.order.PRODUCTS.map((line, index) => ({
          code: line.MCODE,
          item: line.MCODE,
          unit: line.UNIT,
          qty: line.QUANTITY,
          // A rate the menu no longer has: as if the process priced from an older menu.
          rate: pair.includes('menu-changed') && index === 0 ? '19' : String(line.RATE),
        })),
      });
      expect(result.booked || result.reason === 'signed-out' ? result : refusalText(result)).toBe(
        expected(pair[0] as Fault),
      );
    },
  );

  it('over HTTP: want of money is the last, when nothing else is at fault', async () => {
    const { card, posted } = await faultyOrder(new Set());
    const answer = await postJson(`${server.url}/api/QrAuth/scan-save-canteen-order`, posted, {
      authorization: `Bearer ${tokens[card]}`,
    });
    expect(answer.body).toEqual({ status: expected('insufficient-balance') });
  });

  it('is the order that docs/contract.md gives', () => {
    const contract = readFileSync(new URL('../../docs/contract.md', import.meta.url), 'utf8');
    const section = contract.slice(contract.indexOf('first failure first'));
    const table = section.slice(0, section.indexOf('\n\n', section.indexOf('| `error')));
    const listed = [...table.matchAll(/^\| `(error: [^`]+)`/gm)].map(([, status]) => status);
    const asWritten = orderRefusals.map((entry) =>
      (entry.status + ('figures' in entry ? entry.figures : ''))
        .replace('{item}', 'X')
        .replace('{total}', 'N')
        .replace('{available}', 'A')
        .replace('{needed}', 'N'),
    );
    expect(listed).toEqual(asWritten);
  });
});
