import type { TerminalState } from '../data/store';

/** The reference server as tests and benchmarks reach it: over HTTP, as the app and a terminal do. */

/** What the terminal API needs of a server. */
export interface TerminalSide {
  url: string;
  terminalKey: string;
}

/** A payment code issued by the terminal API. */
export interface TerminalTransaction {
  tranId: string;
  qrText: string;
}

export interface TransactionState {
  tranId: string;
  state: TerminalState;
  voucherNo?: number;
  amount?: number;
}

export interface SignedIn {
  token: string;
  refreshToken: string;
  userName: string;
}

export async function signIn(url: string, cardId: string, password: string): Promise<SignedIn> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ username: cardId, password }),
  });
  if (response.status !== 200) {
    throw new Error(`sign-in of ${cardId} answered ${response.status}`);
  }
  return (await response.json()) as SignedIn;
}

/** Asks the server for a new payment code, as a cashier's terminal does. */
export function createTransaction(
  server: TerminalSide,
  body: { division: string; terminal: string; sender?: string; tranId?: string } = {
    division: 'D1',
    terminal: 'POS2',
  },
): Promise<TerminalTransaction> {
  return terminalCall(server, '', { method: 'POST', body: JSON.stringify(body) });
}

export function transactionState(server: TerminalSide, tranId: string): Promise<TransactionState> {
  return terminalCall(server, `/${encodeURIComponent(tranId)}`);
}

/** Why orders on the code were refused, newest first, as the terminal simulator lists them. */
export function transactionRefusals(
  server: TerminalSide,
  tranId: string,
): Promise<{ at: string; reason: string }[]> {
  return terminalCall(server, `/${encodeURIComponent(tranId)}/refusals`);
}

async function terminalCall<T>(
  server: TerminalSide,
  path: string,
  init: RequestInit = {},
): Promise<T> {
  const response = await fetch(`${server.url}/api/terminal/transactions${path}`, {
    ...init,
    headers: { 'x-terminal-key': server.terminalKey, 'content-type': 'application/json' },
  });
  if (!response.ok) {
    throw new Error(
      `terminal API ${init.method ?? 'GET'} ${path || '/'} answered ${response.status} ${await response.text()}`,
    );
  }
  return (await response.json()) as T;
}
