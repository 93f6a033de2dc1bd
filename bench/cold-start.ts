import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, ConsoleMessage } from 'playwright-core';
import { browserDir, minimalDir } from './app-build';
import { browserAccounts, type BenchAccount } from './bench-seed';
import { balanceShown, firstPage, launchProfile, signInThroughApp, throttleCpu } from './browser';
import type { Row } from './report';
import { signIn } from './server-api';
import { kB, ms, spread, spreadText, type Spread } from './stats';

/** Targets of the start, against the minimal app measured in the same run. */
export const coldStartTarget = { ratio: 1.6, median: 650 };
export const signedOutTarget = { ratio: 1.3 };
/**
 * The app's own controls: against the minimal app's balance, warm against cold, a press answered;
 * the hub link and the scanner ready soon after.
 */
export const controlsTarget = { ratio: 1.6, warm: 0.8, pressMs: 100, readyMs: 2000 };
export const bytesBeforeFigureTarget = { ratio: 1.2 };
/** Every script a start fetches before its balance shows, main script and preloads together. */
export const beforeBalanceGzipTarget = 85_000;
/** BENCH_START_RUNS asks for more rounds, to compare two builds under a noisy load. */
const runs = Math.min(Number(process.env['BENCH_START_RUNS']) || 7, browserAccounts.length - 1);
const cpuSlowdown = 4;

/** What a start keeps from the sign-in run: the store (IndexedDB) always, caches only when warm. */
const cacheFolders = ['Cache', 'Code Cache', 'Service Worker'];

/** What a timed start waits for, as a page script sees it. */
interface Mark {
  /** The first figure: text of the page that matches this pattern. */
  text?: string;
  /** Or the page's login form, usable. */
  login?: boolean;
  /** The app's own figure, after the first one: its element. */
  app?: string;
  /** The bottom bar's "Order" and the QR button's image; "Order" is pressed once pressable. */
  controls?: boolean;
}

const balanceMark: Mark = { text: balanceShown.source };
/** The app's balance, its own dashboard's figure and its controls, pressed. */
const appBalanceMark: Mark = { ...balanceMark, app: 'app-dashboard .balance', controls: true };
/** The minimal app's first render: its heading, before the figure arrives. */
const firstRenderMark: Mark = { text: '^\\s*Balance' };
const loginMark: Mark = { login: true };

/** The marks a timed start took, on the page's clock (the frame after each showed). */
interface PageMarks {
  mark: number;
  appShown?: number;
  /** "Order" on screen, enabled and outside any inert part of the page. */
  controls?: number;
  /** The QR button's image drawn. */
  qrImage?: number;
  /** The press on "Order" (its event's time), when its handler ran, and the order screen drawn. */
  pressed?: number;
  pressHandled?: number;
  orderScreen?: number;
  /** The hub link open, and the scanner's decoder fetched (its wasm's last byte). */
  hubOpen?: number;
  scannerLoaded?: number;
}

/** One timed start, on the page's clock. */
interface StartTiming extends PageMarks {
  /**
   * The frame after the app's own dashboard showed its figure: the page's first script may draw
   * the balance before the app has run. The minimal app's is its mark.
   */
  appShown: number;
  /** The main script's last byte. */
  mainLoaded: number;
  /** The balance request leaving, and its answer's last byte; null where none was sent. */
  balanceSent: number | null;
  balanceAnswered: number | null;
  /** The scripts fetched before the mark showed, by file name. */
  scripts: string[];
  /** Bytes of the page and of every file asked for before the mark showed, as sent. */
  bytesBefore: number;
}

/** The two servers of a start run: the app's, and the minimal app's beside it. */
export interface StartServers {
  app: string;
  minimal: string;
}

