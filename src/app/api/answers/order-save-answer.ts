import { OrderSaveAnswer } from '../wire-types';
import { UnreadableAnswerError, isRecord } from './unreadable-answer';

/** The order post's answer: its status text says whether the order was booked. */
export function readOrderSaveAnswer(answer: unknown): OrderSaveAnswer {
  if (!isRecord(answer) || typeof answer['status'] !== 'string') {
    throw new UnreadableAnswerError('an order answer');
  }
  return answer as unknown as OrderSaveAnswer;
}
