// Production build. HQ from the environment fixes the server address into the build (native shells,
// a separate web host); without it the app talks to the origin that served it.
import { spawnSync } from 'node:child_process';

const hq = process.env.HQ ?? '';
if (hq !== '' && !isServerUrl(hq)) {
  console.error(`HQ must be an absolute http(s) URL without a trailing slash, got "${hq}"`);
  process.exit(2);
}
const args = ['build', '--define', `HQ=${JSON.stringify(hq)}`, ...process.argv.slice(2)];
// The builder's chunk pass merges the dozen small shared chunks of the start into one script, so
// the page loads one file and no start-up chunk falls past the builder's limit of ten preloads.
const env = { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...process.env };
const result = spawnSync('ng', args, {
  stdio: 'inherit',
  env,
  shell: process.platform === 'win32',
});
process.exit(result.status ?? 1);

function isServerUrl(text) {
  try {
    return /^https?:$/.test(new URL(text).protocol) && !text.endsWith('/');
  } catch {
    return false;
  }
}
