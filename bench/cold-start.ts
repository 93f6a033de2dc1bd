import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { browserAccounts, type BenchAccount } from './bench-seed';
import { balanceShown, firstPage, launchProfile, signInThroughApp, throttleCpu } from './browser';
import type { Row } from './report';
import { signIn } from './server-api';
import { ms, spread, spreadText } from './stats';

/** Targets of the start, against the minimal app measured in the same run. */
export const coldStartTarget = { ratio: 1.6, median: 650 };
export const signedOutTarget = { ratio: 1.3 };
const runs = 7;
const cpuSlowdown = 4;

/** What a start keeps from the sign-in run: the store (IndexedDB) always, caches only when warm. */
const cacheFolders = ['Cache', 'Code Cache', 'Service Worker'];

/** What a timed start waits for, as a page script sees it. */
type Mark = { kind: 'text'; pattern: string } | { kind: 'login' };

const balanceMark: Mark = { kind: 'text', pattern: balanceShown.source };
/** The minimal app's first render: its heading, before the figure arrives. */
const firstRenderMark: Mark = { kind: 'text', pattern: '^\\s*Balance' };
const loginMark: Mark = { kind: 'login' };

/** The two servers of a start run: the app's, and the minimal app's beside it. */
export interface StartServers {
  app: string;
  minimal: string;
}

/**
 * Start to balance shown, for a user who signed in before, for the app and for the minimal app,
 * run after run in turn so that both see the same load. Each app run gets a fresh profile folder:
 * a first browser signs in and lets the service worker install, then closes. The profile is
 * started again twice with 4× CPU slowdown: once as it is (warm: HTTP cache, code cache and
 * service worker kept) and once with those caches deleted (cold: only the stored sign-in kept).
 * The minimal app starts on a fresh profile with its token placed in localStorage. A signed-out
 * start of "/" until the login form can be used is set beside the minimal app's first render.
 * The clock is the page's own, from navigation start to the frame after the mark appears.
 */
export async function measureColdStart(servers: StartServers, scratch: string): Promise<Row[]> {
  const cold: number[] = [];
  const warm: number[] = [];
  const minimalBalance: number[] = [];
  const signedOut: number[] = [];
  const minimalFirstRender: number[] = [];
  const minimalToken = await signIn(servers.minimal, browserAccounts[runs]);
  for (let run = 0; run < runs; run++) {
    const profile = mkdtempSync(join(scratch, 'profile-'));
    try {
      await signInOnce(profile, servers.app, browserAccounts[run]);
      warm.push(await timeStart(profile, `${servers.app}/`, balanceMark));
      for (const folder of cacheFolders) {
        rmSync(join(profile, 'Default', folder), { recursive: true, force: true });
      }
      cold.push(await timeStart(profile, `${servers.app}/`, balanceMark));
    } finally {
      rmSync(profile, { recursive: true, force: true });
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
  const reference = spread(minimalBalance);
  const coldSpread = spread(cold);
  const signedOutSpread = spread(signedOut);
  const firstRender = spread(minimalFirstRender);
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
      value: `${spreadText(spread(warm))}; minimal app (it has no worker) cold ${ms(reference.median)}`,
    },
    {
      measure: `signed out, "/" to the login form usable, ${cpuSlowdown}× CPU slowdown`,
      value: `${spreadText(signedOutSpread)}; minimal app's first render ${spreadText(firstRender)}: ${signedOutRatio.toFixed(2)}×`,
      target: `≤ ${signedOutTarget.ratio}× minimal first render`,
      met: signedOutRatio <= signedOutTarget.ratio,
    },
  ];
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
    return await markTime(page);
  } finally {
    await context.close();
  }
}

function markTime(page: Page): Promise<number> {
  return page
    .waitForFunction(() => (window as { benchMarkAt?: number }).benchMarkAt, undefined, {
      timeout: 60_000,
      polling: 100,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Runs in the page before the app: notes the frame in which the mark first shows. */
function watchFor(mark: Mark): void {
  const shown = (): boolean => {
    if (mark.kind === 'text') {
      return new RegExp(mark.pattern).test(document.body?.textContent ?? '');
    }
    const button = [...document.querySelectorAll('button')].find(
      (each) => each.textContent?.trim() === 'Login',
    );
    return !!document.querySelector('input#username') && !!button;
  };
  const observer = new MutationObserver(() => {
    if (!shown()) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      (window as { benchMarkAt?: number }).benchMarkAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}
