import { MenuGroup, MenuItem } from '../wire-types';
import { UnreadableAnswerError, isRecord } from './unreadable-answer';

/**
 * The menu as the order screen can always draw it. An answer that is not a list fails; within it a
 * group without items is an empty group, and entries that are not records are skipped.
 */
export function readMenu(answer: unknown): MenuGroup[] {
  if (!Array.isArray(answer)) {
    throw new UnreadableAnswerError('a menu');
  }
  return answer.filter(isRecord).map((group) => ({
    groupName: String(group['groupName'] ?? ''),
    menuItems: recordsIn(group['menuItems']) as unknown as MenuItem[],
  }));
}

function recordsIn(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}
