import type { BalanceAnswer, LoginAnswer, OrderPayload } from '../src/app/core/wire-types';
import { buildOrderPayload } from '../src/app/ordering/order-payload';
import type { BenchAccount } from './bench-seed';
import { benchItem } from './bench-seed';

/** A transaction as a terminal gets it: its id and the text its QR code carries. */
export interface TerminalTransaction {
  tranId: string;
  qrText: string;
}

export async function signIn(serverUrl: string, account: BenchAccount): Promise<string> {
  const answer = await fetch(`${serverUrl}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: account.cardId, password: account.password }),
  });
  if (!answer.ok) throw new Error(`sign-in of ${account.cardId} answered ${answer.status}`);
  return ((await answer.json()) as LoginAnswer).token;
}

export async function balanceOf(serverUrl: string, token: string): Promise<number> {
  const answer = await fetch(`${serverUrl}/api/QrAuth/balance-enquiry`, {
    headers: { authorization: `Bearer ${token}` },
  });
  if (!answer.ok) throw new Error(`balance enquiry answered ${answer.status}`);
  return ((await answer.json()) as BalanceAnswer).balcvalue;
}

export async function newTransaction(
  serverUrl: string,
  terminalKey: string,
  terminal = 'POS1',
): Promise<TerminalTransaction> {
  const answer = await fetch(`${serverUrl}/api/terminal/transactions`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-terminal-key': terminalKey },
    body: JSON.stringify({ division: 'BENCH', terminal }),
  });
  if (answer.status !== 201) throw new Error(`terminal API answered ${answer.status}`);
  return (await answer.json()) as TerminalTransaction;
}

export async function transactionState(
  serverUrl: string,
  terminalKey: string,
  tranId: string,
): Promise<string> {
  const answer = await fetch(
    `${serverUrl}/api/terminal/transactions/${encodeURIComponent(tranId)}`,
    { headers: { 'x-terminal-key': terminalKey } },
  );
  return ((await answer.json()) as { state: string }).state;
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
