import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { seededPasswords } from './fixtures/accounts';
import { seenTokensFile } from './fixtures/app-watch';
import {
  appBuildDir,
  appDir,
  consoleDir,
  freePort,
  portIsFree,
  readServerState,
  repoRoot,
  runDir,
  startServer,
  stopServer,
  tmpDir,
} from './fixtures/reference-server';

const buildStamp = join(tmpDir, 'build.json');

function hqFor(port: number): string {
  return `http://127.0.0.1:${port}`;
}

/** True when the test build has this server address compiled in. */
function builtFor(hq: string): boolean {
  if (!existsSync(join(appDir, 'index.html'))) return false;
  return readdirSync(appDir)
    .filter((name) => name.endsWith('.js'))
    .some((name) => readFileSync(join(appDir, name), 'utf8').includes(hq));
}

/** A production build of its own, so that a build in dist for another server is left alone. */
function build(hq: string): void {
  const result = spawnSync('npm', ['run', 'build', '--', '--output-path', appBuildDir], {
    cwd: repoRoot,
    stdio: 'inherit',
    env: { ...process.env, HQ: hq },
  });
  if (result.status !== 0) throw new Error(`npm run build failed for HQ=${hq}`);
  writeFileSync(buildStamp, JSON.stringify({ hq }));
}

/** The previous build's port, when E2E_SKIP_BUILD asks to reuse it and it still fits. */
function reusableBuildPort(): number | undefined {
  if (process.env['E2E_SKIP_BUILD'] !== '1' || !existsSync(buildStamp)) return undefined;
  const { hq } = JSON.parse(readFileSync(buildStamp, 'utf8')) as { hq: string };
  return builtFor(hq) ? Number(new URL(hq).port) : undefined;
}

async function choosePort(): Promise<{ port: number; built: boolean }> {
  const reused = reusableBuildPort();
  if (reused !== undefined && (await portIsFree(reused))) return { port: reused, built: true };
  const wanted = process.env['E2E_PORT'];
  return { port: wanted ? Number(wanted) : await freePort(), built: false };
}

/** Which server log holds a seeded password or a token that the server issued during the run. */
function serverLogLeaks(): string[] {
  const tokens = existsSync(seenTokensFile)
    ? readFileSync(seenTokensFile, 'utf8').split('\n').filter(Boolean)
    : [];
  const secrets = [
    ...seededPasswords.map((secret) => ({ secret, kind: 'a password' })),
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
 * Builds the app once for a test server address, starts the reference server
 * there on a throwaway database, and returns the teardown.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  mkdirSync(tmpDir, { recursive: true });
  freshDir(runDir);
  freshDir(consoleDir);

  const { port, built } = await choosePort();
  if (!built) build(hqFor(port));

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
