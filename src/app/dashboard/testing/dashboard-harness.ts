import { ComponentHarness } from '@angular/cdk/testing';

/** The dashboard: the card holder's name and balance on one tile, with its refresh button. */
export class DashboardHarness extends ComponentHarness {
  static hostSelector = 'app-dashboard';

  private readonly headingElement = this.locatorFor('h1');
  private readonly figure = this.locatorForOptional('.balance');
  private readonly failureNote = this.locatorForOptional('.tile-note[role="status"]');
  private readonly lastKnownLine = this.locatorForOptional('.last-known');
  private readonly refreshButton = this.locatorFor('button[aria-label="Toggle menu"]');

  /** The heading as one line of text. */
  async heading(): Promise<string> {
    return (await (await this.headingElement()).text()).replace(/\s+/g, ' ');
  }

  /** The balance figure as shown; null while there is none. */
  async balance(): Promise<string | null> {
    const figure = await this.figure();
    return (await figure?.text()) || null;
  }

  async isBalanceNegative(): Promise<boolean> {
    const figure = await this.figure();
    return figure ? figure.hasClass('negative') : false;
  }

  /** What the tile says when the balance could not be had; null when it says nothing. */
  async failureText(): Promise<string | null> {
    const note = await this.failureNote();
    return note ? (await note.text()).replace(/\s+/g, ' ') : null;
  }

  /** The dated line of the figure this phone last had; null when it is not shown. */
  async lastKnownText(): Promise<string | null> {
    const line = await this.lastKnownLine();
    return line ? (await line.text()).replace(/\s+/g, ' ').trim() : null;
  }

  async refresh(): Promise<void> {
    await (await this.refreshButton()).click();
  }
}
