import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { passwordsMadeInRun, seededPasswords } from './fixtures/accounts';
import { seenTokensFile } from './fixtures/app-watch';
import {
  appBuildDir,
  appDir,
  consoleDir,
  readServerState,
  repoRoot,
  runDir,
  startServer,
  stopServer,
  tmpDir,
} from './fixtures/reference-server';
import { freePort } from '../server/testing/ports';
import { checkStartPreloads } from '../bench/start-chunks';

const buildStamp = join(tmpDir, 'build.json');

/** True when the last test build is one without a built-in server address. */
function originBuildExists(): boolean {
  if (!existsSync(join(appDir, 'index.html')) || !existsSync(buildStamp)) return false;
  const stamp = JSON.parse(readFileSync(buildStamp, 'utf8')) as { origin?: boolean };
  return stamp.origin === true;
}

/**
 * A production build of its own, so that a build in dist is left alone. It is made without `HQ`,
 * as `npm start` makes it: the app talks to whichever test server serves it.
 */
function build(): void {
  const env = { ...process.env };
  delete env['HQ'];
  const result = spawnSync('npm', ['run', 'build', '--', '--output-path', appBuildDir], {
    cwd: repoRoot,
    stdio: 'inherit',
    env,
  });
  if (result.status !== 0) throw new Error('npm run build failed');
  // A start script the page does not preload is found late, after the one importing it.
  checkStartPreloads(appDir);
  writeFileSync(buildStamp, JSON.stringify({ origin: true }));
}

async function choosePort(): Promise<number> {
  const wanted = process.env['E2E_PORT'];
  return wanted ? Number(wanted) : await freePort();
}

/** Which server log holds a seeded password or a token that the server issued during the run. */
function serverLogLeaks(): string[] {
  const tokens = existsSync(seenTokensFile)
    ? readFileSync(seenTokensFile, 'utf8').split('\n').filter(Boolean)
    : [];
  const secrets = [
    ...[...seededPasswords, ...passwordsMadeInRun()].map((secret) => ({
      secret,
      kind: 'a password',
    })),
    ...tokens.map((secret) => ({ secret, kind: 'a token' })),
  ];
  return readdirSync(runDir)
    .filter((name) => /^server-.*\.log$/.test(name))
    .flatMap((name) => {
      const log = readFileSync(join(runDir, name), 'utf8');
      return secrets
        .filter(({ secret }) => log.includes(secret))
        .map(({ kind }) => `${name} holds ${kind}`);
    });
}

function freshDir(dir: string): void {
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
}

/**
 * Builds the app once, starts the reference server on a throwaway database
 * to serve it, and returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(tmpDir, { recursive: true });
  freshDir(runDir);
  freshDir(consoleDir);

  if (process.env['E2E_SKIP_BUILD'] !== '1' || !originBuildExists()) build();
  const port = await choosePort();

  const server = await startServer({
    port,
    terminalKey: `e2e-${randomBytes(12).toString('hex')}`,
    db: join(runDir, 'canteen.sqlite'),
  });
  process.env['E2E_BASE_URL'] = server.baseURL;

  return async () => {
    await stopServer(readServerState());
    const leaks = serverLogLeaks();
    if (leaks.length > 0) {
      throw new Error(
        `Secrets in the server's logs (kept in ${runDir}): ${[...new Set(leaks)].join('; ')}`,
      );
    }
    rmSync(runDir, { recursive: true, force: true });
  };
}
