import { tellWhenAppScriptFails } from './app-script-failure';
import {
  ShellStart,
  claimLoginShell,
  dropUnclaimedLoginShell,
  failLoginShell,
  openLoginShell,
  takeLoginShell,
} from './login-shell';
import { PageLoginForm } from './testing/page-login-form';

const shell = PageLoginForm.element;

const start = (over: Partial<ShellStart>): ShellStart => ({
  native: false,
  hint: null,
  controlled: false,
  stored: null,
  ...over,
});

describe('the page’s login form', () => {
  afterEach(() => shell()?.remove());

  describe('is shown only where no sign-in is stored', () => {
    const cases: [string, Partial<ShellStart>, boolean][] = [
      ['a new profile: no hint, no worker', {}, true],
      ['a customer who signed out', { hint: 'none', controlled: true }, true],
      ['a signed-in customer, worker or not', { hint: 'stored' }, false],
      ['a signed-in customer whose worker is gone', { hint: 'stored', controlled: false }, false],
      ['the native shells, whatever the hint', { native: true, hint: 'none' }, false],
      ['a profile that ran the app but kept no hint, store unknown', { controlled: true }, false],
    ];
    for (const [name, over, shown] of cases) {
      it(`${name}: ${shown ? 'shown' : 'hidden'}`, () => {
        PageLoginForm.add();
        openLoginShell(start(over));
        expect(shell()!.hidden).toBe(!shown);
      });
    }

    it('asks IndexedDB on a profile that ran the app but kept no hint', async () => {
      PageLoginForm.add();
      openLoginShell(start({ controlled: true, stored: Promise.resolve(false) }));
      await vi.waitFor(() => expect(shell()!.hidden).toBe(false));

      shell()!.remove();
      PageLoginForm.add();
      const signedIn = Promise.resolve(true);
      openLoginShell(start({ controlled: true, stored: signedIn }));
      await signedIn;
      await Promise.resolve();
      expect(shell()!.hidden).toBe(true);
    });

    it('is shown once parsed when the first script runs before the form is in the page', async () => {
      openLoginShell(start({}));
      PageLoginForm.add();
      await vi.waitFor(() => expect(shell()!.hidden).toBe(false));
    });
  });

  it('enables "Login" only with both fields filled, and holds a press, never submitting the page', () => {
    const form = PageLoginForm.shown();
    expect(form.button().disabled).toBe(true);

    form.type('username', 'C-0007');
    expect(form.button().disabled).toBe(true);
    expect(form.press().defaultPrevented).toBe(true);
    form.type('password', 'pa55');
    expect(form.button().disabled).toBe(false);
    expect(form.press().defaultPrevented).toBe(true);

    expect(form.button().getAttribute('aria-busy')).toBe('true');
    expect(takeLoginShell()).toEqual({
      user: 'C-0007',
      password: 'pa55',
      focus: null,
      pressed: true,
    });
  });

  it('tells the customer when the app’s own script fails to load, and holds the press no longer', () => {
    const form = PageLoginForm.shown();
    const stopTelling = tellWhenAppScriptFails(failLoginShell);
    form.type('username', 'C-0007');
    form.type('password', 'pa55');
    form.press();
    const failed = (script: HTMLScriptElement) => {
      document.head.append(script);
      script.dispatchEvent(new Event('error'));
      script.remove();
    };

    // Another file's failure is not the app's.
    failed(Object.assign(document.createElement('script'), { src: 'other.js' }));
    expect(form.alert().hidden).toBe(true);
    failed(Object.assign(document.createElement('script'), { type: 'module', src: 'main.js' }));

    expect(form.alert().hidden).toBe(false);
    expect(form.button().hasAttribute('aria-busy')).toBe(false);
    form.press();
    expect(form.button().hasAttribute('aria-busy')).toBe(false);
    expect(takeLoginShell()?.pressed).toBe(false);
    stopTelling();
  });

  it('a press with a field empty is not held', () => {
    const form = PageLoginForm.shown();
    form.type('password', 'pa55');
    form.press();
    expect(takeLoginShell()?.pressed).toBe(false);
  });

  it('hands over the field being typed in, with its selection, and goes', () => {
    const form = PageLoginForm.shown();
    form.type('username', 'C-0007');
    form.type('password', 'pa55');
    form.field('password').focus();
    form.field('password').setSelectionRange(1, 3);

    expect(takeLoginShell()).toEqual({
      user: 'C-0007',
      password: 'pa55',
      focus: { id: 'password', start: 1, end: 3 },
      pressed: false,
    });
    expect(shell()).toBeNull();
    expect(takeLoginShell()).toBeNull();
  });

  it('a form never shown hands nothing over, and goes all the same', () => {
    const form = PageLoginForm.add();
    form.field('username').value = 'autofilled';
    expect(takeLoginShell()).toBeNull();
    expect(shell()).toBeNull();
  });

  it('stays at the start’s end only for a login screen that claimed it while shown', () => {
    PageLoginForm.shown();
    expect(claimLoginShell()).toBe(true);
    dropUnclaimedLoginShell();
    expect(shell()).not.toBeNull();

    shell()!.remove();
    PageLoginForm.shown();
    dropUnclaimedLoginShell();
    expect(shell()).toBeNull();
  });

  it('a form never shown goes as soon as a login screen claims it, leaving one form in the page', () => {
    PageLoginForm.add();
    expect(claimLoginShell()).toBe(false);
    expect(shell()).toBeNull();
    expect(claimLoginShell()).toBe(false);
  });
});
