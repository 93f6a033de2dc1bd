import { createHash, randomBytes } from 'node:crypto';
import pg from 'pg';

const prefix = 'canteen_test_';

/**
 * A database of its own on the server that `serverUrl` names: a fresh one, or for a key (say a
 * file path that a test opens twice) the same one each time.
 */
export async function testDatabase(serverUrl: string, key?: string): Promise<string> {
  const suffix = key
    ? createHash('sha256').update(key).digest('hex').slice(0, 16)
    : randomBytes(8).toString('hex');
  const name = prefix + suffix;
  await withClient(serverUrl, async (client) => {
    try {
      await client.query(`CREATE DATABASE ${name}`);
    } catch (error) {
      if ((error as { code?: string }).code !== '42P04') {
        throw error;
      }
    }
  });
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Removes every database that testDatabase made on that server. */
export async function dropTestDatabases(serverUrl: string): Promise<void> {
  await withClient(serverUrl, async (client) => {
    const { rows } = await client.query<{ name: string }>(
      'SELECT datname AS name FROM pg_database WHERE starts_with(datname, $1)',
      [prefix],
    );
    for (const { name } of rows) {
      await client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
    }
  });
}

async function withClient(url: string, work: (client: pg.Client) => Promise<void>): Promise<void> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await work(client);
  } finally {
    await client.end();
  }
}
