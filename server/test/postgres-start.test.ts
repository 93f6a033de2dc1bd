import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/databases';
import { login, passwords, tempDir, testSeed } from './harness';
import { spawnServer, type ServerProcess } from './server-process';

const serverUrl = process.env['DATABASE_URL'];

/** Advisory locks on that database: granted to the process that sets up, waited for by the others. */
async function setupLocks(databaseUrl: string): Promise<{ held: number; waiting: number }> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const { rows } = await client.query<{ granted: boolean }>(
      `SELECT l.granted FROM pg_locks l JOIN pg_database d ON d.oid = l.database
         WHERE l.locktype = 'advisory' AND d.datname = current_database()`,
    );
    return {
      held: rows.filter((row) => row.granted).length,
      waiting: rows.filter((row) => !row.granted).length,
    };
  } finally {
    await client.end();
  }
}

async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe.runIf(serverUrl)('server processes starting on an empty PostgreSQL database', () => {
  const started: Promise<ServerProcess>[] = [];
  afterAll(async () => {
    await Promise.all(started.map(async (server) => (await server.catch(() => undefined))?.stop()));
  });

  it('the one started while the first loads the seed waits for it, and both serve the seed', async () => {
    const databaseUrl = await testDatabase(serverUrl!);
    const env = { DATABASE_URL: databaseUrl, REDIS_URL: undefined };
    // The first process reads its seed from a pipe, so it stays in the middle of loading until
    // the test writes the seed: the second starts at that moment, every time.
    const seed = join(tempDir(), 'seed.json');
    execFileSync('mkfifo', [seed]);

    const first = spawnServer(env, [], seed);
    started.push(first);
    await until(async () => (await setupLocks(databaseUrl)).held === 1);
    const second = spawnServer(env, [], undefined);
    started.push(second);
    let secondEnded = false;
    void second.finally(() => (secondEnded = true)).catch(() => undefined);
    await until(async () => secondEnded || (await setupLocks(databaseUrl)).waiting === 1);
    await writeFile(seed, JSON.stringify(testSeed));

    const [a, b] = await Promise.all([first, second]);
    expect(a.startOutput).toMatch(/^seed .* loaded: 3 accounts/m);
    expect(b.startOutput).not.toContain('no accounts yet');
    expect(b.startOutput).toMatch(/^cards: 2001 \(Kiran\), 2002 \(Lata\), 2003 \(Neha\)$/m);
    for (const server of [a, b]) {
      const signedIn = await login(server.url, { username: '2002', password: passwords['2002'] });
      expect(signedIn.status).toBe(200);
    }
  });
});
