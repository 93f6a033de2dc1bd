import { ComponentHarness } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';
import { MatSlideToggleHarness } from '@angular/material/slide-toggle/testing';

/** Beside the balance: what can be spent, the low-balance warning and its level, the card lock. */
export class CardStatusHarness extends ComponentHarness {
  static hostSelector = 'app-card-status';

  private readonly availableTile = this.locatorForOptional('.available .figure');
  private readonly warningTile = this.locatorForOptional('.warning');
  private readonly levelInput = this.locatorFor(MatInputHarness);
  private readonly levelHelp = this.locatorFor('#level-help');
  private readonly saveButton = this.locatorFor(MatButtonHarness.with({ text: 'Save' }));
  private readonly lockToggle = this.locatorForOptional(MatSlideToggleHarness);
  private readonly lockNote = this.locatorForOptional('[aria-labelledby="lock-heading"] .detail');
  private readonly passwordInput = this.locatorForOptional(
    MatInputHarness.with({ selector: '#unlock-password' }),
  );
  private readonly unlockButton = this.locatorFor(MatButtonHarness.with({ text: 'Unlock' }));
  private readonly cancelButton = this.locatorFor(MatButtonHarness.with({ text: 'Cancel' }));
  private readonly unlockHelp = this.locatorForOptional('#unlock-help');

  /** The figure under "Available to spend", or null when the tile is not shown. */
  async available(): Promise<string | null> {
    const figure = await this.availableTile();
    return figure ? figure.text() : null;
  }

  async warning(): Promise<string | null> {
    const warning = await this.warningTile();
    return warning ? warning.text() : null;
  }

  async level(): Promise<string> {
    return (await this.levelInput()).getValue();
  }

  async setLevel(text: string): Promise<void> {
    const input = await this.levelInput();
    await input.setValue(text);
    await (await this.saveButton()).click();
  }

  async levelNote(): Promise<string> {
    return (await this.levelHelp()).text();
  }

  async offersLock(): Promise<boolean> {
    return (await this.lockToggle()) !== null;
  }

  async locked(): Promise<boolean> {
    return (await this.requireLock()).isChecked();
  }

  async lockNoteText(): Promise<string> {
    return (await this.lockNote())?.text() ?? '';
  }

  /** Whether the tile asks for the password to unlock. */
  async asksPassword(): Promise<boolean> {
    return (await this.passwordInput()) !== null;
  }

  async unlockWith(password: string): Promise<void> {
    const input = await this.passwordInput();
    if (!input) throw new Error('no password field');
    await input.setValue(password);
    await (await this.unlockButton()).click();
  }

  async cancelUnlock(): Promise<void> {
    await (await this.cancelButton()).click();
  }

  async passwordValue(): Promise<string> {
    return (await this.passwordInput())?.getValue() ?? '';
  }

  async unlockNote(): Promise<string> {
    return (await this.unlockHelp())?.text() ?? '';
  }

  async switchLock(): Promise<void> {
    await (await this.requireLock()).toggle();
  }

  private async requireLock(): Promise<MatSlideToggleHarness> {
    const toggle = await this.lockToggle();
    if (!toggle) throw new Error('no lock switch');
    return toggle;
  }
}
