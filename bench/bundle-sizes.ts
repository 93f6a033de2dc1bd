import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { browserDir, distDir, minimalDir } from './app-build';
import { startChunks } from './start-chunks';
import type { Row } from './report';
import { kB } from './stats';

interface MetaOutput {
  bytes: number;
  entryPoint?: string;
  imports?: { path: string; kind: string }[];
  inputs?: Record<string, { bytesInOutput: number }>;
}

/**
 * Sizes are in bytes; `holds` is display text and is empty when the stats know nothing of the
 * file.
 */
interface Chunk {
  file: string;
  raw: number;
  gzip: number;
  initial: boolean;
  holds: string;
}

export const initialRawTarget = 350_000;
/** What a start may fetch to run the app: the main script and its preloads. */
export const startScriptsGzipTarget = 85_000;

/** Sizes of every script of the production build, initial ones first. */
export function measureBundles(): { rows: Row[]; chunks: Chunk[] } {
  const outputs = readStats();
  const start = startChunks(browserDir);
  const initial = new Set(start.initial);
  const preloaded = start.preloaded.filter((file) => !initial.has(file));
  const chunks = readdirSync(browserDir)
    .filter(
      (file) => file.endsWith('.js') && !file.startsWith('ngsw') && file !== 'worker-basic.min.js',
    )
    .map((file) => {
      const bytes = readFileSync(join(browserDir, file));
      return {
        file,
        raw: bytes.length,
        gzip: gzipSync(bytes).length,
        initial: initial.has(file),
        holds: mainSource(outputs[file]),
      };
    })
    .sort((a, b) => Number(b.initial) - Number(a.initial) || b.raw - a.raw);
  const first = chunks.filter((chunk) => chunk.initial);
  const raw = sum(first.map((chunk) => chunk.raw));
  const gzip = sum(first.map((chunk) => chunk.gzip));
  const rows: Row[] = [
    {
      measure: `initial JS, raw (${first.length} files)`,
      value: kB(raw),
      target: `≤ ${kB(initialRawTarget)}`,
      met: raw <= initialRawTarget,
    },
    {
      // The budget is on what a start fetches before its balance shows (the start's rows): the
      // page draws a signed-in start's balance before it lets these go.
      measure:
        "initial JS, gzip (the app's own script, let go once the page has drawn the balance)",
      value: `${kB(gzip)}; minimal app ${minimalInitialGzip()}`,
    },
    preloadRow(),
    {
      measure: `preloaded for a signed-in start: frame, dashboard, store library (${preloaded.length} files, fetched with the main script)`,
      value:
        kB(sum(chunks.filter((chunk) => preloaded.includes(chunk.file)).map((c) => c.gzip))) +
        ' gzip',
    },
    startScriptsRow(chunks, outputs, [...first.map((chunk) => chunk.file), ...preloaded]),
    {
      measure: 'initial JS by source, biggest first',
      value: initialBySource(outputs, initial),
    },
    ...initialStyles(),
    ...chunks.map((chunk) => ({
      measure: `${chunk.initial ? 'initial' : 'lazy'} ${chunk.file}${chunk.holds ? ` (${chunk.holds})` : ''}`,
      value: `${kB(chunk.raw)} raw, ${kB(chunk.gzip)} gzip`,
    })),
  ];
  return { rows, chunks };
}

/** Camera and native-shell code, by the sources it comes from or the browser call it makes. */
const nativeSource = /@capacitor|web-qr-scanner|mlkit-qr-scanner/;

