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

  private readonly date = this.locatorFor('.date');
  private readonly total = this.locatorForOptional('.day-total');
  private readonly lines = this.locatorForAll(PurchaseLineHarness);

  async dayTotal(): Promise<string | null> {
    const total = await this.total();
    return total ? total.text() : null;
  }

  async shown(): Promise<ShownDay> {
    const date = await (await this.date()).text();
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
  private readonly heading = this.locatorFor('h1');
  private readonly emptyState = this.locatorForOptional('.empty-state');
  private readonly chart = this.locatorForOptional('app-spending-chart');
  private readonly historyNote = this.locatorForOptional('.history-note');

  /** What the screen says about a report it could not load; null when it says nothing. */
  async note(): Promise<string | null> {
    const note = await this.historyNote();
    return note ? (await note.text()).replace(/\s+/g, ' ').trim() : null;
  }

  async shownDays(): Promise<ShownDay[]> {
    return Promise.all((await this.days()).map((day) => day.shown()));
  }

  async showsBox(): Promise<boolean> {
    return (await this.box()) !== null;
  }

  async title(): Promise<string> {
    return (await this.heading()).text();
  }

  /** Each day's total as shown, null where a day shows none. */
  async dayTotals(): Promise<(string | null)[]> {
    return Promise.all((await this.days()).map((day) => day.dayTotal()));
  }

  /** What the screen says in place of a report with no days, or null. */
  async emptyNote(): Promise<string | null> {
    const note = await this.emptyState();
    return note ? (await note.text()).replace(/\s+/g, ' ') : null;
  }

  /** The chart's caption and its text alternative, or null when no chart is drawn. */
  async chartText(): Promise<{ caption: string; description: string | null } | null> {
    const chart = await this.chart();
    if (!chart) {
      return null;
    }
    const caption = await (await this.locatorFor('app-spending-chart figcaption')()).text();
    const image = await this.locatorFor('app-spending-chart svg[role="img"]')();
    return { caption, description: await image.getAttribute('aria-label') };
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
