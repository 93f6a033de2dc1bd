import { LOGIN_SHELL_ID, openLoginShell } from '../login-shell';

/**
 * The page's login form as index.html holds it, hidden until the page's first script shows it, and
 * a customer's hands on it.
 */
export class PageLoginForm {
  static add(): PageLoginForm {
    document.body.insertAdjacentHTML(
      'beforeend',
      `<div id="${LOGIN_SHELL_ID}" hidden>
        <form>
          <label for="username">Username:</label><input id="username" type="text" />
          <label for="password">Password:</label><input id="password" type="password" />
          <button type="submit" disabled>Login</button>
          <p role="alert" hidden>The app could not be loaded.</p>
        </form>
      </div>`,
    );
    return new PageLoginForm();
  }

  /** Added and shown, as on a new profile's start. */
  static shown(): PageLoginForm {
    const form = PageLoginForm.add();
    openLoginShell({ native: false, hint: null, controlled: false, stored: null });
    return form;
  }

  static element(): HTMLElement | null {
    return document.getElementById(LOGIN_SHELL_ID);
  }

  field(id: 'username' | 'password'): HTMLInputElement {
    return document.querySelector<HTMLInputElement>(`#${LOGIN_SHELL_ID} #${id}`)!;
  }

  alert(): HTMLElement {
    return document.querySelector<HTMLElement>(`#${LOGIN_SHELL_ID} [role="alert"]`)!;
  }

  button(): HTMLButtonElement {
    return document.querySelector<HTMLButtonElement>(`#${LOGIN_SHELL_ID} button`)!;
  }

  type(id: 'username' | 'password', text: string): void {
    this.field(id).value = text;
    this.field(id).dispatchEvent(new Event('input', { bubbles: true }));
  }

  /** Presses "Login" as the browser does: a cancelable submit event on the form. */
  press(): Event {
    const submit = new Event('submit', { bubbles: true, cancelable: true });
    this.field('username').form!.dispatchEvent(submit);
    return submit;
  }
}
