import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, buildMinimalApp, minimalDir } from './app-build';
import { writeBenchSeed } from './bench-seed';
import { startServer, type BenchServer } from './bench-server';
import { freePort } from '../server/testing/ports';
import { measureBundles } from './bundle-sizes';
import { measureColdStart } from './cold-start';
import { measureHeapCycles } from './heap-cycles';
import { measureHostileClients } from './hostile-clients';
import { connectionsTarget, measureHubConnections } from './hub-connections';
import { describeMachine, machineLines, type Machine } from './machine';
import { markdownTable, performanceDoc, writeSection, type Row } from './report';
import { measureScanToVoucher } from './scan-to-voucher';
import { measureBookings } from './server-bookings';
import { measurePayments } from './server-payments';

/**
 * `npm run bench`: builds the app for a bench server on loopback, takes every figure, prints one
 * table and rewrites the bench section of docs/performance.md. Figures never fail the run; a
 * benchmark that cannot run at all does (after the others have run).
 * `npm run bench -- --only=cold-start,scan` runs some of them and leaves the doc alone.
 */
const benchmarks = [
  'bundles',
  'cold-start',
  'scan',
  'heap',
  'bookings',
  'payments',
  'hub',
  'hostile',
] as const;
type Benchmark = (typeof benchmarks)[number];

const only = process.argv.find((arg) => arg.startsWith('--only='))?.slice('--only='.length);
const chosen = new Set<Benchmark>(
  only ? (only.split(',') as Benchmark[]).filter((name) => benchmarks.includes(name)) : benchmarks,
);

const scratch = mkdtempSync(join(tmpdir(), 'canteen-bench-'));
const seed = writeBenchSeed(scratch);
const rows: Row[] = [];
const broken: string[] = [];
let servers = 0;

async function measure(name: Benchmark, take: () => Promise<Row[]> | Row[]): Promise<void> {
  if (!chosen.has(name)) return;
  const started = Date.now();
  console.log(`bench: ${name}…`);
  try {
    rows.push(...(await take()));
  } catch (error) {
    broken.push(name);
    rows.push({ measure: name, value: `could not run: ${(error as Error).message}` });
  }
  console.log(`bench: ${name} done in ${((Date.now() - started) / 1000).toFixed(0)} s`);
}

function unable(names: Benchmark[], reason: string): void {
  for (const name of names.filter((each) => chosen.has(each))) {
    broken.push(name);
    rows.push({ measure: name, value: `could not run: ${reason}` });
  }
}

/** A fresh server with its own database file, so that no benchmark sees another's load. */
async function withServer<T>(
  port: number,
  use: (server: BenchServer) => Promise<T>,
  { args, appDir }: { args?: string[]; appDir?: string } = {},
): Promise<T> {
  const id = ++servers;
  const server = await startServer({
    port,
    db: join(scratch, `bench-${id}.sqlite`),
    seed,
    logFile: join(scratch, `server-${id}.log`),
    args,
    appDir,
  });
  try {
    return await use(server);
  } finally {
    await server.stop();
  }
}

async function main(): Promise<void> {
  const machine = describeMachine();
  const appPort = Number(process.env['BENCH_PORT']) || (await freePort());
  const appUrl = `http://127.0.0.1:${appPort}`;
  const needsApp = ['bundles', 'cold-start', 'scan', 'heap'].some((name) =>
    chosen.has(name as Benchmark),
  );
  const browserRuns: Benchmark[] = ['cold-start', 'scan', 'heap'];
  if (needsApp) {
    try {
      buildApp(appUrl);
      buildMinimalApp();
    } catch (error) {
      unable(['bundles', ...browserRuns], (error as Error).message);
      return finish(machine);
    }
  }
  await measure('bundles', () => measureBundles().rows);
  if (browserRuns.some((name) => chosen.has(name))) {
    await withServer(appPort, async (server) => {
      await measure('cold-start', async () =>
        withServer(
          await freePort(),
          (minimal) => measureColdStart({ app: server.url, minimal: minimal.url }, scratch),
          { appDir: minimalDir },
        ),
      );
      await measure('scan', () => measureScanToVoucher(server, scratch));
      await measure('heap', () => measureHeapCycles(server.url, scratch));
    }).catch((error: Error) => unable(browserRuns, error.message));
  }
  await measure('bookings', () => measureBookings(scratch, seed));
  await measure('payments', () => measurePayments(scratch, seed));
  // Every one of those connections comes from loopback at once: lift one address's cap and its
  // rate of new links over them.
  await measure('hub', async () =>
    withServer(await freePort(), measureHubConnections, {
      args: [
        '--max-connections-per-address',
        String(connectionsTarget + 100),
        '--hub-connections-per-second',
        String(connectionsTarget),
      ],
    }),
  );
  await measure('hostile', async () => withServer(await freePort(), measureHostileClients));
  finish(machine);
}

function finish(machine: Machine): void {
  const table = markdownTable(rows);
  console.log(`\n${table}\n`);
  if (!only) {
    writeSection(
      'bench',
      ['## Benchmarks (`npm run bench`)', '', ...machineLines(machine), '', table].join('\n'),
    );
    console.log(`bench: wrote ${performanceDoc}`);
  }
  if (broken.length) {
    console.error(`bench: could not run ${broken.join(', ')}; server logs in ${scratch}`);
    process.exitCode = 1;
  } else {
    rmSync(scratch, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
