import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { browserAccounts } from './bench-seed';
import { cameraArgs, firstPage, launchProfile, routeTo, signInThroughApp } from './browser';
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
 * dashboard to the cart) and compares the heap after forced collection at the first and the
 * last cycle; the second half's growth alone tells a steady leak from code that the engine
 * compiles while it warms up. The camera is the fake device's own test pattern, so the scan screen finds no code.
 */
export async function measureHeapCycles(serverUrl: string, scratch: string): Promise<Row[]> {
  const profile = mkdtempSync(join(scratch, 'heap-'));
  const context = await launchProfile(profile, cameraArgs(), 'block');
  try {
    const page = await firstPage(context);
    await signInThroughApp(page, serverUrl, browserAccounts[0]);
    const session = await context.newCDPSession(page);
    const rows: Row[] = [];
    for (const screen of screens) {
      const away = screen === dashboard ? screens[2] : dashboard;
      const heap: number[] = [];
      for (let cycle = 1; cycle <= cycles; cycle++) {
        await open(page, screen);
        await open(page, away);
        if (cycle === 1 || cycle === cycles / 2 || cycle === cycles) {
          heap.push(await heapUsed(session));
        }
      }
      const [first, middle, last] = heap;
      const growth = last - first;
      rows.push({
        measure: `heap growth, ${cycles} open/close cycles of the ${screen.name} screen`,
        value: `${signed(growth)} (second half alone ${signed(last - middle)})`,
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

async function heapUsed(session: CDPSession): Promise<number> {
  for (let i = 0; i < 3; i++) await session.send('HeapProfiler.collectGarbage');
  const usage = (await session.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize;
}
