import { LoginAnswer } from '../wire-types';
import { UnreadableAnswerError, isRecord } from './unreadable-answer';

/** The sign-in answer; a record without a token signs nobody in. */
export function readLoginAnswer(answer: unknown): LoginAnswer {
  if (!isRecord(answer)) {
    throw new UnreadableAnswerError('a sign-in answer');
  }
  if (typeof answer['token'] !== 'string' || answer['token'] === '') {
    throw new Error('The sign-in answer carried no token');
  }
  return answer as unknown as LoginAnswer;
}
