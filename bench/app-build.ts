import { spawnSync } from 'node:child_process';
import { delimiter, resolve } from 'node:path';
import { precompress } from '../scripts/precompress.mjs';

export const repoRoot = resolve(import.meta.dirname, '..');
/** Apart from the tests' build, which is made for another port and may be running at the same time. */
export const distDir = resolve(repoRoot, 'dist', 'bench');
export const browserDir = resolve(distDir, 'browser');

/**
 * The production build with HQ baked in for the bench server, plus esbuild's stats so that the
 * bundle figures can tell initial chunks from lazy ones.
 */
export function buildApp(hq: string): void {
  const result = spawnSync(
    process.execPath,
    ['scripts/build.mjs', '--stats-json', `--output-path=${distDir}`],
    {
      cwd: repoRoot,
      // The build script calls `ng`, which npm would put on PATH.
      env: {
        ...process.env,
        HQ: hq,
        PATH: `${resolve(repoRoot, 'node_modules', '.bin')}${delimiter}${process.env['PATH']}`,
      },
      stdio: ['ignore', 'inherit', 'inherit'],
    },
  );
  if (result.status !== 0) throw new Error(`production build failed (exit ${result.status})`);
}

/** The reference app: the router with one route and one GET on the same Angular, built beside the app. */
export const minimalDir = resolve(repoRoot, 'dist', 'bench-minimal', 'browser');

export function buildMinimalApp(): void {
  const result = spawnSync(resolve(repoRoot, 'node_modules', '.bin', 'ng'), ['build'], {
    cwd: resolve(repoRoot, 'bench', 'minimal-app'),
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  if (result.status !== 0) throw new Error(`minimal app build failed (exit ${result.status})`);
  // Sent as the app's files are: the copies the build made, compressed once.
  precompress(minimalDir);
}
