import type { MenuGroup, MenuItemRow } from './store';

/**
 * The menu as last read, to price orders without a read per line. The booking checks every rate
 * against the store again; a line this copy does not agree with is read again, so a menu changed
 * in the store takes effect on the next order.
 */
export class MenuCopy {
  private items: Promise<Map<string, MenuItemRow>> | undefined;

  constructor(
    private readonly readMenu: () => Promise<MenuGroup[]>,
    private readonly readItem: (code: string) => Promise<MenuItemRow | undefined>,
  ) {}

  /** `fresh`: read from the store, and kept for the next orders. */
  async item(code: string, fresh: boolean): Promise<MenuItemRow | undefined> {
    this.items ??= this.readAll();
    const menu = await this.items;
    if (!fresh) {
      return menu.get(code);
    }
    const item = await this.readItem(code);
    if (item) {
      menu.set(code, item);
    } else {
      menu.delete(code);
    }
    return item;
  }

  /** A new menu in the store: the next order reads it whole. */
  forget(): void {
    this.items = undefined;
  }

  private async readAll(): Promise<Map<string, MenuItemRow>> {
    try {
      const items = (await this.readMenu()).flatMap((group) => group.items);
      return new Map(items.map((item) => [item.code, item]));
    } catch (error) {
      this.items = undefined;
      throw error;
    }
  }
}
