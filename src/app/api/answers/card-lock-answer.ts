import { CardLockAnswer } from '../wire-types';
import { UnreadableAnswerError, isRecord } from './unreadable-answer';

export function readCardLock(answer: unknown): CardLockAnswer {
  if (!isRecord(answer) || typeof answer['locked'] !== 'boolean') {
    throw new UnreadableAnswerError('a card lock');
  }
  return { locked: answer['locked'] };
}
