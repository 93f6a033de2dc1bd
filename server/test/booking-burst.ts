import Big from 'big.js';
import { expect } from 'vitest';
import type { CanteenStore } from '../data/store';
import { connectHub, createTransaction, postJson, signIn, type TerminalSide } from './harness';
import { readScanText } from '../scan-text';

/** One candy per booking: a burst of hundreds stays within the card's balance. */
export const candy = [{ MCODE: 'C1', UNIT: 'Pc', RATE: 0.1, QUANTITY: 1 }];
const candyAmount = 0.1;

export interface Validated {
  tranId: string;
  qrText: string;
  connectionId: string;
}

/** Transactions validated over one hub link of the server, ready to be posted from that link. */
export async function validatedTransactions(server: TerminalSide, count: number, token: string) {
  const link = await connectHub(server.url, token);
  const validated: Validated[] = [];
  for (let index = 0; index < count; index++) {
    const { tranId, qrText } = await createTransaction(server);
    await link.connection.invoke('SendTranId', 'POS2', link.connectionId, tranId);
    const [, guid] = await link.next('validateTranId');
    expect(guid).not.toBe('');
    validated.push({ tranId, qrText, connectionId: link.connectionId });
  }
  return { link, validated };
}

export function candyOrder({ tranId, qrText, connectionId }: Validated, cardId = '2001') {
  const { division, terminal } = readScanText(qrText)!;
  return {
    qrcode: qrText,
    user: cardId,
    connectionId,
    order: {
      CARDID: cardId,
      DIVISION: division,
      MODE: 'CASHCARD',
      NETAMNT: candyAmount,
      TERMINAL: terminal,
      tranId,
      PRODUCTS: candy,
    },
  };
}

export const postOrder = (url: string, token: string, body: unknown) =>
  postJson(`${url}/api/QrAuth/scan-save-canteen-order`, body, { authorization: `Bearer ${token}` });

/**
 * Posts an order for every transaction at once and crashes a server mid-burst, once `crashAfter` of
 * them (a quarter unless told) are answered; answers the voucher of every booking answered "Saved".
 */
export async function burstWithCrash(
  transactions: Validated[],
  post: (transaction: Validated, index: number) => ReturnType<typeof postOrder>,
  crash: () => Promise<void>,
  crashAfter = transactions.length / 4,
): Promise<Map<string, number>> {
  const answered = new Map<string, number>();
  let crashed: Promise<void> | undefined;
  const posts = transactions.map(async (transaction, index) => {
    const answer = await post(transaction, index);
    if (answer.body['status'] === 'Saved') {
      answered.set(transaction.tranId, answer.body['voucherNo'] as number);
    }
    // Mid-burst: some answered, others still waiting for their group's commit.
    if (answered.size === crashAfter) {
      crashed ??= crash();
    }
  });
  await Promise.allSettled(posts);
  await crashed;
  return answered;
}

export const tokenFor = (url: string) => signIn(url, '2001');

export interface Snapshot {
  balance: string;
  candyLines: number;
}

/** The card's balance and its candy lines, to compare with after a burst. */
export async function snapshot(store: CanteenStore): Promise<Snapshot> {
  const lines = await store.purchases('2001');
  return {
    balance: (await store.account('2001'))!.balance,
    candyLines: lines.filter((line) => line.item === 'Candy').length,
  };
}

/**
 * Every booking that was answered "Saved" is in the store with its voucher, and every transaction is
 * either booked whole (paid, one line, charged) or not at all.
 */
export async function expectWholeBookings(
  store: CanteenStore,
  transactions: Validated[],
  answered: Map<string, number>,
  before: Snapshot,
) {
  let paid = 0;
  for (const { tranId } of transactions) {
    const stored = await store.terminalTransaction(tranId);
    if (answered.has(tranId)) {
      expect(stored).toMatchObject({ state: 'paid', voucherNo: answered.get(tranId) });
    }
    if (stored?.state === 'paid') {
      paid++;
      expect(stored.voucherNo).toEqual(expect.any(Number));
      expect(Number(stored.amount)).toBe(candyAmount);
    } else {
      expect(stored).toMatchObject({ state: 'validated', voucherNo: null, amount: null });
    }
  }
  expect((await snapshot(store)).candyLines).toBe(before.candyLines + paid);
  const expected = new Big(before.balance).minus(new Big(candyAmount).times(paid));
  expect(Number((await store.account('2001'))!.balance)).toBe(Number(expected));
  return paid;
}
