import type { MockInstance } from 'vitest';
import { takeEarlyBalance } from './early-balance';
import {
  DASHBOARD_SHELL_ID,
  DashboardShellStart,
  HOLD_APP_SCRIPTS_MS,
  dropDashboardShell,
  openDashboardShell,
} from './dashboard-shell';

const HQ = 'http://hq.test';
const user = { token: 'tok-1', userName: 'Asha' };

/** The page's dashboard as index.html holds it, hidden until the page's first script draws it. */
function addPageDashboard(): HTMLElement {
  document.body.insertAdjacentHTML(
    'beforeend',
    `<app-root></app-root>
     <div id="${DASHBOARD_SHELL_ID}" hidden>
       <h1>"Card ID"<br /><span class="shell-name"></span><br /> Balance : <span class="balance"></span></h1>
     </div>`,
  );
  return document.getElementById(DASHBOARD_SHELL_ID)!;
}

function heading(): string {
  return document.querySelector(`#${DASHBOARD_SHELL_ID} h1`)!.textContent!;
}

/** Lets the chained promises of the early read and its request settle. */
const settle = () => new Promise((done) => setTimeout(done));

describe('the page’s own dashboard', () => {
  let fetchSpy: MockInstance<typeof fetch>;
  let startApp: ReturnType<typeof vi.fn<() => void>>;

  const start = (over: Partial<DashboardShellStart> = {}): DashboardShellStart => ({
    native: false,
    hint: 'stored',
    path: '/',
    user: Promise.resolve(user),
    hq: HQ,
    startApp,
    ...over,
  });

  const answer = (status: number, body: unknown) =>
    fetchSpy.mockResolvedValue(new Response(JSON.stringify(body), { status }));

  beforeEach(() => {
    startApp = vi.fn<() => void>();
    fetchSpy = vi.spyOn(globalThis, 'fetch');
  });

  afterEach(() => {
    document.body.innerHTML = '';
    takeEarlyBalance();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('lets the app start at once, asking nothing, where it may not end on the dashboard', () => {
    const cases: [string, Partial<DashboardShellStart>][] = [
      ['a native shell', { native: true }],
      ['no hint of a stored sign-in', { hint: null }],
      ['a customer who signed out', { hint: 'none' }],
      ['a start on another screen', { path: '/main/order' }],
      ['a sign-in that cannot be read early', { user: null }],
    ];
    for (const [name, over] of cases) {
      it(name, () => {
        const shell = addPageDashboard();
        openDashboardShell(start(over));

        expect(startApp).toHaveBeenCalledTimes(1);
        expect(fetchSpy).not.toHaveBeenCalled();
        expect(takeEarlyBalance()).toBeNull();
        expect(shell.hidden).toBe(true);
      });
    }
  });

  it.each(['/', '/main', '/main/', '/main/dashboard'])(
    'on a signed-in start at "%s" asks with the token, draws the figure, then lets the app start',
    async (path) => {
      const shell = addPageDashboard();
      answer(200, { balcvalue: 40 });
      openDashboardShell(start({ path }));

      expect(startApp).not.toHaveBeenCalled();
      await settle();
      const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
      expect(url).toBe(`${HQ}/api/QrAuth/balance-enquiry`);
      expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok-1');
      expect(shell.hidden).toBe(false);
      expect(heading()).toBe('"Card ID""Asha" Balance : 40');
      expect(document.querySelector('app-root')!.getAttribute('aria-hidden')).toBe('true');
      expect(startApp).toHaveBeenCalledTimes(1);
      await expect(takeEarlyBalance()!.body).resolves.toEqual({ balcvalue: 40 });
    },
  );

  it.each([
    { name: 'a negative figure, in red', body: { balcvalue: -12.5 }, shown: '-12.5', red: true },
    { name: 'a figure written as text', body: { balcvalue: '40.00' }, shown: '40.00', red: false },
    { name: 'a balance of 0', body: { balcvalue: 0 }, shown: '0', red: false },
  ])('shows $name as the dashboard does', async ({ body, shown, red }) => {
    addPageDashboard();
    answer(200, body);
    openDashboardShell(start());
    await settle();

    expect(heading()).toBe(`"Card ID""Asha" Balance : ${shown}`);
    expect(document.querySelector('.balance')!.classList.contains('negative')).toBe(red);
  });

  describe('draws nothing and lets the app start when the answer is not a balance', () => {
    const cases: [string, () => void][] = [
      ['a refusal', () => answer(401, {})],
      ['a server failure', () => answer(500, { message: 'down' })],
      ['an answer that is no balance', () => answer(200, { balcvalue: 'lots' })],
      ['no connection', () => fetchSpy.mockRejectedValue(new TypeError('Failed to fetch'))],
    ];
    for (const [name, arrange] of cases) {
      it(name, async () => {
        const shell = addPageDashboard();
        arrange();
        openDashboardShell(start());
        await settle();

        expect(shell.hidden).toBe(true);
        expect(document.querySelector('app-root')!.hasAttribute('aria-hidden')).toBe(false);
        expect(startApp).toHaveBeenCalledTimes(1);
      });
    }
  });

  it('holds the app no longer than its limit, and leaves a later answer to the app', async () => {
    vi.useFakeTimers();
    const shell = addPageDashboard();
    let respond!: (response: Response) => void;
    fetchSpy.mockReturnValue(new Promise<Response>((done) => (respond = done)));
    openDashboardShell(start());

    await vi.advanceTimersByTimeAsync(HOLD_APP_SCRIPTS_MS - 1);
    expect(startApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startApp).toHaveBeenCalledTimes(1);

    respond(new Response(JSON.stringify({ balcvalue: 40 })));
    await vi.runAllTimersAsync();
    expect(shell.hidden).toBe(true);
    expect(startApp).toHaveBeenCalledTimes(1);
    await expect(takeEarlyBalance()!.body).resolves.toEqual({ balcvalue: 40 });
  });

  it('cancels the request for a taker that leaves', async () => {
    addPageDashboard();
    fetchSpy.mockReturnValue(new Promise<Response>(() => undefined));
    openDashboardShell(start());
    await settle();

    const early = takeEarlyBalance()!;
    expect(takeEarlyBalance()).toBeNull();
    early.cancel();
    const [, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(init.signal!.aborted).toBe(true);
  });

  it('goes with the app’s hold on the page, and gives the page back to it', async () => {
    addPageDashboard();
    answer(200, { balcvalue: 40 });
    openDashboardShell(start());
    await settle();

    dropDashboardShell();
    expect(document.getElementById(DASHBOARD_SHELL_ID)).toBeNull();
    const root = document.querySelector('app-root')!;
    expect(root.hasAttribute('aria-hidden') || root.hasAttribute('inert')).toBe(false);
  });
});
