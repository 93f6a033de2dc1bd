import { BalanceAnswer } from '../wire-types';
import { UnreadableAnswerError, isRecord } from './unreadable-answer';

/** A number, or a number written as text (such as "40.00"), which is kept as written. */
function isBalance(value: unknown): value is number | string {
  if (typeof value === 'number') {
    return Number.isFinite(value);
  }
  return typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value));
}

/** A credit limit is an amount of at least 0; anything else is as if none were sent. */
function isCreditLimit(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0;
}

export function readBalance(answer: unknown): BalanceAnswer {
  if (!isRecord(answer) || !isBalance(answer['balcvalue'])) {
    throw new UnreadableAnswerError('a balance');
  }
  const creditLimit = answer['creditLimit'];
  return {
    balcvalue: answer['balcvalue'],
    ...(isCreditLimit(creditLimit) ? { creditLimit } : {}),
  };
}
