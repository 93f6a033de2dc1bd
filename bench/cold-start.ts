import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserAccounts } from './bench-seed';
import { balanceShown, firstPage, launchProfile, signInThroughApp, throttleCpu } from './browser';
import type { Row } from './report';
import { spread, spreadText, type Spread } from './stats';

export const coldStartTarget = 800;
const runs = 7;
const cpuSlowdown = 4;

/** What a start keeps from the sign-in run: the store (IndexedDB) always, caches only when warm. */
const cacheFolders = ['Cache', 'Code Cache', 'Service Worker'];

/**
 * Start to balance shown, for a user who signed in before. Each run gets a fresh profile folder:
 * a first browser signs in and lets the service worker install, then closes. The profile is
 * started again twice with 4× CPU slowdown: once as it is (warm: HTTP cache, code cache and
 * service worker kept) and once with those caches deleted (cold: only the stored sign-in kept).
 * The clock is the page's own, from navigation start to the frame after the figure appears.
 */
export async function measureColdStart(serverUrl: string, scratch: string): Promise<Row[]> {
  const cold: number[] = [];
  const warm: number[] = [];
  for (let run = 0; run < runs; run++) {
    const profile = mkdtempSync(join(scratch, 'profile-'));
    try {
      await signInOnce(profile, serverUrl, run);
      warm.push(await timeStart(profile, serverUrl));
      for (const folder of cacheFolders) {
        rmSync(join(profile, 'Default', folder), { recursive: true, force: true });
      }
      cold.push(await timeStart(profile, serverUrl));
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  }
  const coldSpread = spread(cold);
  return [
    startRow('cold start to balance (signed in, no cache, no service worker)', coldSpread),
    startRow('warm start to balance (signed in, cache and service worker kept)', spread(warm)),
  ];
}

function startRow(measure: string, figures: Spread): Row {
  return {
    measure: `${measure}, ${cpuSlowdown}× CPU slowdown`,
    value: spreadText(figures),
    target: `median ≤ ${coldStartTarget} ms`,
    met: figures.median <= coldStartTarget,
  };
}

async function signInOnce(profile: string, serverUrl: string, run: number): Promise<void> {
  const context = await launchProfile(profile);
  try {
    const page = await firstPage(context);
    await signInThroughApp(page, serverUrl, browserAccounts[run]);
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

async function timeStart(profile: string, serverUrl: string): Promise<number> {
  const context = await launchProfile(profile);
  try {
    const page = await firstPage(context);
    await page.addInitScript(watchForBalance, balanceShown.source);
    await throttleCpu(page, cpuSlowdown);
    await page.goto(`${serverUrl}/`);
    return await balanceTime(page);
  } finally {
    await context.close();
  }
}

function balanceTime(page: Page): Promise<number> {
  return page
    .waitForFunction(() => (window as { balanceShownAt?: number }).balanceShownAt, undefined, {
      timeout: 60_000,
      polling: 100,
    })
    .then((handle) => handle.jsonValue() as Promise<number>);
}

/** Runs in the page before the app: notes the frame in which the balance first shows. */
function watchForBalance(pattern: string): void {
  const shown = new RegExp(pattern);
  const observer = new MutationObserver(() => {
    if (!shown.test(document.body?.textContent ?? '')) return;
    observer.disconnect();
    requestAnimationFrame(() => {
      (window as { balanceShownAt?: number }).balanceShownAt = performance.now();
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}
