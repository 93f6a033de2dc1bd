import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CanteenStore, LinkValidation, TerminalTransaction } from '../data/store';
import { prepareSeed } from '../seed';
import { openTestStore, testSeed } from './harness';

let store: CanteenStore;

beforeAll(async () => {
  store = await openTestStore();
  // Items of the bookings below: a booking is checked against the menu.
  const fine = {
    groupName: 'Fine',
    menuItems: [
      { mcode: 'E', descA: 'Eighth', rate: 0.125, unit: 'Pc' },
      { mcode: 'O', descA: 'One', rate: 1, unit: 'Pc' },
    ],
  };
  await store.seed((await prepareSeed({ ...testSeed, menu: [...testSeed.menu, fine] })).rows);
});
afterAll(() => store.close());

let issued = 0;
async function issue(terminal = 'POS7'): Promise<string> {
  const tranId = `S${++issued}`;
  expect(
    await store.addTerminalTransaction({ tranId, division: 'D1', terminal, sender: 'S' }),
  ).toBe(true);
  return tranId;
}

/** A link opened with a token never signed out. */
const link = (connectionId: string, cardId = '2001') => ({
  connectionId,
  cardId,
  tokenHash: 'a token never signed out',
  hasSession: true,
});

/** The guid a link is given for a code, if any. */
const guidOf = async (
  tranId: string,
  connectionId: string,
  guid: string,
  cardId?: string,
  takenFrom?: string,
) =>
  (await store.validateTerminalTransaction(tranId, link(connectionId, cardId), guid, takenFrom))
    .guid;

const validate = (tranId: string) => guidOf(tranId, 'link-1', 'g');

const book = (
  tranId: string,
  connectionId = 'link-1',
  cardId = '2001',
  tokenHash = 'a token never signed out',
) =>
  store.book({
    tranId,
    cardId,
    tokenHash,
    connectionId,
    amount: '0.375',
    date: '2025-03-01',
    lines: [{ code: 'E', item: 'Eighth', unit: 'Pc', qty: 3, rate: '0.125' }],
  });

describe('a booking with a signed-out token', () => {
  it('books nothing, before any other check, and the same code is booked with a live token', async () => {
    const signedOut = 'hash of a token signed out';
    await store.revokeToken(signedOut, Date.now() + 60_000);
    const before = (await store.account('2001'))!.balance;
    const tranId = await issue();
    expect(await book(tranId, 'link-1', '2001', signedOut)).toEqual({
      booked: false,
      reason: 'signed-out',
    });
    await validate(tranId);
    expect(await book(tranId, 'link-1', '2001', signedOut)).toEqual({
      booked: false,
      reason: 'signed-out',
    });
    expect((await store.account('2001'))!.balance).toBe(before);
    expect((await store.terminalTransaction(tranId))?.state).toBe('validated');
    const booked = await book(tranId);
    expect(booked.booked).toBe(true);
    // Not even the repeat of a paid booking answers a signed-out token.
    expect(await book(tranId, 'link-1', '2001', signedOut)).toEqual({
      booked: false,
      reason: 'signed-out',
    });
  });

  it('books nothing for a card the store does not hold', async () => {
    const tranId = await issue();
    await validate(tranId);
    expect(await book(tranId, 'link-1', 'NO-SUCH-CARD')).toEqual({
      booked: false,
      reason: 'signed-out',
    });
  });
});

describe('cancelling a terminal transaction', () => {
  it.each([
    ['pending', async (_tranId: string) => undefined],
    ['validated', validate],
  ])(
    'cancels a %s one for good: it is never validated nor booked after',
    async (_state, before) => {
      const tranId = await issue();
      await before(tranId);
      expect(await store.cancelTerminalTransaction(tranId)).toBe('cancelled');
      expect(await validate(tranId)).toBeUndefined();
      expect(await book(tranId)).toEqual({ booked: false, reason: 'cancelled' });
      expect((await store.terminalTransaction(tranId))?.state).toBe('cancelled');
      expect(await store.cancelTerminalTransaction(tranId)).toBe('already-cancelled');
    },
  );

  it('leaves a paid one paid, and says so', async () => {
    const tranId = await issue();
    await validate(tranId);
    expect(await book(tranId)).toMatchObject({ booked: true });
    expect(await store.cancelTerminalTransaction(tranId)).toBe('already-paid');
    expect((await store.terminalTransaction(tranId))?.state).toBe('paid');
  });

  it('knows no transaction it never issued', async () => {
    expect(await store.cancelTerminalTransaction('NEVER')).toBe('unknown');
  });
});

