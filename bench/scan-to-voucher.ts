import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { writeQrVideo } from '../e2e/fixtures/qr-video';
import type { BenchServer } from './bench-server';
import { benchItem, browserAccounts, type BenchAccount } from './bench-seed';
import { cameraArgs, firstPage, launchProfile, routeTo, signInThroughApp } from './browser';
import type { Row } from './report';
import { newTransaction } from './server-api';
import { ms, spread, spreadText } from './stats';

export const scanTarget = 300;
const runs = 7;
/** The first scan after sign-in comes after this long on the dashboard, as a customer walks to the till. */
const idleBeforeFirstScan = 5000;

/** Page-clock times of one payment, from the scan screen opening. */
interface Marks {
  opened: number;
  /** The QR button of the bottom bar pressed, for the first scan after sign-in. */
  pressed: number;
  /** getUserMedia called, and its stream given. */
  cameraAsked: number;
  cameraOn: number;
  /** The preview's play() done: the camera's first frame is there to read. */
  framePlayed: number;
  announced: number;
  validated: number;
  postEnd: number;
  savedMessage: number;
  voucherShown: number;
  /** The voucher's snack bar starts its entry, once the notice before it has left. */
  voucherEntering: number;
}

/**
 * From the scan screen opening, with the fake camera showing a fresh terminal code and one tea in
 * the order, to the "Saved vchrno :" notice. Hub frames and the order post are timed in the page
 * (a WebSocket wrapper and resource timing), so the split shares one clock with the total.
 */
export async function measureScanToVoucher(server: BenchServer, scratch: string): Promise<Row[]> {
  const marks: Marks[] = [];
  const firstScans: Marks[] = [];
  for (let run = 0; run < runs; run++) {
    const account = (offset: number) => browserAccounts[browserAccounts.length - 1 - offset];
    marks.push(await payOnce(server, scratch, account(run), 'at once'));
    firstScans.push(await payOnce(server, scratch, account(runs + run), 'after idle'));
  }
  const total = spread(marks.map((m) => m.voucherShown - m.opened));
  const firstScan = spread(firstScans.map((m) => m.voucherShown - m.pressed));
  const phaseOf = (runs: Marks[]) => (from: keyof Marks, to: keyof Marks) =>
    ms(spread(runs.map((m) => m[to] - m[from])).median);
  const phase = phaseOf(marks);
  const firstScanPhase = phaseOf(firstScans);
  return [
    {
      measure: 'scan to voucher notice (fake camera, no slowdown)',
      value: spreadText(total),
      target: `median ≤ ${scanTarget} ms`,
      met: total.median <= scanTarget,
    },
    {
      measure: `first scan after sign-in and ${idleBeforeFirstScan / 1000} s on the dashboard: QR button to voucher notice, camera start included (beside the row above)`,
      value: spreadText(firstScan),
      target: `median ≤ ${scanTarget} ms`,
      met: firstScan.median <= scanTarget,
    },
    {
      measure:
        'scan split, medians: screen and camera on / decode / hub validation / order post / voucher notice',
      value: [
        phase('opened', 'cameraOn'),
        phase('cameraOn', 'announced'),
        phase('announced', 'validated'),
        phase('validated', 'postEnd'),
        phase('postEnd', 'voucherShown'),
      ].join(' / '),
    },
    {
      measure:
        'first scan split, medians: QR button to the camera asked for / camera start / its first frame played / code announced / voucher notice',
      value: [
        firstScanPhase('pressed', 'cameraAsked'),
        firstScanPhase('cameraAsked', 'cameraOn'),
        firstScanPhase('cameraOn', 'framePlayed'),
        firstScanPhase('framePlayed', 'announced'),
        firstScanPhase('announced', 'voucherShown'),
      ].join(' / '),
    },
    {
      measure:
        'screen and camera on, medians: screen up to the camera asked for / camera start / its first frame played',
      value: [
        phase('opened', 'cameraAsked'),
        phase('cameraAsked', 'cameraOn'),
        phase('cameraOn', 'framePlayed'),
      ].join(' / '),
    },
    {
      measure:
        'voucher push, medians: "SavedMessage" after the order answer / notice after it / its entry after that (the notice before it leaves first)',
      value: [
        phase('postEnd', 'savedMessage'),
        phase('savedMessage', 'voucherShown'),
        phase('voucherShown', 'voucherEntering'),
      ].join(' / '),
    },
  ];
}

/**
 * One payment in a fresh browser: the scan screen opened at once after the order ("at once"), or
 * by the bottom bar's QR button after a pause on the dashboard ("after idle").
 */
