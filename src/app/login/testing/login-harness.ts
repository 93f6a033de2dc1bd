import { ComponentHarness } from '@angular/cdk/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatInputHarness } from '@angular/material/input/testing';

export type LoginField = 'username' | 'password';

/** The sign-in screen: a heading, the two labelled fields and the Login button. */
export class LoginHarness extends ComponentHarness {
  static hostSelector = 'app-login';

  private readonly page = this.locatorFor('.login');
  private readonly headingElement = this.locatorFor('h1');
  private readonly form = this.locatorFor('form');
  private readonly loginButton = this.locatorFor(MatButtonHarness.with({ text: 'Login' }));

  /** The landmark role the screen takes; null inside the frame's own main landmark. */
  async landmarkRole(): Promise<string | null> {
    return (await this.page()).getAttribute('role');
  }

  async heading(): Promise<string> {
    return (await this.headingElement()).text();
  }

  async label(field: LoginField): Promise<string> {
    return (await this.locatorFor(`label[for="${field}"]`)()).text();
  }

  field(field: LoginField): Promise<MatInputHarness> {
    return this.locatorFor(MatInputHarness.with({ selector: `#${field}` }))();
  }

  async fill(username: string, password: string): Promise<void> {
    await (await this.field('username')).setValue(username);
    await (await this.field('password')).setValue(password);
  }

  async isLoginDisabled(): Promise<boolean> {
    return (await this.loginButton()).isDisabled();
  }

  async logIn(): Promise<void> {
    await (await this.loginButton()).click();
  }

  /** Submits the form as the Enter key in a field would, whatever state the button is in. */
  async submit(): Promise<void> {
    await (await this.form()).dispatchEvent('submit');
  }

  async text(): Promise<string> {
    return (await this.host()).text();
  }
}
