import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page } from 'playwright-core';
import { browserDir, minimalDir } from './app-build';
import { browserAccounts, type BenchAccount } from './bench-seed';
import { balanceShown, firstPage, launchProfile, signInThroughApp, throttleCpu } from './browser';
import type { Row } from './report';
import { signIn } from './server-api';
import { kB, ms, spread, spreadText } from './stats';

/** Targets of the start, against the minimal app measured in the same run. */
export const coldStartTarget = { ratio: 1.6, median: 650 };
export const signedOutTarget = { ratio: 1.3 };
/** Every script a start fetches before its balance shows, main script and preloads together. */
export const beforeBalanceGzipTarget = 85_000;
/** BENCH_START_RUNS asks for more rounds, to compare two builds under a noisy load. */
const runs = Math.min(Number(process.env['BENCH_START_RUNS']) || 7, browserAccounts.length - 1);
const cpuSlowdown = 4;

/** What a start keeps from the sign-in run: the store (IndexedDB) always, caches only when warm. */
const cacheFolders = ['Cache', 'Code Cache', 'Service Worker'];

/** What a timed start waits for, as a page script sees it. */
type Mark = { kind: 'text'; pattern: string; app?: string } | { kind: 'login' };

const balanceMark: Mark = { kind: 'text', pattern: balanceShown.source };
/** The app's balance: the mark, and the app's own dashboard's figure after it. */
const appBalanceMark: Mark = { ...balanceMark, app: 'app-dashboard .balance' };
/** The minimal app's first render: its heading, before the figure arrives. */
const firstRenderMark: Mark = { kind: 'text', pattern: '^\\s*Balance' };
const loginMark: Mark = { kind: 'login' };

/** One timed start, on the page's clock. */
interface StartTiming {
  /** The frame after the mark showed. */
  mark: number;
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
}

/** The two servers of a start run: the app's, and the minimal app's beside it. */
export interface StartServers {
  app: string;
  minimal: string;
}

/**
 * Start to balance shown, for a user who signed in before, for the app and for the minimal app,
 * run after run in turn so that both see the same load. Each app run gets a fresh profile folder:
 * a first browser signs in and lets the service worker install, then closes. The profile is
 * copied, and each copy is started once with 4× CPU slowdown: one as it is (warm: HTTP cache,
 * code cache and service worker kept), one with those caches deleted (cold: only the stored
 * sign-in kept), which of the two goes first alternating from run to run.
 * The minimal app starts on a fresh profile with its token placed in localStorage. A signed-out
 * start of "/" until the login form can be used is set beside the minimal app's first render.
 * The clock is the page's own, from navigation start to the frame after the mark appears.
 */
export async function measureColdStart(servers: StartServers, scratch: string): Promise<Row[]> {
  const cold: StartTiming[] = [];
  const warm: StartTiming[] = [];
  const minimalBalance: StartTiming[] = [];
  const signedOut: StartTiming[] = [];
  const minimalFirstRender: StartTiming[] = [];
  const minimalToken = await signIn(servers.minimal, browserAccounts[runs]);
  for (let run = 0; run < runs; run++) {
    const warmProfile = mkdtempSync(join(scratch, 'profile-'));
    const coldProfile = mkdtempSync(join(scratch, 'profile-'));
    try {
      await signInOnce(warmProfile, servers.app, browserAccounts[run]);
      // Each start gets its own copy of the signed-in profile: the first opening of the store
      // after the session that wrote it is the slow one, and whichever start came second on a
      // shared profile was spared it.
      cpSync(warmProfile, coldProfile, { recursive: true });
      for (const folder of cacheFolders) {
        rmSync(join(coldProfile, 'Default', folder), { recursive: true, force: true });
      }
      // In turn first, so that neither is always timed on the heels of the other.
      const starts = [
        async () => warm.push(await timeStart(warmProfile, `${servers.app}/`, appBalanceMark)),
        async () => cold.push(await timeStart(coldProfile, `${servers.app}/`, appBalanceMark)),
      ];
      for (const start of run % 2 ? starts.reverse() : starts) {
        await start();
      }
    } finally {
      rmSync(warmProfile, { recursive: true, force: true });
      rmSync(coldProfile, { recursive: true, force: true });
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
      measure: `warm start to balance (signed in, cache and service worker kept), ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(spread(marks(warm)))}; cold ${ms(coldSpread.median)}; minimal app (it has no worker) cold ${ms(reference.median)}`,
      target: '≤ cold',
      met: spread(marks(warm)).median <= coldSpread.median,
    },
    {
      measure: `cold start to the app's own dashboard (its controls usable), ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(spread(cold.map((timing) => timing.appShown)))}; warm ${ms(spread(warm.map((timing) => timing.appShown)).median)}`,
    },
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

async function timeStart(profile: string, url: string, mark: Mark, token?: string) {
  const context: BrowserContext = await launchProfile(profile);
  try {
    const page = await firstPage(context);
    if (token) {
      await page.addInitScript((value) => localStorage.setItem('bench-token', value), token);
    }
    await page.addInitScript(watchFor, mark);
    await throttleCpu(page, cpuSlowdown);
    await page.goto(url);
    const shownAt = await markTime(page, 'benchMarkAt');
    const appShown =
      mark.kind === 'text' && mark.app ? await markTime(page, 'benchAppAt') : shownAt;
    return { mark: shownAt, appShown, ...(await page.evaluate(readTimings, shownAt)) };
  } finally {
    await context.close();
  }
}

function markTime(page: Page, name: 'benchMarkAt' | 'benchAppAt'): Promise<number> {
  return page
    .waitForFunction((at) => (window as unknown as Record<string, number>)[at], name, {
      timeout: 60_000,
      polling: 100,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Runs in the page once the mark showed: resource timing of the start's main steps. */
function readTimings(mark: number): Omit<StartTiming, 'mark' | 'appShown'> {
  const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
  const path = (entry: PerformanceResourceTiming) => new URL(entry.name).pathname;
  const main = entries.find((entry) => /^\/main-[\w-]+\.js$/.test(path(entry)));
  const balance = entries.find((entry) => /balance-enquiry$/i.test(path(entry)));
  return {
    mainLoaded: main?.responseEnd ?? 0,
    balanceSent: balance?.startTime ?? null,
    balanceAnswered: balance?.responseEnd ?? null,
    scripts: entries
      .filter((entry) => entry.startTime < mark && path(entry).endsWith('.js'))
      .map((entry) => path(entry).slice(1)),
  };
}

/**
 * Runs in the page before the app: notes the frame in which the mark first shows, and where the
 * mark names the app's own figure, the frame in which that shows.
 */
function watchFor(mark: Mark): void {
  const atNextFrame = (name: string) =>
    requestAnimationFrame(() => {
      (window as unknown as Record<string, number>)[name] = performance.now();
    });
  if (mark.kind === 'text' && mark.app) {
    const app = mark.app;
    const appObserver = new MutationObserver(() => {
      if (/\d/.test(document.querySelector(app)?.textContent ?? '')) {
        appObserver.disconnect();
        atNextFrame('benchAppAt');
      }
    });
    appObserver.observe(document, { childList: true, subtree: true, characterData: true });
  }
  const shown = (): boolean => {
    if (mark.kind === 'text') {
      return new RegExp(mark.pattern).test(document.body?.textContent ?? '');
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
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    atNextFrame('benchMarkAt');
  });
  // Attributes too: the page's own login form is shown by lifting its `hidden`.
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
  });
}