/**
 * Start to balance shown, for a user who signed in before, for the app and for the minimal app,
 * run after run in turn so that both see the same load. Each app run gets a fresh profile folder:
 * a first browser signs in and lets the service worker install, then closes; a copy of it is
 * kept (first warm), and a second browser starts the app once, untimed, as a customer's start of
 * the day before. The profile is copied again, and each copy is started once with 4× CPU
 * slowdown: one as it is (warm: HTTP cache, code cache and service worker kept, the scripts on
 * their third run, at which Chromium uses the code cache that their second made, for classic
 * scripts: it uses none for module scripts), one with those
 * caches deleted (cold: only the stored sign-in kept), and the first warm copy (the scripts on
 * their second run, at which Chromium makes their code cache), in an order that turns from run to
 * run.
 * The minimal app starts on a fresh profile with its token placed in localStorage. A signed-out
 * start of "/" until the login form can be used is set beside the minimal app's first render.
 * The clock is the page's own, from navigation start to the frame after the mark appears.
 */
export async function measureColdStart(servers: StartServers, scratch: string): Promise<Row[]> {
  const cold: StartTiming[] = [];
  const warm: StartTiming[] = [];
  const firstWarm: StartTiming[] = [];
  const minimalBalance: StartTiming[] = [];
  const signedOut: StartTiming[] = [];
  const minimalFirstRender: StartTiming[] = [];
  const minimalToken = await signIn(servers.minimal, browserAccounts[runs]);
  for (let run = 0; run < runs; run++) {
    const [warmProfile, coldProfile, firstWarmProfile] = [0, 1, 2].map(() =>
      mkdtempSync(join(scratch, 'profile-')),
    );
    try {
      await signInOnce(warmProfile, servers.app, browserAccounts[run]);
      // Each start gets its own copy of the profile: the first opening of the store after the
      // session that wrote it is the slow one, and whichever start came second on a shared
      // profile was spared it.
      cpSync(warmProfile, firstWarmProfile, { recursive: true });
      await startOnce(warmProfile, `${servers.app}/`);
      cpSync(warmProfile, coldProfile, { recursive: true });
      for (const folder of cacheFolders) {
        rmSync(join(coldProfile, 'Default', folder), { recursive: true, force: true });
      }
      // Each first in turn, so that none is always timed on the heels of another.
      const starts = [
        async () => warm.push(await timeStart(warmProfile, `${servers.app}/`, appBalanceMark)),
        async () => cold.push(await timeStart(coldProfile, `${servers.app}/`, appBalanceMark)),
        async () =>
          firstWarm.push(await timeStart(firstWarmProfile, `${servers.app}/`, appBalanceMark)),
      ];
      for (let each = 0; each < starts.length; each++) {
        await starts[(run + each) % starts.length]();
      }
    } finally {
      for (const profile of [warmProfile, coldProfile, firstWarmProfile]) {
        rmSync(profile, { recursive: true, force: true });
      }
    }
    minimalBalance.push(
      await inFreshProfile(scratch, (dir) =>
        timeStart(dir, `${servers.minimal}/`, balanceMark, minimalToken),
      ),
    );
    signedOut.push(
      await inFreshProfile(scratch, (dir) => timeStart(dir, `${servers.app}/`, loginMark)),
    );
    minimalFirstRender.push(
      await inFreshProfile(scratch, (dir) =>
        timeStart(dir, `${servers.minimal}/`, firstRenderMark, minimalToken),
      ),
    );
  }
  const reference = spread(marks(minimalBalance));
  const coldSpread = spread(marks(cold));
  const signedOutSpread = spread(marks(signedOut));
  const firstRender = spread(marks(minimalFirstRender));
  const coldRatio = coldSpread.median / reference.median;
  const signedOutRatio = signedOutSpread.median / firstRender.median;
  return [
    {
      measure: `cold start to balance (signed in, no cache, no service worker), ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(coldSpread)}; minimal app ${spreadText(reference)}: ${coldRatio.toFixed(2)}×`,
      target: `≤ ${coldStartTarget.ratio}× minimal and median ≤ ${ms(coldStartTarget.median)}`,
      met: coldRatio <= coldStartTarget.ratio && coldSpread.median <= coldStartTarget.median,
    },
    {
      measure: `warm start to balance (signed in, cache and service worker kept, after one start the worker served), ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(spread(marks(warm)))}; cold ${ms(coldSpread.median)}; minimal app (it has no worker) cold ${ms(reference.median)}`,
      target: '≤ cold',
      met: spread(marks(warm)).median <= coldSpread.median,
    },
    {
      measure: `cold start to the app's own dashboard figure, ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(spread(cold.map((timing) => timing.appShown)))}; warm ${ms(spread(warm.map((timing) => timing.appShown)).median)}`,
    },
    ...controlRows(cold, warm, reference),
    firstWarmRow(firstWarm, cold),
    bytesBeforeFigureRow(cold, minimalBalance),
    splitRow('cold', cold),
    splitRow('warm', warm),
    splitRow('minimal app', minimalBalance),
    bytesBeforeBalanceRow(cold, minimalBalance),
    {
      measure: `signed out, "/" to the login form usable, ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(signedOutSpread)}; minimal app's first render ${spreadText(firstRender)}: ${signedOutRatio.toFixed(2)}×`,
      target: `≤ ${signedOutTarget.ratio}× minimal first render`,
      met: signedOutRatio <= signedOutTarget.ratio,
    },
  ];
}

