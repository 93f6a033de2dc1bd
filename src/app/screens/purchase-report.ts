import { PurchaseDay } from '../core/wire-types';

const lineFields = ['item', 'unit', 'qty', 'rate', 'amount'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Shown as received, so only plain texts and numbers (or nothing) can be shown. */
function isShownValue(value: unknown): boolean {
  return value === undefined || value === null || ['string', 'number'].includes(typeof value);
}

function isPurchaseLine(value: unknown): boolean {
  return isRecord(value) && lineFields.every((field) => isShownValue(value[field]));
}

function isPurchaseDay(value: unknown): boolean {
  return (
    isRecord(value) &&
    ['string', 'number'].includes(typeof value['date']) &&
    Array.isArray(value['data']) &&
    value['data'].every(isPurchaseLine)
  );
}

/** The server's purchase report, or an error when the answer is not a list of days. */
export function toPurchaseReport(answer: unknown): PurchaseDay[] {
  if (!Array.isArray(answer) || !answer.every(isPurchaseDay)) {
    throw new Error('The purchase report answer is not a list of days');
  }
  return answer;
}
