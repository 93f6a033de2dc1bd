import { BalanceAnswer, MenuGroup, PurchaseDay } from './wire-types';

/** Light checks of the server's answers, so that a malformed one fails its request instead of a screen. */

export function asBalance(answer: unknown): BalanceAnswer {
  const balance = (answer as Partial<BalanceAnswer> | null)?.balcvalue;
  if (typeof balance !== 'number' || !Number.isFinite(balance)) {
    throw new Error('The server sent a balance that could not be read');
  }
  return answer as BalanceAnswer;
}

export function asMenu(answer: unknown): MenuGroup[] {
  return asList<MenuGroup>(answer, 'menu');
}

export function asPurchaseReport(answer: unknown): PurchaseDay[] {
  return asList<PurchaseDay>(answer, 'purchase report');
}

function asList<T>(answer: unknown, what: string): T[] {
  if (!Array.isArray(answer)) {
    throw new Error(`The server sent a ${what} that could not be read`);
  }
  return answer as T[];
}