describe('binding a transaction to a hub link', () => {
  const bind = (tranId: string, link: string, guid: string, takenFrom?: string, cardId = '2001') =>
    guidOf(tranId, link, guid, cardId, takenFrom);
  const boundTo = async (tranId: string) => (await store.terminalTransaction(tranId))?.validatedBy;

  it('gives a pending one to the first link, which keeps its guid when it asks again', async () => {
    const tranId = await issue();
    expect(await bind(tranId, 'link-1', 'g1')).toBe('g1');
    expect(await bind(tranId, 'link-1', 'g2')).toBe('g1');
    expect(await bind(tranId, 'link-2', 'g3')).toBeUndefined();
    expect(await bind(tranId, 'link-2', 'g3', 'link-9')).toBeUndefined();
    expect(await boundTo(tranId)).toBe('link-1');
  });

  it('moves it from the link named as gone, and only the new link books it', async () => {
    const tranId = await issue();
    await bind(tranId, 'link-1', 'g1');
    expect(await bind(tranId, 'link-2', 'g2', 'link-1')).toBe('g2');
    expect(await boundTo(tranId)).toBe('link-2');
    expect(await bind(tranId, 'link-3', 'g3', 'link-1')).toBeUndefined();
    expect(await book(tranId, 'link-1')).toEqual({ booked: false, reason: 'other-connection' });
    expect(await book(tranId, 'link-2')).toMatchObject({ booked: true, connectionId: 'link-2' });
    expect(await bind(tranId, 'link-2', 'g4')).toBeUndefined();
    expect(await bind(tranId, 'link-3', 'g4', 'link-2')).toBeUndefined();
  });

  it("keeps it the validating card's: another card's link never takes it, nor books it", async () => {
    const tranId = await issue();
    await bind(tranId, 'link-1', 'g1');
    expect(await bind(tranId, 'link-2', 'g2', 'link-1', '2002')).toBeUndefined();
    expect(await store.terminalTransaction(tranId)).toMatchObject({
      validatedBy: 'link-1',
      validatedCard: '2001',
    });
    expect(await book(tranId, 'link-1', '2002')).toEqual({ booked: false, reason: 'other-card' });
    expect(await book(tranId, 'link-1')).toMatchObject({ booked: true });
  });

  it('lets one of several links racing to take it from a gone link win', async () => {
    const tranId = await issue();
    await bind(tranId, 'link-1', 'g1');
    const links = Array.from({ length: 8 }, (_, index) => `racer-${index}`);
    const guids = await Promise.all(links.map((link) => bind(tranId, link, link, 'link-1')));
    const won = guids.filter((guid) => guid !== undefined);
    expect(won).toHaveLength(1);
    expect(await boundTo(tranId)).toBe(won[0]);
  });
});

/** One 'One' at 1 on card 2001's link, with whatever a case changes. */
const order = (tranId: string, changes: Partial<Parameters<CanteenStore['book']>[0]> = {}) =>
  store.book({
    tranId,
    cardId: '2001',
    tokenHash: 'a token never signed out',
    connectionId: 'link-1',
    amount: '1',
    date: '2025-03-04',
    lines: [{ code: 'O', item: 'One', unit: 'Pc', qty: 1, rate: '1' }],
    ...changes,
  });

describe('codes issued and validated together', () => {
  it('judges each as it would be alone: a code named twice is issued once and validated again by its link only', async () => {
    const codes = Array.from({ length: 40 }, (_, index) => `M${index}`);
    const issue = (tranId: string) =>
      store.addTerminalTransaction({ tranId, division: 'D1', terminal: 'POS7', sender: 'S' });
    expect(await Promise.all([...codes, 'M3'].map(issue))).toEqual([
      ...codes.map(() => true),
      false,
    ]);
    const validate = (tranId: string, guid: string, connectionId = 'link-1', cardId = '2001') =>
      guidOf(tranId, connectionId, guid, cardId);
    expect(
      await Promise.all([
        ...codes.map((tranId, index) => validate(tranId, `g${index}`)),
        // Its own link again: the first guid. Another link of the card, or another card: none.
        // (On PostgreSQL the first two go alone and may still be out when the rest go together:
        // the codes named again are ones that the group validates first.)
        validate('M4', 'again'),
        validate('M5', 'other-link', 'link-2'),
        validate('M6', 'other-card', 'link-3', '2002'),
        validate('never issued', 'none'),
      ]),
    ).toEqual([...codes.map((_, index) => `g${index}`), 'g4', undefined, undefined, undefined]);
  });
});

