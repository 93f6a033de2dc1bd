import { readBalance } from '../api/answers/balance-answer';
import { isRecord } from '../api/answers/unreadable-answer';
import { bearerHeader } from '../api/bearer-header';
import { BALANCE_PATH } from '../api/server-paths';
import type { BalanceAnswer } from '../api/wire-types';

const HANDOFF = Symbol.for('durnel.earlyBalance');

/** The balance request the page's first script sent, for the app to take once it runs. */
export interface EarlyBalance {
  /** The balance on a 200; rejects on any other outcome, which the app meets by asking itself. */
  body: Promise<BalanceAnswer>;
  /** Cancels the request, for a taker that leaves before it is answered. */
  cancel: () => void;
}

type WithHandoff = typeof globalThis & { [HANDOFF]?: EarlyBalance };

/**
 * Asks for the balance with the stored sign-in's token as soon as it has been read, before the
 * app's own script has run. Only a 200 counts: a refused or expired token is the app's to renew.
 */
export function askBalanceEarly(user: Promise<unknown>, hq: string): EarlyBalance {
  const abort = new AbortController();
  const body = user
    .then((record) =>
      fetch(hq + BALANCE_PATH, {
        headers: bearerHeader(tokenOf(record)),
        signal: abort.signal,
      }),
    )
    .then((response) => {
      if (!response.ok) {
        throw new Error(`The balance request answered ${response.status}`);
      }
      return response.json() as Promise<unknown>;
    })
    .then(readBalance);
  // Nobody may take it; a failure is the app's to meet again.
  body.catch(() => undefined);
  const early = { body, cancel: () => abort.abort() };
  (globalThis as WithHandoff)[HANDOFF] = early;
  return early;
}

/** The early request, once: later askers go to the server themselves. */
export function takeEarlyBalance(): EarlyBalance | null {
  const early = (globalThis as WithHandoff)[HANDOFF] ?? null;
  delete (globalThis as WithHandoff)[HANDOFF];
  return early;
}

function tokenOf(record: unknown): string {
  const token = isRecord(record) ? record['token'] : null;
  if (typeof token !== 'string' || token === '') {
    throw new Error('No sign-in is stored');
  }
  return token;
}
