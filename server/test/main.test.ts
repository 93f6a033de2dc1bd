import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { rememberSecret } from './log-capture';
import { getJson, login, storeEnv, tempDir } from './harness';

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const started: ChildProcess[] = [];

/** `npm run server -- ...` as a user types it, in its own process group so it can be stopped whole. */
async function runServer(args: string[], env: Record<string, string> = {}) {
  const child = spawn('npm', ['run', '--silent', 'server', '--', ...args], {
    cwd: repoRoot,
    env: { ...process.env, ...(await storeEnv()), ...env },
    detached: true,
  });
  started.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout!.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk));
  const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
  const listening = () =>
    new Promise<string>((resolve, reject) => {
      child.stdout!.on('data', () => {
        const url = /^listening on (\S+)$/m.exec(stdout)?.[1];
        if (url) {
          resolve(url);
        }
      });
      void exited.then((code) => reject(new Error(`server exited with ${code}: ${stderr}`)));
    });
  return { child, listening, exited, output: () => ({ stdout, stderr }) };
}

const stop = (child: ChildProcess) => process.kill(-child.pid!, 'SIGTERM');

afterAll(() => {
  for (const child of started) {
    if (child.exitCode === null && child.signalCode === null) {
      stop(child);
    }
  }
});

describe('npm run server', () => {
  it('starts from the command line with the demo seed and prints its cards and the address', async () => {
    const db = join(tempDir(), 'data', 'canteen.sqlite');
    const server = await runServer(
      ['--port', '0', '--db', db, '--seed', 'server/demo-seed.json', '--log-level', 'info'],
      { TERMINAL_KEY: '' },
    );
    const url = await server.listening();
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);

    const signedIn = await login(url, { username: '1001', password: 'asha-1001' });
    expect(signedIn.body['userName']).toBe('Asha');
    const { stdout } = server.output();
    const generated = /^card 1003 \(Meera\): generated password (\S+)$/m.exec(stdout)?.[1];
    rememberSecret(generated);
    expect((await login(url, { username: '1003', password: generated })).status).toBe(200);
    expect(stdout).toMatch(/^card 1001 \(Asha\): password as given in server\/demo-seed.json$/m);
    expect(stdout).toMatch(/^card 1002 \(Ravi\): password as given in server\/demo-seed.json$/m);
    expect(stdout).toMatch(/^terminal key \(generated once, kept in the database\): \S+$/m);
    expect(stdout.match(/listening on/g)).toHaveLength(1);

    stop(server.child);
    await server.exited;
    const { stderr } = server.output();
    expect(stderr).toContain('"msg":"signed in"');
    for (const secret of ['asha-1001', generated!, signedIn.body['token'] as string]) {
      expect(stderr).not.toContain(secret);
    }
  });

  it('prints a short block at the default level, and then nothing for requests that go well', async () => {
    const db = join(tempDir(), 'canteen.sqlite');
    const server = await runServer(['--port', '0', '--db', db, '--seed', 'server/demo-seed.json'], {
      TERMINAL_KEY: 'operator-chosen-key',
      LOG_LEVEL: '',
    });
    rememberSecret('operator-chosen-key');
    const url = await server.listening();
    const signedIn = await login(url, { username: '1001', password: 'asha-1001' });
    expect(signedIn.status).toBe(200);
    expect((await login(url, { username: '1001', password: 'not-hers' })).status).toBe(401);
    const balance = await getJson(
      `${url}/api/QrAuth/balance-enquiry`,
      signedIn.body['token'] as string,
    );
    expect(balance.status).toBe(200);
    stop(server.child);
    await server.exited;

    const { stdout, stderr } = server.output();
    const lines = stdout.trim().split('\n');
    expect(lines[0]).toBe('Canteen card server');
    expect(lines).toEqual(
      expect.arrayContaining([
        `listening on ${url}`,
        `terminal page: ${url}/terminal`,
        'terminal key: as given by --terminal-key or TERMINAL_KEY',
        'card 1001 (Asha): password as given in server/demo-seed.json',
      ]),
    );
    expect(lines).toContainEqual(
      expect.stringMatching(new RegExp(`^data in (SQLite ${db} |PostgreSQL database )`)),
    );
    expect(stdout).not.toContain('operator-chosen-key');
    expect(stdout).not.toContain('{');
    expect(stderr).toBe('');
  });

  it.each([
    ['an unknown flag', ['--prot', '1']],
    ['a seed file that does not exist', ['--db', ':memory:', '--seed', 'no/such/seed.json']],
  ])('exits with an error message on %s', async (_case, args) => {
    const server = await runServer(args);
    expect(await server.exited).toBe(2);
    expect(server.output().stderr.trim()).not.toBe('');
    expect(server.output().stdout).not.toMatch(/listening on/);
  });
});