async function payOnce(
  server: BenchServer,
  scratch: string,
  account: BenchAccount,
  scan: 'at once' | 'after idle',
): Promise<Marks> {
  const dir = mkdtempSync(join(scratch, 'scan-'));
  const transaction = await newTransaction(server.url, server.terminalKey);
  const video = join(dir, 'camera.y4m');
  writeQrVideo(transaction.qrText, video);
  const context = await launchProfile(join(dir, 'profile'), cameraArgs(video), 'block');
  try {
    const page = await firstPage(context);
    await page.addInitScript(recordPayment);
    await signInThroughApp(page, server.url, account);
    await orderOneTea(page);
    const opened = scan === 'at once' ? await routeTo(page, '/main/qr') : await pressQrButton(page);
    const handle = await page.waitForFunction(
      () => {
        const marks = (window as unknown as { paymentMarks: Partial<Marks> }).paymentMarks;
        const post = performance
          .getEntriesByType('resource')
          .find((entry) => entry.name.includes('scan-save-canteen-order')) as
          PerformanceResourceTiming | undefined;
        return marks.voucherShown && marks.voucherEntering && post
          ? { ...marks, postEnd: post.responseEnd }
          : undefined;
      },
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    return { ...((await handle.jsonValue()) as Omit<Marks, 'opened'>), opened };
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** From the dashboard, after a pause, as a customer does: the press is stamped by the page. */
async function pressQrButton(page: Page): Promise<number> {
  await routeTo(page, '/main/dashboard');
  await page.waitForTimeout(idleBeforeFirstScan);
  await page
    .getByRole('navigation', { name: 'Bottom menu' })
    .getByRole('button', { name: 'QR Code' })
    .click();
  return page.evaluate(
    () => (window as unknown as { paymentMarks: Partial<Marks> }).paymentMarks.pressed ?? NaN,
  );
}

async function orderOneTea(page: Page): Promise<void> {
  await routeTo(page, '/main/order');
  const row = page.locator('app-item-list').getByText(`${benchItem.descA}@(${benchItem.rate})`);
  await row.waitFor();
  await page
    .locator('app-item-list')
    .getByRole('button', { name: `Add ${benchItem.descA}`, exact: true })
    .click();
  await page.locator('app-item-list input[readonly]').first().waitFor();
  await page.waitForFunction(
    () =>
      (document.querySelector('app-item-list input[readonly]') as HTMLInputElement)?.value === '1',
  );
}

/** Runs in the page before the app: stamps the camera, its first frame, the hub frames and the voucher. */
function recordPayment(): void {
  const marks: Partial<Marks> = {};
  (window as unknown as { paymentMarks: Partial<Marks> }).paymentMarks = marks;
  addEventListener(
    'pointerdown',
    (event) => {
      if (
        (event.target as Element | null)?.closest('button')?.querySelector('img[alt="QR Code"]')
      ) {
        marks.pressed ??= performance.now();
      }
    },
    true,
  );
  const media = navigator.mediaDevices;
  const getUserMedia = media?.getUserMedia.bind(media);
  if (media && getUserMedia) {
    media.getUserMedia = (constraints) => {
      marks.cameraAsked ??= performance.now();
      return getUserMedia(constraints).then((stream) => {
        marks.cameraOn ??= performance.now();
        return stream;
      });
    };
  }
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function () {
    return play.call(this).then(() => {
      marks.framePlayed ??= performance.now();
    });
  };
  const Native = window.WebSocket;
  const send = Native.prototype.send;
  Native.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"SendTranId"'))
      marks.announced ??= performance.now();
    return send.call(this, data);
  };
  window.WebSocket = class extends Native {
    constructor(url: string | URL, protocols?: string | string[]) {
      super(url, protocols);
      this.addEventListener('message', (event) => {
        if (typeof event.data !== 'string') return;
        if (event.data.includes('"validateTranId"')) marks.validated ??= performance.now();
        if (event.data.includes('"SavedMessage"')) marks.savedMessage ??= performance.now();
      });
    }
  };
  const observer = new MutationObserver(() => {
    const entering = [...document.querySelectorAll('.mat-snack-bar-container-enter')].some((bar) =>
      bar.textContent?.includes('Saved vchrno :'),
    );
    if (entering) marks.voucherEntering ??= performance.now();
    if (marks.voucherShown || !document.body?.textContent?.includes('Saved vchrno :')) return;
    requestAnimationFrame(() => (marks.voucherShown ??= performance.now()));
  });
  observer.observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
    attributes: true,
    attributeFilter: ['class'],
  });
}
