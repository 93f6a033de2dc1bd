import { PurchaseDay, PurchaseLine } from '../wire-types';
import { UnreadableAnswerError, isRecord, isShownValue } from './unreadable-answer';

/** The days that can be shown, values as received, and how many entries could not be read. */
export interface PurchaseReport {
  days: PurchaseDay[];
  unreadable: number;
}

const lineFields = ['item', 'unit', 'qty', 'rate', 'amount'] as const;

function isPurchaseLine(value: unknown): value is PurchaseLine {
  return isRecord(value) && lineFields.every((field) => isShownValue(value[field]));
}

/** A list of days fails only when it is not a list; a day or line that cannot be shown is left out and counted. */
export function readPurchaseReport(answer: unknown): PurchaseReport {
  if (!Array.isArray(answer)) {
    throw new UnreadableAnswerError('a purchase report');
  }
  let unreadable = 0;
  const days: PurchaseDay[] = [];
  for (const day of answer) {
    const date = isRecord(day) ? day['date'] : undefined;
    if (!isRecord(day) || !(typeof date === 'string' || typeof date === 'number')) {
      unreadable++;
      continue;
    }
    const lines: unknown[] = Array.isArray(day['data']) ? day['data'] : [];
    if (!Array.isArray(day['data'])) {
      unreadable++;
    }
    const data = lines.filter(isPurchaseLine);
    unreadable += lines.length - data.length;
    days.push({ date, data });
  }
  return { days, unreadable };
}
