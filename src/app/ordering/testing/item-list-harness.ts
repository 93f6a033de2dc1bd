import { ComponentHarness } from '@angular/cdk/testing';

export interface MenuGroupButton {
  id: string | null;
  name: string;
  pressed: boolean;
}

/** The order screen as its user sees it: the group strip, then the chosen group's items. */
export class ItemListHarness extends ComponentHarness {
  static hostSelector = 'app-item-list';

  private readonly groupButtons = this.locatorForAll('.group');
  private readonly labels = this.locatorForAll('.item .label');
  private readonly items = this.locatorForAll('.item');
  private readonly summaryParts = this.locatorForAll('.summary span');

  async groups(): Promise<MenuGroupButton[]> {
    return Promise.all(
      (await this.groupButtons()).map(async (button) => ({
        id: await button.getAttribute('id'),
        name: await button.text(),
        pressed: (await button.getAttribute('aria-pressed')) === 'true',
      })),
    );
  }

  async groupNames(): Promise<string[]> {
    return (await this.groups()).map((group) => group.name);
  }

  async chooseGroup(name: string): Promise<void> {
    for (const button of await this.groupButtons()) {
      if ((await button.text()) === name) {
        return button.click();
      }
    }
    throw new Error(`no menu group "${name}"`);
  }

  /** What the screen says in place of items that are not there, or null. */
  /** What the screen says about a menu it could not load; null when it says nothing. */
  async menuNote(): Promise<string | null> {
    const note = await this.locatorForOptional('.menu-note')();
    return note ? (await note.text()).replace(/\s+/g, ' ').trim() : null;
  }

  async emptyNote(): Promise<string | null> {
    const note = await this.locatorForOptional('.empty-state')();
    return note ? note.text() : null;
  }

  async itemCount(): Promise<number> {
    return (await this.items()).length;
  }

  /** Each item as its label line: name and rate. */
  async itemLabels(): Promise<string[]> {
    return Promise.all((await this.labels()).map((label) => label.text()));
  }

  async add(item: string): Promise<void> {
    await (await this.control(`Add ${item}`)).click();
  }

  async remove(item: string): Promise<void> {
    await (await this.control(`Remove ${item}`)).click();
  }

  /** The quantity field of an item: what it shows and whether the user may type in it. */
  async quantity(item: string): Promise<{ value: string; readOnly: boolean }> {
    const field = await this.control(`Quantity of ${item}`);
    return {
      value: await field.getProperty<string>('value'),
      readOnly: await field.getProperty<boolean>('readOnly'),
    };
  }

  /** The outline drawn on an item's add or remove button, null before its icon has loaded. */
  async iconPath(control: string): Promise<string | null> {
    const path = await this.locatorForOptional(`[aria-label="${control}"] svg path`)();
    return path ? path.getAttribute('d') : null;
  }

  /** Whether an element of the given selector was drawn, as markup in a name would be. */
  async drawsElement(selector: string): Promise<boolean> {
    return (await this.locatorForOptional(selector)()) !== null;
  }

  /** The line under the list: the item count and the total, or that the order is empty. */
  async summary(): Promise<string[]> {
    return Promise.all((await this.summaryParts()).map((part) => part.text()));
  }

  private control(label: string) {
    return this.locatorFor(`[aria-label="${label}"]`)();
  }
}
