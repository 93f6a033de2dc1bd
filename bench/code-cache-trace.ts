import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { browserAccounts } from './bench-seed';
import { firstPage, launchProfile, signInThroughApp, throttleCpu } from './browser';

/**
 * What V8's code cache gives each start of one profile, read from a trace of each start at 4×:
 * signs in once, then starts the app again and again, each time in a new browser on the same
 * profile, and prints for every script how it was compiled (from the code cache, and how much of
 * it, or from source) and what cache was made, with the page's main-thread time in compiling
 * functions as they are first called (what a code cache takes away) and in making caches.
 *
 *   npx tsx bench/code-cache-trace.ts URL [starts] [worker|no-worker|cold] [traces folder]
 *
 * "no-worker" blocks the service worker (the HTTP cache alone); "cold" deletes the caches and the
 * worker before each start, as the bench's cold start does. URL serves a build made for it.
 */
const [url, startsArg, shape = 'worker', traceDir] = process.argv.slice(2);
const starts = Number(startsArg) || 3;
const serviceWorkers = shape === 'no-worker' ? 'block' : 'allow';
const categories = [
  'v8',
  'disabled-by-default-v8.compile',
  'devtools.timeline',
  'toplevel',
  'loading',
  'blink.user_timing',
];
const cacheFolders = ['Cache', 'Code Cache', 'Service Worker'];

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { data?: Record<string, unknown> } & Record<string, unknown>;
}

async function main(): Promise<void> {
  if (!url) throw new Error('usage: code-cache-trace.ts URL [starts] [worker|no-worker|cold]');
  const profile = mkdtempSync(join(tmpdir(), 'code-cache-'));
  try {
    const context = await launchProfile(profile, [], serviceWorkers);
    const page = await firstPage(context);
    await signInThroughApp(page, url, browserAccounts[browserAccounts.length - 1]);
    if (serviceWorkers === 'allow') {
      await page.evaluate(() => navigator.serviceWorker.ready);
      await page.waitForTimeout(5_000);
    }
    await context.close();
    for (let start = 1; start <= starts; start++) {
      if (shape === 'cold') {
        for (const folder of cacheFolders) {
          rmSync(join(profile, 'Default', folder), { recursive: true, force: true });
        }
      }
      const { events, controls } = await tracedStart(profile);
      if (traceDir) writeFileSync(join(traceDir, `${shape}-${start}.json`), JSON.stringify(events));
      console.log(`\n## start ${start} after the sign-in (${shape}): controls at ${controls} ms`);
      report(events, controls);
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

async function tracedStart(profile: string): Promise<{ events: TraceEvent[]; controls: number }> {
  const context = await launchProfile(profile, [], serviceWorkers);
  try {
    const page = await firstPage(context);
    const session = await context.newCDPSession(page);
    await session.send('Tracing.start', {
      traceConfig: { includedCategories: categories },
      transferMode: 'ReturnAsStream',
    });
    await throttleCpu(page, 4);
    await page.goto(`${url}/`, { waitUntil: 'commit' });
    const order = page.locator('nav.bottom-bar button:not([disabled])', { hasText: 'Order' });
    await order.waitFor({ timeout: 30_000 });
    const controls = Math.round(await page.evaluate(() => performance.now()));
    // The code cache is made after the scripts have run.
    await page.waitForTimeout(3_000);
    return { events: await endTrace(session), controls };
  } finally {
    await context.close();
  }
}

async function endTrace(session: CDPSession): Promise<TraceEvent[]> {
  const complete = new Promise<string>((done) =>
    session.once('Tracing.tracingComplete', (event) => done(event.stream ?? '')),
  );
  await session.send('Tracing.end');
  const handle = await complete;
  let text = '';
  for (;;) {
    const chunk = await session.send('IO.read', { handle });
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString() : chunk.data;
    if (chunk.eof) break;
  }
  await session.send('IO.close', { handle });
  const parsed = JSON.parse(text) as TraceEvent[] | { traceEvents: TraceEvent[] };
  return Array.isArray(parsed) ? parsed : parsed.traceEvents;
}

/** Per script: compiled from cache or source, cache made; then the page's main-thread totals. */
function report(events: TraceEvent[], controls: number): void {
  const main = pageMainThread(events);
  const start = Math.min(
    ...events
      .filter((event) => onThread(event, main) && event.name === 'ParseHTML')
      .map((e) => e.ts),
  );
  const scripts = new Map<string, string[]>();
  const note = (file: string, text: string) =>
    scripts.set(file, [...(scripts.get(file) ?? []), text]);
  for (const event of events) {
    const data = { ...event.args, ...event.args?.data } as Record<string, unknown>;
    const file =
      String(data['url'] ?? data['fileName'] ?? '')
        .split('/')
        .pop() ?? '';
    if (!/\.js$/.test(file) || event.ph !== 'X') continue;
    if (event.name === 'v8.compile' || event.name === 'v8.compileModule') {
      const consumed = Number(data['consumedCacheSize'] ?? 0);
      note(
        file,
        consumed
          ? `code cache ${kB(consumed)}${data['cacheRejected'] ? ' rejected' : ''}`
          : `from source${data['streamed'] ? ' (streamed)' : ''}`,
      );
    }
    if (/^v8\.produce(Module)?Cache$/.test(event.name) && data['producedCacheSize']) {
      const at = onThread(event, main) ? ` at ${Math.round((event.ts - start) / 1000)} ms` : '';
      note(file, `made ${kB(Number(data['producedCacheSize']))} (${ms(event.dur)}${at})`);
    }
  }
  for (const [file, notes] of scripts) console.log(`  ${file}: ${notes.join(', ')}`);
  const beforeControls = events.filter(
    (event) => onThread(event, main) && event.ph === 'X' && event.ts - start <= controls * 1000,
  );
  const total = (name: RegExp) =>
    beforeControls
      .filter((event) => name.test(event.name))
      .reduce((sum, event) => sum + (event.dur ?? 0), 0);
  console.log(
    `  page's main thread before the controls: functions compiled on first call ${ms(total(/^V8\.CompileCode$/))}, ` +
      `code caches made ${ms(total(/^V8\.CompileSerialize$/))}, modules evaluated ${ms(total(/^v8\.evaluateModule$/))}`,
  );
}

/** The renderer main thread that ran the most: the page's. */
function pageMainThread(events: TraceEvent[]): string {
  const mains = new Set(
    events
      .filter((event) => event.name === 'thread_name' && event.args?.['name'] === 'CrRendererMain')
      .map((event) => `${event.pid}:${event.tid}`),
  );
  const counts = new Map<string, number>();
  for (const event of events) {
    const key = `${event.pid}:${event.tid}`;
    if (mains.has(key)) counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

function onThread(event: TraceEvent, thread: string): boolean {
  return `${event.pid}:${event.tid}` === thread;
}

const kB = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const ms = (micros = 0) => `${(micros / 1000).toFixed(1)} ms`;

void main();
