// Production build. HQ from the environment fixes the server address into the build (native shells,
// a separate web host); without it the app talks to the origin that served it.
import { spawnSync } from 'node:child_process';

const hq = process.env.HQ ?? '';
if (hq !== '' && !isServerUrl(hq)) {
  console.error(`HQ must be an absolute http(s) URL without a trailing slash, got "${hq}"`);
  process.exit(2);
}
const args = ['build', '--define', `HQ=${JSON.stringify(hq)}`, ...process.argv.slice(2)];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(result.status ?? 1);

function isServerUrl(text) {
  try {
    return /^https?:$/.test(new URL(text).protocol) && !text.endsWith('/');
  } catch {
    return false;
  }
}
