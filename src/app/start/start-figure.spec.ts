import type { MockInstance } from 'vitest';
import { takeEarlyBalance } from './early-balance';
import {
  ASKING_CLASS,
  HOLD_APP_SCRIPTS_MS,
  StartFigureStart,
  showStartFigure,
} from './start-figure';

const HQ = 'http://hq.test';
const user = { token: 'tok-1', userName: 'Asha' };

/** The dashboard's tile as the build renders it: the figure's slot empty (Angular's empty-text marker). */
function addRenderedDashboard(): void {
  document.body.insertAdjacentHTML(
    'beforeend',
    `<app-root><app-dashboard><h1>"Card ID"<br /><!----><br /> Balance : <span class="balance"><!--ngetn--></span></h1></app-dashboard></app-root>`,
  );
}

function heading(): string {
  return document.querySelector('app-dashboard h1')!.textContent!;
}

function figure(): Element {
  return document.querySelector('app-dashboard .balance')!;
}

/** Whether the rendered frame is left out of layout, as while the sign-in is read. */
function frameHeld(): boolean {
  return document.documentElement.classList.contains(ASKING_CLASS);
}

/** Lets the chained promises of the early read and its request settle. */
const settle = () => new Promise((done) => setTimeout(done));

describe("the start's figure, written into the rendered dashboard", () => {
  let fetchSpy: MockInstance<typeof fetch>;
  let startApp: ReturnType<typeof vi.fn<() => void>>;

  const start = (over: Partial<StartFigureStart> = {}): StartFigureStart => ({
    native: false,
    hint: 'stored',
    path: '/',
    user: Promise.resolve(user),
    hq: HQ,
    held: true,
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
    document.documentElement.classList.remove(ASKING_CLASS);
    takeEarlyBalance();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  describe('lets the app start at once, asking nothing, where it may not end on the dashboard', () => {
    const cases: [string, Partial<StartFigureStart>][] = [
      ['a native shell', { native: true }],
      ['no hint of a stored sign-in', { hint: null }],
      ['a customer who signed out', { hint: 'none' }],
      ['a start on another screen', { path: '/main/order' }],
      ['a sign-in that cannot be read early', { user: null }],
    ];
    for (const [name, over] of cases) {
      it(name, () => {
        addRenderedDashboard();
        showStartFigure(start(over));

        expect(startApp).toHaveBeenCalledTimes(1);
        expect(fetchSpy).not.toHaveBeenCalled();
        expect(takeEarlyBalance()).toBeNull();
        expect(figure().textContent).toBe('');
        expect(frameHeld()).toBe(false);
      });
    }
  });

  it.each(['/', '/main', '/main/', '/main/dashboard'])(
    'on a signed-in start at "%s" asks with the token, writes the figure, then lets the app start',
    async (path) => {
      addRenderedDashboard();
      answer(200, { balcvalue: 40 });
      showStartFigure(start({ path }));

      expect(startApp).not.toHaveBeenCalled();
      await settle();
      const [url, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
      expect(url).toBe(`${HQ}/api/QrAuth/balance-enquiry`);
      expect(new Headers(init.headers).get('Authorization')).toBe('Bearer tok-1');
      expect(heading()).toBe('"Card ID" Balance : 40');
      // The empty-text marker gives way to the figure's text node, which the app's render takes.
      expect([...figure().childNodes].map((node) => node.nodeType)).toEqual([Node.TEXT_NODE]);
      expect(startApp).toHaveBeenCalledTimes(1);
      await expect(takeEarlyBalance()!.body).resolves.toEqual({ balcvalue: 40 });
    },
  );

  it.each([
    { name: 'a negative figure, in red', body: { balcvalue: -12.5 }, shown: '-12.5', red: true },
    { name: 'a figure written as text', body: { balcvalue: '40.00' }, shown: '40.00', red: false },
    { name: 'a balance of 0', body: { balcvalue: 0 }, shown: '0', red: false },
  ])('shows $name as the dashboard does', async ({ body, shown, red }) => {
    addRenderedDashboard();
    answer(200, body);
    showStartFigure(start());
    await settle();

    expect(figure().textContent).toBe(shown);
    expect(figure().classList.contains('negative')).toBe(red);
  });

  describe('writes nothing and lets the app start when the answer is not a balance', () => {
    const cases: [string, () => void][] = [
      ['a refusal', () => answer(401, {})],
      ['a server failure', () => answer(500, { message: 'down' })],
      ['an answer that is no balance', () => answer(200, { balcvalue: 'lots' })],
      ['no connection', () => fetchSpy.mockRejectedValue(new TypeError('Failed to fetch'))],
    ];
    for (const [name, arrange] of cases) {
      it(name, async () => {
        addRenderedDashboard();
        arrange();
        showStartFigure(start());
        await settle();

        expect(figure().textContent).toBe('');
        expect(startApp).toHaveBeenCalledTimes(1);
      });
    }
  });

  describe('keeps the frame out of layout only while the sign-in is read', () => {
    let read: { resolve: (user: unknown) => void; reject: (error: Error) => void };
    let heldAtRequest: boolean | undefined;

    beforeEach(() => {
      addRenderedDashboard();
      heldAtRequest = undefined;
      fetchSpy.mockImplementation(() => {
        heldAtRequest = frameHeld();
        return new Promise<Response>(() => undefined);
      });
      showStartFigure(
        start({ user: new Promise((resolve, reject) => (read = { resolve, reject })) }),
      );
      expect(frameHeld()).toBe(true);
    });

    it('shows it in the same task as the request leaves', async () => {
      read.resolve(user);
      await Promise.resolve();
      await Promise.resolve();
      expect(heldAtRequest).toBe(true);
      expect(frameHeld()).toBe(false);
      expect(fetchSpy).toHaveBeenCalledTimes(1);
    });

    it('shows it when the sign-in cannot be read', async () => {
      read.reject(new Error('No key'));
      await settle();
      expect(frameHeld()).toBe(false);
      expect(fetchSpy).not.toHaveBeenCalled();
      expect(startApp).toHaveBeenCalledTimes(1);
    });
  });

  it('shows the frame and lets the app start at the limit when the sign-in is never read', async () => {
    vi.useFakeTimers();
    addRenderedDashboard();
    showStartFigure(start({ user: new Promise(() => undefined) }));

    await vi.advanceTimersByTimeAsync(HOLD_APP_SCRIPTS_MS - 1);
    expect(frameHeld()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(frameHeld()).toBe(false);
    expect(startApp).toHaveBeenCalledTimes(1);
  });

  it('holds the app no longer than its limit, and leaves a later answer to the app', async () => {
    vi.useFakeTimers();
    addRenderedDashboard();
    let respond!: (response: Response) => void;
    fetchSpy.mockReturnValue(new Promise<Response>((done) => (respond = done)));
    showStartFigure(start());

    await vi.advanceTimersByTimeAsync(HOLD_APP_SCRIPTS_MS - 1);
    expect(startApp).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(startApp).toHaveBeenCalledTimes(1);

    respond(new Response(JSON.stringify({ balcvalue: 40 })));
    await vi.runAllTimersAsync();
    expect(figure().textContent).toBe('');
    expect(startApp).toHaveBeenCalledTimes(1);
    await expect(takeEarlyBalance()!.body).resolves.toEqual({ balcvalue: 40 });
  });

  it('cancels the request for a taker that leaves', async () => {
    addRenderedDashboard();
    fetchSpy.mockReturnValue(new Promise<Response>(() => undefined));
    showStartFigure(start());
    await settle();

    const early = takeEarlyBalance()!;
    expect(takeEarlyBalance()).toBeNull();
    early.cancel();
    const [, init] = fetchSpy.mock.calls[0] as [string, RequestInit];
    expect(init.signal!.aborted).toBe(true);
  });

  it('on a page that holds no app scripts (a development build) asks early but leaves the figure to the app', async () => {
    addRenderedDashboard();
    answer(200, { balcvalue: 40 });
    showStartFigure(start({ held: false }));
    await settle();

    expect(figure().textContent).toBe('');
    await expect(takeEarlyBalance()!.body).resolves.toEqual({ balcvalue: 40 });
  });

  it('waits for the page to be parsed before it writes', async () => {
    answer(200, { balcvalue: 40 });
    const parsing = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading');
    showStartFigure(start());
    await settle();
    expect(startApp).not.toHaveBeenCalled();

    addRenderedDashboard();
    parsing.mockReturnValue('interactive');
    document.dispatchEvent(new Event('DOMContentLoaded'));
    await settle();
    expect(figure().textContent).toBe('40');
    expect(startApp).toHaveBeenCalledTimes(1);
  });
});