/** The app's own controls: when they can be pressed, what a press on "Order" then costs, the QR image. */
function controlRows(cold: StartTiming[], warm: StartTiming[], minimal: Spread): Row[] {
  const coldControls = controls(cold);
  const warmControls = controls(warm);
  const both = [...cold, ...warm];
  const pressToScreen = spread(
    both.map((timing) => (timing.orderScreen ?? Infinity) - (timing.pressed ?? 0)),
  );
  const inputDelay = spread(
    both.map((timing) => (timing.pressHandled ?? Infinity) - (timing.pressed ?? 0)),
  );
  const qrLate = spread(
    both.map((timing) => (timing.qrImage ?? Infinity) - (timing.controls ?? 0)),
  );
  const hub = spread(cold.map((timing) => timing.hubOpen ?? Infinity));
  const scanner = spread(cold.map((timing) => timing.scannerLoaded ?? Infinity));
  const ratio = coldControls.median / minimal.median;
  const warmRatio = warmControls.median / coldControls.median;
  return [
    {
      measure: `cold start to the app's own controls pressable ("Order" drawn, not inert), ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(coldControls)}; minimal app's balance ${ms(minimal.median)}: ${ratio.toFixed(2)}×`,
      target: `≤ ${controlsTarget.ratio}× minimal`,
      met: ratio <= controlsTarget.ratio,
    },
    {
      measure:
        'warm start to the controls pressable (the start after one the worker served), against cold',
      value: `${spreadText(warmControls)}; cold ${ms(coldControls.median)}: ${warmRatio.toFixed(2)}×`,
      target: `≤ ${controlsTarget.warm}× cold`,
      met: warmRatio <= controlsTarget.warm,
    },
    {
      measure: `a press on "Order" as soon as it can be pressed → the order screen drawn, ${cpuSlowdown}× CPU slowdown (cold and warm starts)`,
      value: `${spreadText(pressToScreen)}; input delay ${ms(inputDelay.median)}`,
      target: `≤ ${ms(controlsTarget.pressMs)}`,
      met: pressToScreen.median <= controlsTarget.pressMs,
    },
    {
      measure:
        "cold start to the hub link open / the scanner's decoder fetched (its wasm's last byte)",
      value: `${spreadText(hub)} / ${spreadText(scanner)}`,
      target: `≤ ${ms(controlsTarget.readyMs)} each`,
      met: Math.max(hub.median, scanner.median) <= controlsTarget.readyMs,
    },
    {
      measure: "the QR button's image drawn after the bar's controls (cold and warm starts)",
      value: spreadText(qrLate),
      target: 'with the bar (0 ms)',
      met: qrLate.median <= 0,
    },
  ];
}

/** When "Order" could be pressed, over the starts; a start that never got there counts as endless. */
function controls(timings: StartTiming[]): Spread {
  return spread(timings.map((timing) => timing.controls ?? Infinity));
}

/** The first start after the sign-in: the one on which Chromium makes the scripts' code cache. */
function firstWarmRow(firstWarm: StartTiming[], cold: StartTiming[]): Row {
  const first = controls(firstWarm);
  const coldMedian = controls(cold).median;
  return {
    measure:
      'warm start to the controls pressable, the first after the sign-in (V8 makes the code cache on it), against cold',
    value: `${spreadText(first)}; cold ${ms(coldMedian)}: ${(first.median / coldMedian).toFixed(2)}×`,
  };
}

