import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { browserDir, distDir } from './app-build';
import type { Row } from './report';
import { kB } from './stats';

interface MetaOutput {
  bytes: number;
  entryPoint?: string;
  imports?: { path: string; kind: string }[];
  inputs?: Record<string, { bytesInOutput: number }>;
}

interface Chunk {
  file: string;
  raw: number;
  gzip: number;
  initial: boolean;
  holds: string;
}

export const initialRawTarget = 350_000;
export const initialGzipTarget = 90_000;

/** Sizes of every script of the production build, initial ones first. */
export function measureBundles(): { rows: Row[]; chunks: Chunk[] } {
  const outputs = readStats();
  const initial = initialScripts(outputs);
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
      measure: 'initial JS, gzip',
      value: kB(gzip),
      target: `≤ ${kB(initialGzipTarget)}`,
      met: gzip <= initialGzipTarget,
    },
    ...initialStyles(),
    ...chunks.map((chunk) => ({
      measure: `${chunk.initial ? 'initial' : 'lazy'} ${chunk.file}${chunk.holds ? ` (${chunk.holds})` : ''}`,
      value: `${kB(chunk.raw)} raw, ${kB(chunk.gzip)} gzip`,
    })),
  ];
  return { rows, chunks };
}

function readStats(): Record<string, MetaOutput> {
  const file = join(distDir, 'stats.json');
  if (!existsSync(file)) return {};
  const meta = JSON.parse(readFileSync(file, 'utf8')) as { outputs?: Record<string, MetaOutput> };
  return Object.fromEntries(
    Object.entries(meta.outputs ?? {}).map(([path, output]) => [basename(path), output]),
  );
}

/**
 * The scripts index.html loads, plus everything they import statically: what the browser must
 * fetch and parse before the first screen. Without stats, the page's module preloads stand in.
 */
function initialScripts(outputs: Record<string, MetaOutput>): Set<string> {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const named = [...html.matchAll(/(?:src|href)="([^"]+\.js)"/g)].map((match) =>
    basename(match[1]),
  );
  const initial = new Set<string>();
  const visit = (file: string) => {
    if (initial.has(file)) return;
    initial.add(file);
    for (const link of outputs[file]?.imports ?? []) {
      if (link.kind === 'import-statement') visit(basename(link.path));
    }
  };
  named.forEach(visit);
  return initial;
}

/** The app source that contributes most to a chunk, or failing that its biggest package. */
function mainSource(output: MetaOutput | undefined): string {
  if (!output?.inputs) return '';
  const ranked = Object.entries(output.inputs).sort(
    (a, b) => b[1].bytesInOutput - a[1].bytesInOutput,
  );
  const own = ranked.find(([path]) => path.startsWith('src/'));
  const pick = own ?? ranked[0];
  if (!pick) return '';
  const path = pick[0];
  const pkg = /node_modules\/((?:@[^/]+\/)?[^/]+)/.exec(path);
  return pkg && !own ? pkg[1] : basename(path).replace(/\.(ts|js|mjs)$/, '');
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
