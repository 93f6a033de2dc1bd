import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { browserAccounts } from './bench-seed';
import { cameraArgs, firstPage, launchProfile, routeTo, signInThroughApp } from './browser';
import { heapHeld, type HeapHeld } from './heap-snapshot';
import type { Row } from './report';
import { MB } from './stats';

export const heapGrowthTarget = 1e6;
const cycles = 200;

/** A main screen: its path, its element, and the text it shows once its content is there. */
interface Screen {
  name: string;
  path: string;
  selector: string;
  shows: string;
}

const dashboard: Screen = {
  name: 'dashboard',
  path: '/main/dashboard',
  selector: 'app-dashboard',
  shows: 'Balance :\\s*-?\\d',
};
const screens: Screen[] = [
  dashboard,
  { name: 'order', path: '/main/order', selector: 'app-item-list', shows: 'Tea@\\(' },
  { name: 'cart', path: '/main/cart', selector: 'app-order', shows: '' },
  { name: 'history', path: '/main/purchase', selector: 'app-report-purchase', shows: '2024-05-02' },
  { name: 'scan', path: '/main/qr', selector: 'app-qr-reader', shows: 'Stop Scan' },
];

/**
 * Opens and closes each main screen 200 times (close = move to the dashboard, or from the
 * dashboard to the cart) and compares the heap's objects after forced collection at the first and
 * the last cycle; the second half's growth alone tells a steady leak from a one-off. The code the
 * engine compiles meanwhile is shown beside them: it grows most on the first screen measured, for
 * hundreds of cycles, whatever that screen keeps. The camera is the fake device's own test
 * pattern, so the scan screen finds no code.
 */
export async function measureHeapCycles(serverUrl: string, scratch: string): Promise<Row[]> {
  const profile = mkdtempSync(join(scratch, 'heap-'));
  const context = await launchProfile(profile, cameraArgs(), 'block');
  try {
    const page = await firstPage(context);
    await signInThroughApp(page, serverUrl, browserAccounts[0]);
    const session = await context.newCDPSession(page);
    await session.send('HeapProfiler.enable');
    const rows: Row[] = [];
    for (const screen of screens) {
      const away = screen === dashboard ? screens[2] : dashboard;
      const heap: HeapHeld[] = [];
      for (let cycle = 1; cycle <= cycles; cycle++) {
        await open(page, screen);
        await open(page, away);
        if (cycle === 1 || cycle === cycles / 2 || cycle === cycles) {
          heap.push(await heapHeld(session));
        }
      }
      const [first, middle, last] = heap;
      const growth = last.objects - first.objects;
      rows.push({
        measure: `heap growth, ${cycles} open/close cycles of the ${screen.name} screen`,
        value:
          `${signed(growth)} (second half alone ${signed(last.objects - middle.objects)}); ` +
          `compiled code ${signed(last.code - first.code)}`,
        target: `< ${MB(heapGrowthTarget)}`,
        met: growth < heapGrowthTarget,
      });
    }
    return rows;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}

function signed(bytes: number): string {
  return `${bytes < 0 ? '−' : '+'}${MB(Math.abs(bytes))}`;
}

async function open(page: Page, screen: Screen): Promise<void> {
  await routeTo(page, screen.path);
  await page.waitForFunction(
    ({ selector, shows }) => {
      const element = document.querySelector(selector);
      return element && new RegExp(shows).test(element.textContent ?? '');
    },
    screen,
    { timeout: 15_000 },
  );
}
