import { ComponentHarness } from '@angular/cdk/testing';

/** The last payment's receipt on the dashboard. */
export class ReceiptCardHarness extends ComponentHarness {
  static hostSelector = 'app-receipt-card';

  private readonly card = this.locatorForOptional('.receipt-card');
  private readonly title = this.locatorFor('.receipt-title');
  private readonly meta = this.locatorFor('.receipt-meta');
  private readonly lineItems = this.locatorForAll('.receipt-lines li span');
  private readonly dismissButton = this.locatorFor('button[aria-label="Dismiss receipt"]');

  async isShown(): Promise<boolean> {
    return (await this.card()) !== null;
  }

  async titleText(): Promise<string> {
    return oneLine(await (await this.title()).text());
  }

  async metaText(): Promise<string> {
    return oneLine(await (await this.meta()).text());
  }

  /** Each line paid as what and how many, then its amount. */
  async lines(): Promise<[string, string][]> {
    const texts = await Promise.all((await this.lineItems()).map((cell) => cell.text()));
    const lines: [string, string][] = [];
    for (let i = 0; i < texts.length; i += 2) {
      lines.push([oneLine(texts[i]), oneLine(texts[i + 1])]);
    }
    return lines;
  }

  async dismiss(): Promise<void> {
    await (await this.dismissButton()).click();
  }
}

function oneLine(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}