describe('sign-ins asked about together', () => {
  it('answer each for its own token and card', async () => {
    await store.revokeToken('hash of a token signed out together', Date.now() + 60_000);
    const asks: [string, string, boolean][] = Array.from({ length: 30 }, (_, index) => [
      index % 3 === 2 ? 'no such card' : '2001',
      index % 3 === 1 ? 'hash of a token signed out together' : `hash of live token ${index}`,
      true,
    ]);
    expect(await Promise.all(asks.map((ask) => store.isSignedIn(...ask)))).toEqual(
      asks.map((_, index) => index % 3 === 0),
    );
  });
});

describe('a validation on a link whose token is no longer signed in', () => {
  const signedOut = 'hash of a link token signed out';
  const tokens = [
    { name: 'signed out', cardId: '2001', tokenHash: signedOut, hasSession: true, live: false },
    {
      name: 'of a card gone',
      cardId: 'no such card',
      tokenHash: 'a',
      hasSession: true,
      live: false,
    },
    {
      name: 'of no session, its card locked',
      cardId: '2003',
      tokenHash: 'b',
      hasSession: false,
      live: false,
    },
    {
      name: 'of a session, its card locked',
      cardId: '2003',
      tokenHash: 'c',
      hasSession: true,
      live: true,
    },
    { name: 'live', cardId: '2001', tokenHash: 'd', hasSession: true, live: true },
  ];
  beforeAll(async () => {
    await store.revokeToken(signedOut, Date.now() + 60_000);
    await store.lockCard('2003', undefined);
  });
  afterAll(() => store.unlockCard('2003'));

  /** Each token validates a code of its own; `together` sends them all at once, four of each. */
  async function validateEach(together: boolean) {
    const cases = (together ? [...tokens, ...tokens, ...tokens, ...tokens] : tokens).map(
      (token, index) => ({ ...token, connectionId: `link-${index}` }),
    );
    const tranIds = await Promise.all(cases.map(() => issue('POS4')));
    const answer = (
      { connectionId, cardId, tokenHash, hasSession }: (typeof cases)[number],
      at: number,
    ) =>
      store.validateTerminalTransaction(
        tranIds[at],
        { connectionId, cardId, tokenHash, hasSession },
        `guid-${at}`,
      );
    const answers: LinkValidation[] = [];
    if (together) {
      answers.push(...(await Promise.all(cases.map(answer))));
    } else {
      for (const [at, each] of cases.entries()) answers.push(await answer(each, at));
    }
    expect(answers).toEqual(
      cases.map(({ live }, at) =>
        live ? { signedIn: true, guid: `guid-${at}` } : { signedIn: false },
      ),
    );
    // A refused one is left pending: a live link takes it.
    for (const [at, { live }] of cases.entries()) {
      expect((await store.terminalTransaction(tranIds[at]))?.state).toBe(
        live ? 'validated' : 'pending',
      );
    }
    const refused = tranIds.filter((_, at) => !cases[at].live);
    expect(await Promise.all(refused.map(validate))).toEqual(refused.map(() => 'g'));
  }

  it('is refused, changes nothing and says so, each token judged alone', () => validateEach(false));
  it('is refused, changes nothing and says so, each token judged as alone among others', () =>
    validateEach(true));
});

describe('bookings committed together', () => {
  // Five share a SQLite commit; of twelve, those past PostgreSQL's three calls out share a call.
  it.each([
    { count: 5, brokenAt: 2, date: '2025-03-02' },
    { count: 12, brokenAt: 8, date: '2025-03-05' },
  ])(
    'book the good ones whole when one of $count in the same commit fails half-way, and leave nothing of that one',
    async ({ count, brokenAt, date }) => {
      const tranIds = await Promise.all(Array.from({ length: count }, () => issue('POS6')));
      await Promise.all(tranIds.map(validate));
      const before = (await store.account('2001'))!.balance;
      const broken = tranIds[brokenAt];
      const outcomes = await Promise.allSettled(
        tranIds.map((tranId) =>
          order(tranId, {
            date,
            // A line the store cannot keep: it fails after the booking row and the charge are written.
            lines: [
              {
                code: 'O',
                item: tranId === broken ? (null as unknown as string) : 'One',
                unit: 'Pc',
                qty: 1,
                rate: '1',
              },
            ],
          }),
        ),
      );
      expect(outcomes.map((outcome) => outcome.status)).toEqual(
        tranIds.map((tranId) => (tranId === broken ? 'rejected' : 'fulfilled')),
      );
      for (const tranId of tranIds) {
        expect((await store.terminalTransaction(tranId))?.state).toBe(
          tranId === broken ? 'validated' : 'paid',
        );
      }
      expect(Number((await store.account('2001'))!.balance)).toBe(Number(before) - (count - 1));
      const lines = (await store.purchases('2001')).filter((line) => line.date === date);
      expect(lines).toHaveLength(count - 1);
    },
  );
});

