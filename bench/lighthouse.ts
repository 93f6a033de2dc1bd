import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromiumArgs, chromiumPath, chromiumSandbox } from '../e2e/fixtures/chromium';
import { buildApp, buildMinimalApp, minimalDir, repoRoot } from './app-build';
import { writeBenchSeed } from './bench-seed';
import { startServer } from './bench-server';
import { freePort } from '../server/testing/ports';
import { describeMachine, machineLines } from './machine';
import { markdownTable, performanceDoc, writeSection, type Row } from './report';

/**
 * `npm run lighthouse`: Lighthouse 12 with its default mobile preset (emulated phone, simulated
 * slow 4G and 4× CPU) against the production build served by the reference server, in the local
 * Chromium. A fresh profile has no sign-in, so the page audited is the first one a new user
 * meets: the start route ending on the login screen.
 */
const categories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
/** What the app should score, by category; the minimal app is audited beside it. */
const scoreTargets: Partial<Record<(typeof categories)[number], number>> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
};
const metrics = [
  'first-contentful-paint',
  'largest-contentful-paint',
  'total-blocking-time',
  'cumulative-layout-shift',
  'speed-index',
];

interface Audit {
  id: string;
  title: string;
  displayValue?: string;
  score: number | null;
  details?: { items?: { description?: unknown; url?: unknown; source?: unknown }[] };
}

interface LighthouseResult {
  lighthouseVersion: string;
  finalDisplayedUrl: string;
  categories: Record<
    string,
    {
      title: string;
      score: number | null;
      auditRefs: { id: string; weight: number; group?: string }[];
    }
  >;
  audits: Record<string, Audit>;
}

async function main(): Promise<void> {
  const scratch = mkdtempSync(join(tmpdir(), 'canteen-lighthouse-'));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  buildApp(url);
  buildMinimalApp();
  const seed = writeBenchSeed(scratch);
  const server = await startServer({
    port,
    db: join(scratch, 'lighthouse.sqlite'),
    seed,
    logFile: join(scratch, 'server.log'),
  });
  const minimal = await startServer({
    port: await freePort(),
    db: join(scratch, 'minimal.sqlite'),
    seed,
    logFile: join(scratch, 'minimal.log'),
    appDir: minimalDir,
  });
  try {
    const result = audit(`${url}/`, join(scratch, 'report.json'));
    const reference = audit(`${minimal.url}/`, join(scratch, 'minimal.json'));
    const rows: Row[] = [
      ...categories.map((id) => {
        const value = result.categories[id]?.score;
        const target = scoreTargets[id];
        return {
          measure: `${result.categories[id]?.title ?? id} score`,
          value: `${score(value)}; minimal app ${score(reference.categories[id]?.score)}`,
          ...(target && {
            target: `≥ ${target}`,
            met: typeof value === 'number' && Math.round(value * 100) >= target,
          }),
        };
      }),
      ...metrics.map((id) => ({
        measure: result.audits[id]?.title ?? id,
        value: `${result.audits[id]?.displayValue ?? 'n/a'}; minimal app ${reference.audits[id]?.displayValue ?? 'n/a'}`,
      })),
    ];
    const table = markdownTable(rows);
    console.log(`\n${table}\n`);
    writeSection(
      'lighthouse',
      [
        '## Lighthouse (`npm run lighthouse`)',
        '',
        ...machineLines(describeMachine()),
        `- Lighthouse ${result.lighthouseVersion}, mobile preset, page ${new URL(result.finalDisplayedUrl).pathname} (new user, no sign-in)`,
        '',
        table,
        '',
        ...failedAudits(result),
      ].join('\n'),
    );
    console.log(`lighthouse: wrote ${performanceDoc}`);
  } finally {
    await server.stop();
    await minimal.stop();
    rmSync(scratch, { recursive: true, force: true });
  }
}

function audit(url: string, output: string): LighthouseResult {
  // chromiumSandbox is false only when running as root, where Chromium's sandbox cannot start.
  const rootOnlyFlags = chromiumSandbox ? [] : ['--no-sandbox'];
  const flags = ['--headless=new', ...chromiumArgs, ...rootOnlyFlags];
  const run = spawnSync(
    join(repoRoot, 'node_modules', '.bin', 'lighthouse'),
    [
      url,
      '--output=json',
      `--output-path=${output}`,
      `--chrome-flags=${flags.join(' ')}`,
      '--only-categories=' + categories.join(','),
      '--quiet',
    ],
    {
      env: { ...process.env, CHROME_PATH: chromiumPath() },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (run.status !== 0) throw new Error(`lighthouse exited with ${run.status}`);
  return JSON.parse(readFileSync(output, 'utf8')) as LighthouseResult;
}

function score(value: number | null | undefined): string {
  return value === null || value === undefined ? 'n/a' : String(Math.round(value * 100));
}

/** Unweighted performance audits that still say where the time goes. */
const hints = ['load-opportunities', 'diagnostics'];

/** The audits that lost points (and the performance hints), by category: why a score is below 100. */
function failedAudits(result: LighthouseResult): string[] {
  const lines: string[] = [];
  for (const id of categories) {
    const failed = (result.categories[id]?.auditRefs ?? [])
      .filter((ref) => ref.weight > 0 || hints.includes(ref.group ?? ''))
      .map((ref) => result.audits[ref.id])
      .filter(
        (entry) => entry && entry.score !== null && entry.score < 1 && !metrics.includes(entry.id),
      );
    if (failed.length === 0) continue;
    lines.push(`Below full marks in ${result.categories[id]?.title ?? id}:`, '');
    for (const entry of failed) {
      const value = entry.displayValue ? ` (${entry.displayValue})` : '';
      lines.push(`- ${entry.title}${value}${itemsText(entry)}`);
    }
    lines.push('');
  }
  return lines.length ? lines : ['Every weighted audit passed.'];
}

/** The first few things an audit points at, for audits whose title alone does not say which. */
function itemsText(entry: Audit): string {
  const items = (entry.details?.items ?? [])
    .map((item) => item.description ?? item.url ?? item.source)
    .filter((text): text is string => typeof text === 'string')
    .slice(0, 3);
  return items.length
    ? `: ${items.map((text) => withoutOrigin(text).replaceAll('\n', ' ').slice(0, 160)).join('; ')}`
    : '';
}

/** The audited server's port changes with every run; the path is what names the file. */
function withoutOrigin(text: string): string {
  return text.replace(/https?:\/\/127\.0\.0\.1:\d+/g, '');
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
