import { MenuGroup, MenuItem } from '../core/wire-types';

/**
 * The menu as the screen can always draw it: an answer that is not a list counts as no groups,
 * a group without items as an empty group, and entries that are not objects are skipped.
 */
export function readMenuGroups(answer: unknown): MenuGroup[] {
  return objectsIn(answer).map((group) => ({
    groupName: String(group['groupName'] ?? ''),
    menuItems: objectsIn(group['menuItems']) as unknown as MenuItem[],
  }));
}

function objectsIn(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value)
    ? value.filter(
        (entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object',
      )
    : [];
}
