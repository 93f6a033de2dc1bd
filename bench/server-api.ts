import type { BalanceAnswer, OrderPayload } from '../src/app/api/wire-types';
import {
  createTransaction,
  signIn as signInAs,
  type TerminalTransaction,
} from '../server/testing/client';
import { buildOrderPayload } from '../src/app/ordering/order-payload';
import type { BenchAccount } from './bench-seed';
import { benchItem } from './bench-seed';

export type { TerminalTransaction } from '../server/testing/client';

export async function signIn(serverUrl: string, account: BenchAccount): Promise<string> {
  return (await signInAs(serverUrl, account.cardId, account.password)).token;
}

export async function balanceOf(serverUrl: string, token: string): Promise<number> {
  const answer = await fetch(`${serverUrl}/api/QrAuth/balance-enquiry`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`balance enquiry answered ${answer.status}`);
  return Number(((await answer.json()) as BalanceAnswer).balcvalue);
}

/** A payment code of the bench's division, issued through the terminal API. */
export function newTransaction(
  serverUrl: string,
  terminalKey: string,
  terminal = 'POS1',
): Promise<TerminalTransaction> {
  return createTransaction({ url: serverUrl, terminalKey }, { division: 'BENCH', terminal });
}

/** Runs `work` over `items` with at most `limit` in flight, keeping the order of results. */
export async function inBatches<T, R>(
  items: readonly T[],
  limit: number,
  work: (item: T, index: number) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array(items.length);
  let next = 0;
  const lane = async () => {
    while (next < items.length) {
      const index = next++;
      results[index] = await work(items[index], index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  return results;
}

/** The body the app posts for one tea, built by the app's own payload builder. */
export function orderBody(
  transaction: TerminalTransaction,
  account: BenchAccount,
  connectionId: string,
): OrderPayload {
  const user = { token: '', userName: account.userName, cardId: account.cardId };
  const tea = { ...benchItem, Qty: 1, Amount: benchItem.rate };
  return buildOrderPayload(transaction.qrText, user, [tea], connectionId);
}