/** Everything a cold start fetched before its figure showed, as sent, beside the minimal app's before its balance. */
function bytesBeforeFigureRow(cold: StartTiming[], minimal: StartTiming[]): Row {
  const app = spread(cold.map((timing) => timing.bytesBefore)).median;
  const reference = spread(minimal.map((timing) => timing.bytesBefore)).median;
  const ratio = app / reference;
  return {
    measure:
      'bytes before the figure, cold start (the page and every file asked for before it, as sent; medians)',
    value: `${kB(app)}; minimal app ${kB(reference)}: ${ratio.toFixed(2)}×`,
    target: `≤ ${bytesBeforeFigureTarget.ratio}× minimal`,
    met: ratio <= bytesBeforeFigureTarget.ratio,
  };
}

function marks(timings: StartTiming[]): number[] {
  return timings.map((timing) => timing.mark);
}

function median(values: (number | null)[]): string {
  const known = values.filter((value): value is number => value !== null);
  return known.length ? ms(spread(known).median) : '—';
}

/** Where a start's time goes: the medians of each step on the page's clock. */
function splitRow(name: string, timings: StartTiming[]): Row {
  return {
    measure: `${name} start split, medians: balance request sent / answered / figure drawn / main script loaded / the app's own figure drawn`,
    value: [
      median(timings.map((timing) => timing.balanceSent)),
      median(timings.map((timing) => timing.balanceAnswered)),
      median(marks(timings)),
      median(timings.map((timing) => timing.mainLoaded)),
      median(timings.map((timing) => timing.appShown)),
    ].join(' / '),
  };
}

/** Every script a cold start fetched before its balance showed, gzip as a server would send it. */
function bytesBeforeBalanceRow(timings: StartTiming[], minimal: StartTiming[]): Row {
  const files = fetchedBefore(timings);
  const gzip = gzipTotal(browserDir, files);
  const shares = files.map((file) => `${file} ${kB(gzipTotal(browserDir, [file]))}`);
  return {
    measure: `scripts fetched before the balance shows, cold start (${files.length} files, gzip)`,
    value: `${kB(gzip)} (${shares.join(', ')}); minimal app ${kB(gzipTotal(minimalDir, fetchedBefore(minimal)))}`,
    target: `≤ ${kB(beforeBalanceGzipTarget)}`,
    met: gzip <= beforeBalanceGzipTarget,
  };
}

function fetchedBefore(timings: StartTiming[]): string[] {
  return [...new Set(timings.flatMap((timing) => timing.scripts))].sort();
}

function gzipTotal(dir: string, files: string[]): number {
  return files
    .map((file) => join(dir, file))
    .filter((path) => existsSync(path))
    .reduce((total, path) => total + gzipSync(readFileSync(path)).length, 0);
}

