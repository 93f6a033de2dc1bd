import { ComponentHarness } from '@angular/cdk/testing';

export interface ShownDay {
  date: string;
  /** Per line: position, item, unit, then the figures row. */
  lines: string[][];
}

/** Cell texts with their runs of white space folded, as a reader takes them. */
async function foldedTexts(cells: { text(): Promise<string> }[]): Promise<string[]> {
  return Promise.all(cells.map(async (cell) => (await cell.text()).replace(/\s+/g, ' ')));
}

class PurchaseLineHarness extends ComponentHarness {
  static hostSelector = '.day-lines > tr';

  private readonly cells = this.locatorForAll('.position, .line-detail td');

  async texts(): Promise<string[]> {
    return foldedTexts(await this.cells());
  }
}

class PurchaseDayHarness extends ComponentHarness {
  static hostSelector = '.report > tr';

  private readonly cell = this.locatorFor('td');
  private readonly lines = this.locatorForAll(PurchaseLineHarness);

  async shown(): Promise<ShownDay> {
    const date = await (await this.cell()).text({ exclude: '.day-lines' });
    const lines = await Promise.all((await this.lines()).map((line) => line.texts()));
    return { date, lines };
  }
}

/** The purchase history: one block per day, its lines numbered within the day. */
export class ReportPurchaseHarness extends ComponentHarness {
  static hostSelector = 'app-report-purchase';

  private readonly box = this.locatorForOptional('.report-box');
  private readonly days = this.locatorForAll(PurchaseDayHarness);
  private readonly firstItemCell = this.locatorFor('.line-detail td');

  async shownDays(): Promise<ShownDay[]> {
    return Promise.all((await this.days()).map((day) => day.shown()));
  }

  /** The bordered box stands even when there is no day to show. */
  async showsBox(): Promise<boolean> {
    return (await this.box()) !== null;
  }

  /** How many columns the first line's item name stands over. */
  async itemColumnSpan(): Promise<string | null> {
    return (await this.firstItemCell()).getAttribute('colspan');
  }

  /** Whether an element of the given selector was drawn, as markup in a value would be. */
  async drawsElement(selector: string): Promise<boolean> {
    return (await this.locatorForOptional(selector)()) !== null;
  }
}
