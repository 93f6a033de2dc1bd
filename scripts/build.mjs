// Production build. HQ from the environment fixes the server address into the build (native shells,
// a separate web host); without it the app talks to the origin that served it.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { hintEagerCompile } from './compile-hints.mjs';
import { precompress } from './precompress.mjs';
import { shapeStartPage, updateWorkerManifest } from './start-page.mjs';

const hq = process.env.HQ ?? '';
if (hq !== '' && !isServerUrl(hq)) {
  console.error(`HQ must be an absolute http(s) URL without a trailing slash, got "${hq}"`);
  process.exit(2);
}
// The build's stats say which chunk holds each start screen (scripts/start-page.mjs).
const stats = process.argv.includes('--stats-json') ? [] : ['--stats-json'];
const args = ['build', '--define', `HQ=${JSON.stringify(hq)}`, ...stats, ...process.argv.slice(2)];
// The builder's chunk pass merges the dozen small shared chunks of the start into one script, so
// the page loads one file and no start-up chunk falls past the builder's limit of ten preloads.
const env = { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env };
const result = spawnSync('ng', args, {
  stdio: 'inherit',
  env,
  shell: process.platform === 'win32',
});
if (result.status === 0) {
  // INLINE_STYLES=0 keeps the stylesheet a file of its own, to measure what inlining gains.
  const browserDir = join(outputPath(), 'browser');
  const { startScripts } = shapeStartPage(browserDir, {
    inline: process.env.INLINE_STYLES !== '0',
  });
  // After the pages are shaped, which adds the preloads of the start's screens, and before the
  // service worker's manifest hashes the files.
  hintEagerCompile(browserDir, startScripts);
  updateWorkerManifest(browserDir);
  // Last, once every file has its final bytes.
  precompress(browserDir);
}
process.exit(result.status ?? 1);

/** Where this build writes: `--output-path`, else the project's own setting. */
function outputPath() {
  const args = process.argv.slice(2);
  const at = args.findIndex((arg) => arg === '--output-path' || arg.startsWith('--output-path='));
  if (at >= 0) return args[at].includes('=') ? args[at].split('=')[1] : args[at + 1];
  const workspace = JSON.parse(readFileSync('angular.json', 'utf8'));
  return workspace.projects['canteen-pay'].architect.build.options.outputPath;
}

function isServerUrl(text) {
  try {
    return /^https?:$/.test(new URL(text).protocol) && !text.endsWith('/');
  } catch {
    return false;
  }
}
