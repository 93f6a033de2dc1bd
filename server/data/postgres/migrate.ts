import type pg from 'pg';
import { migrations } from './migrations';
import { one } from './queries';

/** The schema version this server brings a database to. */
export const latestPostgresVersion = migrations.length;

/** The version `meta.schema_version` records; 0 for an empty database. */
export async function schemaVersion(client: pg.PoolClient): Promise<number> {
  const hasMeta = await client.query("SELECT to_regclass('meta') IS NOT NULL AS found");
  if (!hasMeta.rows[0].found) {
    return 0;
  }
  const row = await one<{ value: string }>(client, "SELECT value FROM meta WHERE key = 'schema_version'");
  return Number(row?.value ?? 0);
}

/**
 * Runs the steps after the database's version, in the caller's transaction under the setup lock.
 * A database that a later release has moved on is left at its version: a process of the release
 * before still serves it during a rolling upgrade, and must not make the later release run its
 * steps again.
 */
export async function migrate(client: pg.PoolClient): Promise<void> {
  const version = await schemaVersion(client);
  if (version >= latestPostgresVersion) {
    return;
  }
  for (const migration of migrations.slice(version)) {
    await client.query(migration);
  }
  await client.query(
    `INSERT INTO meta (key, value) VALUES ('schema_version', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [String(latestPostgresVersion)],
  );
}
