// Production build with the server address taken from the environment variable HQ.
import { spawnSync } from 'node:child_process';

const hq = process.env.HQ ?? 'http://localhost:8080';
let url;
try {
  url = new URL(hq);
} catch {
  url = undefined;
}
if (!url || !/^https?:$/.test(url.protocol) || hq.endsWith('/')) {
  console.error(`HQ must be an absolute http(s) URL without a trailing slash, got "${hq}"`);
  process.exit(2);
}
const args = ['build', '--define', `HQ=${JSON.stringify(hq)}`, ...process.argv.slice(2)];
const result = spawnSync('ng', args, { stdio: 'inherit', shell: process.platform === 'win32' });
process.exit(result.status ?? 1);