describe('bookings that come together', () => {
  it('answer each as it would be answered alone, a repeat among them with the first voucher', async () => {
    const signedOut = 'hash of a token signed out before the group';
    await store.revokeToken(signedOut, Date.now() + 60_000);
    const good = await Promise.all(Array.from({ length: 16 }, () => issue('POS5')));
    const [poor, foreignLink, notValidated, outOfToken] = await Promise.all(
      Array.from({ length: 4 }, () => issue('POS5')),
    );
    await Promise.all([...good, foreignLink, outOfToken].map(validate));
    await guidOf(poor, 'link-2', 'g', '2002');
    const before = Number((await store.account('2001'))!.balance);
    const lata = Number((await store.account('2002'))!.balance);
    // More at once than one process has booking calls out: the later ones go in groups.
    const [repeat, ...answers] = await Promise.all([
      order(good[0]),
      ...good.map((tranId) => order(tranId)),
      order(poor, {
        cardId: '2002',
        connectionId: 'link-2',
        amount: '100',
        lines: [{ code: 'O', item: 'One', unit: 'Pc', qty: 100, rate: '1' }],
      }),
      order(foreignLink, { connectionId: 'link-2' }),
      order(notValidated),
      order(outOfToken, { tokenHash: signedOut }),
    ]);
    const booked = answers.slice(0, good.length);
    expect(booked.every((answer) => answer.booked)).toBe(true);
    const vouchers = booked.map((answer) => (answer.booked ? answer.voucherNo : 0));
    expect(new Set(vouchers).size).toBe(good.length);
    // The same booking twice: one voucher, charged once, and only one of the two is the repeat.
    expect(repeat).toMatchObject({ booked: true, voucherNo: vouchers[0] });
    expect([repeat, booked[0]].filter((answer) => answer.booked && answer.repeated)).toHaveLength(
      1,
    );
    expect(answers.slice(good.length)).toEqual([
      { booked: false, reason: 'insufficient-balance', available: String(lata), needed: '100' },
      { booked: false, reason: 'other-connection' },
      { booked: false, reason: 'not-validated' },
      { booked: false, reason: 'signed-out' },
    ]);
    expect(Number((await store.account('2001'))!.balance)).toBe(before - good.length);
    expect(Number((await store.account('2002'))!.balance)).toBe(lata);
    for (const tranId of [poor, foreignLink, outOfToken]) {
      expect((await store.terminalTransaction(tranId))?.state).toBe('validated');
    }
  });
});

describe('the purchase history', () => {
  it('gives a booked line its voucher and booking time, a seeded one neither', async () => {
    const tranId = await issue();
    await validate(tranId);
    const booking = await book(tranId);
    const lines = await store.purchases('2001');
    const bookedLine = lines.find((line) => booking.booked && line.voucherNo === booking.voucherNo);
    expect(bookedLine).toMatchObject({ item: 'Eighth', qty: 3, rate: '0.125' });
    expect(Math.abs(Date.parse(bookedLine!.bookedAt!) - Date.now())).toBeLessThan(3600_000);
    expect(bookedLine!.bookedAt).toMatch(/Z$/);
    const seeded = lines.filter((line) => line.date === '2025-02-01');
    expect(seeded.length).toBeGreaterThan(0);
    expect(seeded.every((line) => line.voucherNo === null && line.bookedAt === null)).toBe(true);
  });
});

describe("a terminal's latest transactions", () => {
  it('lists only that terminal, newest first, with state, voucher and amount', async () => {
    const [paid, cancelled, pending] = [
      await issue('POS8'),
      await issue('POS8'),
      await issue('POS8'),
    ];
    await issue('POS9');
    await validate(paid);
    const booking = await book(paid);
    await store.cancelTerminalTransaction(cancelled);
    const listed = await store.recentTerminalTransactions('POS8', 10);
    const brief = ({ tranId, state, voucherNo, amount }: TerminalTransaction) => ({
      tranId,
      state,
      voucherNo,
      amount,
    });
    expect(listed.map(brief)).toEqual([
      { tranId: pending, state: 'pending', voucherNo: null, amount: null },
      { tranId: cancelled, state: 'cancelled', voucherNo: null, amount: null },
      {
        tranId: paid,
        state: 'paid',
        voucherNo: booking.booked ? booking.voucherNo : -1,
        amount: '0.375',
      },
    ]);
    expect(await store.recentTerminalTransactions('POS8', 2)).toHaveLength(2);
  });
});
