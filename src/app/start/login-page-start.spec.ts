import { LOGIN_PAGE, LoginPageStart, openLoginPage, takeOpenedByStart } from './login-page-start';

describe('the login page at the start', () => {
  const start = (over: Partial<LoginPageStart>): LoginPageStart => ({
    native: false,
    hint: null,
    controlled: false,
    stored: null,
    path: '/',
    open: vi.fn(),
    ...over,
  });

  afterEach(() => sessionStorage.clear());

  const cases: [string, Partial<LoginPageStart>, boolean][] = [
    ['a new profile: no hint, no worker', {}, true],
    ['a customer who signed out', { hint: 'none', controlled: true }, true],
    [
      'a customer who signed out, on the dashboard',
      { hint: 'none', path: '/main/dashboard' },
      true,
    ],
    ['a signed-in customer, worker or not', { hint: 'stored' }, false],
    ['a signed-in customer whose worker is gone', { hint: 'stored', controlled: false }, false],
    ['the native shells, whatever the hint', { native: true, hint: 'none' }, false],
    ['a profile that ran the app but kept no hint, store unknown', { controlled: true }, false],
    // The guard keeps the screen asked for; the login page is already the login page.
    ['a start on another screen', { hint: 'none', path: '/main/order' }, false],
    ['a start on the login page', { hint: 'none', path: '/login' }, false],
  ];
  for (const [name, over, opened] of cases) {
    it(`${name}: ${opened ? 'opened' : 'not opened'}`, () => {
      const each = start(over);
      expect(openLoginPage(each)).toBe(opened);
      expect(each.open).toHaveBeenCalledTimes(opened ? 1 : 0);
      if (opened) expect(each.open).toHaveBeenCalledWith(LOGIN_PAGE);
      expect(takeOpenedByStart()).toBe(opened);
      expect(takeOpenedByStart()).toBe(false);
    });
  }

  it.each([
    [false, 1],
    [true, 0],
  ])(
    'asks IndexedDB on a profile that ran the app but kept no hint: stored %s, opened %i times',
    async (stored, times) => {
      const answer = Promise.resolve(stored);
      const each = start({ controlled: true, stored: answer });
      expect(openLoginPage(each)).toBe(false);
      await answer;
      await Promise.resolve();
      expect(each.open).toHaveBeenCalledTimes(times);
      expect(takeOpenedByStart()).toBe(!stored);
    },
  );
});
