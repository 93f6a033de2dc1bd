import type { MenuGroup, MenuItemRow } from './store';

/** A group joined with one of its items; a group without items comes once, with a null code. */
interface MenuJoinRow {
  groupId: number;
  groupName: string;
  code: string | null;
}

/** The item's columns of a joined row that has one. */
export type JoinedItem<Row extends MenuJoinRow> = Omit<Row, 'groupId' | 'groupName' | 'code'> & {
  code: string;
};

/** Folds the joined rows, in menu order, into groups holding their items. */
export function groupMenu<Row extends MenuJoinRow>(
  rows: Row[],
  toItem: (item: JoinedItem<Row>) => MenuItemRow,
): MenuGroup[] {
  const groups = new Map<number, MenuGroup>();
  for (const { groupId, groupName, code, ...item } of rows) {
    const group = groups.get(groupId) ?? { groupName, items: [] };
    groups.set(groupId, group);
    if (code !== null) {
      group.items.push(toItem({ ...item, code }));
    }
  }
  return [...groups.values()];
}
