import { ComponentHarness } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';

/** One row of the cart: its position and the texts of its cells, the total row included. */
class CartRowHarness extends ComponentHarness {
  static hostSelector = '.cart > tbody > tr';

  private readonly position = this.locatorFor('.position');
  private readonly cells = this.locatorForAll('.line td:not(.stepper)');

  async texts(): Promise<string[]> {
    const position = await this.position();
    const cells = await this.cells();
    return Promise.all([position, ...cells].map((cell) => cell.text()));
  }
}

/** The cart screen: the order's lines with their total, and the buttons that end the order. */
export class OrderHarness extends ComponentHarness {
  static hostSelector = 'app-order';

  private readonly cartRows = this.locatorForAll(CartRowHarness);
  private readonly firstNameCell = this.locatorFor('.line td');
  /** The buttons under the order: the ones that end it, or the way to the menu when it is empty. */
  private readonly buttons = this.locatorForAll(
    MatButtonHarness.with({ ancestor: '.actions, .empty-state' }),
  );

  /** Each row as its position and its cells: a line's name, then quantity, rate and amount. */
  async rows(): Promise<string[][]> {
    return Promise.all((await this.cartRows()).map((row) => row.texts()));
  }

  /** How many figure columns the first line's name stands over. */
  async nameColumnSpan(): Promise<string | null> {
    return (await this.firstNameCell()).getAttribute('colspan');
  }

  async actions(): Promise<string[]> {
    return Promise.all((await this.buttons()).map((button) => button.getText()));
  }

  /** Presses "One more" or "One less" on the line of the named item. */
  async step(change: 'One more' | 'One less', item: string): Promise<void> {
    const label = `${change} ${item}`;
    await (
      await this.locatorFor(MatButtonHarness.with({ selector: `[aria-label="${label}"]` }))()
    ).click();
  }

  async press(action: string): Promise<void> {
    await (
      await this.locatorFor(
        MatButtonHarness.with({ ancestor: '.actions, .empty-state', text: action }),
      )()
    ).click();
  }

  async text(): Promise<string> {
    return (await this.host()).text();
  }
}