/** The scripts a start runs or preloads (the early script aside), gzip, and any native code among them. */
function startScriptsRow(
  chunks: Chunk[],
  outputs: Record<string, MetaOutput>,
  files: string[],
): Row {
  const start = chunks.filter(
    (chunk) => files.includes(chunk.file) && !/^polyfills-/.test(chunk.file),
  );
  const gzip = sum(start.map((chunk) => chunk.gzip));
  const native = new Set(
    start.flatMap((chunk) =>
      Object.keys(outputs[chunk.file]?.inputs ?? {})
        .filter((path) => nativeSource.test(path))
        .map(contributor),
    ),
  );
  for (const chunk of start) {
    if (readFileSync(join(browserDir, chunk.file), 'utf8').includes('getUserMedia')) {
      native.add('getUserMedia');
    }
  }
  return {
    measure: `scripts the app needs to start (main and its ${start.length - 1} preloads), gzip, and the camera or native-shell code among them`,
    value: `${kB(gzip)}, native code: ${[...native].join(', ') || 'none'}; minimal app ${minimalInitialGzip()}`,
    target: `≤ ${kB(startScriptsGzipTarget)}, none`,
    met: gzip <= startScriptsGzipTarget && native.size === 0,
  };
}

/** The minimal app's start scripts, gzip, when it was built in this run. */
function minimalInitialGzip(): string {
  if (!existsSync(join(minimalDir, 'index.html'))) return 'not built';
  const { initial } = startChunks(minimalDir);
  return kB(sum(initial.map((file) => gzipSync(readFileSync(join(minimalDir, file))).length)));
}

/**
 * With five start scripts of which one is missing from the page's tags, the value reads "4 of 5"
 * plus the late file's name, and the target is not met.
 */
function preloadRow(): Row {
  const { initial, missing } = startChunks(browserDir);
  return {
    measure: 'start scripts named or preloaded by index.html',
    value: `${initial.length - missing.length} of ${initial.length}${missing.length ? ` (late: ${missing.join(', ')})` : ''}`,
    target: 'all',
    met: missing.length === 0,
  };
}

function readStats(): Record<string, MetaOutput> {
  const file = join(distDir, 'stats.json');
  if (!existsSync(file)) return {};
  const meta = JSON.parse(readFileSync(file, 'utf8')) as { outputs?: Record<string, MetaOutput> };
  // Keys are cut to base names to match the plain file names that readdirSync gives.
  return Object.fromEntries(
    Object.entries(meta.outputs ?? {}).map(([path, output]) => [basename(path), output]),
  );
}

/** The two biggest contributors to a chunk: a package by name, an app file by its base name. */
function mainSource(output: MetaOutput | undefined): string {
  return biggest(output ? [output] : [], 2);
}

/** What the initial scripts are made of: where a cut would pay. */
function initialBySource(outputs: Record<string, MetaOutput>, initial: Set<string>): string {
  // Files without a stats entry are dropped; if none is left, `biggest` gives an empty string and
  // the fallback text shows.
  const files = [...initial].map((file) => outputs[file]).filter((output) => output !== undefined);
  return biggest(files, 10) || 'no build stats';
}

/**
 * Adds up bytes per contributor across all given outputs, so a package with 3000 bytes in one
 * chunk and 2000 in another ranks as 5000.
 */
function biggest(outputs: MetaOutput[], count: number): string {
  const totals = new Map<string, number>();
  for (const output of outputs) {
    for (const [path, input] of Object.entries(output.inputs ?? {})) {
      const name = contributor(path);
      totals.set(name, (totals.get(name) ?? 0) + input.bytesInOutput);
    }
  }
  return [...totals]
    .sort((a, b) => b[1] - a[1])
    .slice(0, count)
    .filter(([, bytes]) => bytes > 0)
    .map(([name, bytes]) => `${name} ${kB(bytes)}`)
    .join(', ');
}

function contributor(path: string): string {
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  return pkg ? pkg[1] : basename(path).replace(/\.(ts|js|mjs)$/, '');
}

function initialStyles(): Row[] {
  return readdirSync(browserDir)
    .filter((file) => file.endsWith('.css'))
    .map((file) => {
      const bytes = readFileSync(join(browserDir, file));
      return {
        measure: `initial ${file}`,
        value: `${kB(bytes.length)} raw, ${kB(gzipSync(bytes).length)} gzip`,
      };
    });
}

function sum(values: number[]): number {
  return values.reduce((total, value) => total + value, 0);
}
