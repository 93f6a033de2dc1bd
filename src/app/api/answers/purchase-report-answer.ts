import { PurchaseDay, PurchaseLine } from '../wire-types';
import { UnreadableAnswerError, isRecord, isShownValue } from './unreadable-answer';

/** The days that can be shown, values as received, and how many entries could not be read. */
export interface PurchaseReport {
  days: PurchaseDay[];
  unreadable: number;
}

const lineFields = ['item', 'unit', 'qty', 'rate', 'amount'] as const;

function isPurchaseLine(value: unknown): value is Record<string, unknown> & PurchaseLine {
  return isRecord(value) && lineFields.every((field) => isShownValue(value[field]));
}

/** The fields of a line that every server sends, and the voucher and time where they can be shown. */
function shownLine(line: Record<string, unknown> & PurchaseLine): PurchaseLine {
  const { voucherNo, time } = line;
  const shown: PurchaseLine = {
    item: line.item,
    unit: line.unit,
    qty: line.qty,
    rate: line.rate,
    amount: line.amount,
  };
  if ((typeof voucherNo === 'number' || typeof voucherNo === 'string') && voucherNo !== '') {
    shown.voucherNo = voucherNo;
  }
  if (typeof time === 'string' && !Number.isNaN(Date.parse(time))) {
    shown.time = time;
  }
  return shown;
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
    const data = lines.filter(isPurchaseLine).map(shownLine);
    unreadable += lines.length - data.length;
    days.push({ date, data });
  }
  return { days, unreadable };
}