async function inFreshProfile<T>(scratch: string, use: (dir: string) => Promise<T>): Promise<T> {
  const profile = mkdtempSync(join(scratch, 'profile-'));
  try {
    return await use(profile);
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function signInOnce(profile: string, serverUrl: string, account: BenchAccount) {
  const context = await launchProfile(profile);
  try {
    const page = await firstPage(context);
    await signInThroughApp(page, serverUrl, account);
    await page.evaluate(
      () =>
        new Promise((done) => {
          navigator.serviceWorker?.ready.then(done);
          setTimeout(done, 35_000);
        }),
    );
  } finally {
    await context.close();
  }
}

/**
 * A start of the day before: the app opened at its dashboard until it shows its figure, then
 * left a moment, in which Chromium writes the code cache of the scripts that ran.
 */
async function startOnce(profile: string, url: string): Promise<void> {
  const context = await launchProfile(profile);
  try {
    const page = await firstPage(context);
    await page.goto(url);
    await page.locator('app-dashboard .balance', { hasText: /\d/ }).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(2_000);
  } finally {
    await context.close();
  }
}

/**
 * Starts the page once and reads its marks after the start: nothing of the bench runs in the page
 * while it starts (a polling wait would put tasks of its own on the page's thread). The page's
 * recorder says on the console when "Order" can be pressed, where, and when every mark is in.
 */
async function timeStart(
  profile: string,
  url: string,
  mark: Mark,
  token?: string,
): Promise<StartTiming> {
  const context: BrowserContext = await launchProfile(profile);
  try {
    const page = await firstPage(context);
    if (token) {
      await page.addInitScript((value) => localStorage.setItem('bench-token', value), token);
    }
    await page.addInitScript(recordMarks, mark);
    await throttleCpu(page, cpuSlowdown);
    const said = (word: string) => {
      const heard = page.waitForEvent('console', {
        predicate: (message) => message.text().startsWith(`bench:${word}`),
        timeout: 60_000,
      });
      // Awaited below; one that fails while another is awaited fails the start there.
      heard.catch(() => undefined);
      return heard;
    };
    const opened = said('origin');
    const done = said('done');
    const pressable = mark.controls ? said('press') : null;
    await page.goto(url, { waitUntil: 'commit' });
    if (pressable) {
      const { x, y } = JSON.parse((await pressable).text().slice('bench:press'.length)) as {
        x: number;
        y: number;
      };
      await page.touchscreen.tap(x, y);
    }
    await done;
    const { marks, origin } = await page.evaluate(() => ({
      marks: (window as unknown as { benchMarks: PageMarks }).benchMarks,
      origin: performance.timeOrigin,
    }));
    // A start that hands over to another page (the signed-out one to "/login") is timed from
    // the first page's navigation start: the last page's marks move onto that clock.
    const shift = origin - firstOrigin(await opened, url);
    return onClock(
      {
        ...marks,
        appShown: marks.appShown ?? marks.mark,
        ...(await page.evaluate(readTimings, marks.mark)),
      },
      shift,
    );
  } finally {
    await context.close();
  }
}

/** The navigation start of the page the start opened, from its recorder's first line. */
function firstOrigin(line: ConsoleMessage, url: string): number {
  const { href, origin } = JSON.parse(line.text().slice('bench:origin'.length)) as {
    href: string;
    origin: number;
  };
  // Its line lost, the next page's would stand in for it and leave the first page out unseen.
  if (href !== url) throw new Error(`The start's first line came from ${href}, not ${url}`);
  return origin;
}

/** A start's times moved by `shift` ms: every figure of it is a time, or null, or file names. */
function onClock(timing: StartTiming, shift: number): StartTiming {
  return Object.fromEntries(
    Object.entries(timing).map(([name, value]) => [
      name,
      typeof value === 'number' && name !== 'bytesBefore' ? value + shift : value,
    ]),
  ) as unknown as StartTiming;
}

/** Runs in the page once the mark showed: resource timing of the start's main steps. */
function readTimings(mark: number): Omit<StartTiming, keyof PageMarks> {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const path = (entry: PerformanceResourceTiming) => new URL(entry.name).pathname;
  const main = entries.find((entry) => /^\/main-[\w-]+\.js$/.test(path(entry)));
  const balance = entries.find((entry) => /balance-enquiry$/i.test(path(entry)));
  const before = entries.filter((entry) => entry.startTime < mark);
  const [page] = performance.getEntriesByType('navigation') as PerformanceNavigationTiming[];
  return {
    mainLoaded: main?.responseEnd ?? 0,
    balanceSent: balance?.startTime ?? null,
    balanceAnswered: balance?.responseEnd ?? null,
    scripts: before
      .filter((entry) => path(entry).endsWith('.js'))
      .map((entry) => path(entry).slice(1)),
    bytesBefore: before.reduce(
      (total, entry) => total + entry.encodedBodySize,
      page?.encodedBodySize ?? 0,
    ),
  };
}

/**
 * Runs in the page before the app: notes the frame in which each mark first shows, on the page's
 * own clock, and says on the console when "Order" can be pressed and when every mark is in.
 */
function recordMarks(mark: Mark): void {
  // Each page of the start says when its navigation began, before any script of its own runs.
  console.debug(
    `bench:origin${JSON.stringify({ href: location.href, origin: performance.timeOrigin })}`,
  );
  const marks: Partial<PageMarks> = {};
  (window as unknown as { benchMarks: Partial<PageMarks> }).benchMarks = marks;
  const pending = new Set<keyof PageMarks>(['mark']);
  if (mark.app) pending.add('appShown');
  if (mark.controls) {
    for (const name of [
      'controls',
      'qrImage',
      'orderScreen',
      'hubOpen',
      'scannerLoaded',
    ] as const) {
      pending.add(name);
    }
    // The hub link open, and the scanner's wasm come.
    const Native = WebSocket;
    window.WebSocket = class extends Native {
      constructor(url: string | URL, protocols?: string | string[]) {
        super(url, protocols);
        if (/chathub/i.test(String(url))) {
          this.addEventListener('open', () => note('hubOpen', performance.now()), { once: true });
        }
      }
    };
    new PerformanceObserver((list) => {
      const wasm = list.getEntries().find((entry) => /\.wasm$/.test(new URL(entry.name).pathname));
      if (wasm) note('scannerLoaded', (wasm as PerformanceResourceTiming).responseEnd);
    }).observe({ type: 'resource', buffered: true });
  }
  let pressAsked = false;
  const note = (name: keyof PageMarks, at?: number) => {
    if (!pending.delete(name)) return;
    const set = (time: number) => {
      marks[name] = time;
      if (pending.size === 0) {
        observer.disconnect();
        console.debug('bench:done');
      }
    };
    if (at === undefined) {
      requestAnimationFrame(() => set(performance.now()));
    } else {
      set(at);
    }
  };
  const shown = (): boolean => {
    if (mark.text) {
      return new RegExp(mark.text).test(document.body?.textContent ?? '');
    }
    // Usable: both fields on screen and editable, and "Login" on screen beside them.
    const editable = (id: string) => {
      const field = document.querySelector<HTMLInputElement>(`input#${id}`);
      return !!field?.checkVisibility() && !field.disabled && !field.readOnly;
    };
    const button = [...document.querySelectorAll('form button')].find(
      (each) => each.textContent?.trim() === 'Login',
    );
    return editable('username') && editable('password') && !!button?.checkVisibility();
  };
  const orderButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('nav.bottom-bar button')].find(
      (button) =>
        // An icon drawn from a font's ligature reads as text before the label.
        /(^|\s)Order$/.test(button.textContent?.trim() ?? '') &&
        button.checkVisibility() &&
        !button.disabled &&
        !button.closest('[inert]'),
    );
  const qrImage = () => document.querySelector<HTMLImageElement>('nav.bottom-bar .qr-button img');
  const askForPress = () => {
    // The press once "Order" can be pressed and the app's own figure is on screen.
    if (pressAsked || marks.controls === undefined || pending.has('appShown')) return;
    const button = orderButton();
    if (!button) return;
    pressAsked = true;
    const box = button.getBoundingClientRect();
    console.debug(
      `bench:press${JSON.stringify({ x: box.x + box.width / 2, y: box.y + box.height / 2 })}`,
    );
  };
  addEventListener(
    'pointerdown',
    (event) => {
      if (marks.pressed === undefined && pressAsked) {
        marks.pressed = event.timeStamp;
      }
    },
    true,
  );
  addEventListener(
    'click',
    () => {
      if (marks.pressHandled === undefined && pressAsked) marks.pressHandled = performance.now();
    },
    true,
  );
  const check = () => {
    if (pending.has('mark') && shown()) note('mark');
    if (
      mark.app &&
      pending.has('appShown') &&
      /\d/.test(document.querySelector(mark.app)?.textContent ?? '')
    ) {
      note('appShown');
      requestAnimationFrame(() => requestAnimationFrame(askForPress));
    }
    if (!mark.controls) return;
    if (pending.has('controls') && orderButton()) {
      note('controls');
      requestAnimationFrame(() => requestAnimationFrame(askForPress));
    }
    const image = qrImage();
    if (pending.has('qrImage') && image) {
      if (image.complete && image.naturalWidth > 0) {
        note('qrImage');
      } else {
        image.addEventListener('load', () => note('qrImage'), { once: true });
      }
    }
    if (pressAsked && pending.has('orderScreen') && document.querySelector('app-item-list')) {
      note('orderScreen');
    }
  };
  // Attributes too: the page's own login form is shown by lifting its `hidden`, and the app's
  // controls leave an inert part of the page.
  const observer = new MutationObserver(check);
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
}
