import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../data/postgres-store';
import { hot } from '../data/postgres/statements';
import { testDatabase } from '../testing/databases';

const serverUrl = process.env['DATABASE_URL'];

/** A group of bookings of codes and cards that do not exist: each answers, after the group's locks. */
function unknownGroup(size: number, run: number): unknown[] {
  const column = (value: (index: number) => unknown) =>
    Array.from({ length: size }, (_, index) => value(index));
  return [
    column(() => 'no such token'),
    column((index) => `UNKNOWN-${run}-${index}`),
    column((index) => `card-${index}`),
    column(() => 'link'),
    column(() => 'D1'),
    column(() => 'POS1'),
    column(() => '1.00'),
    column(() => '2025-03-01'),
    column(() => 0),
    [],
    [],
    [],
    [],
    [],
  ];
}

/** Rows of codes as a busy day leaves them, `from` up to `to`. */
const addCodes = (client: pg.Client, from: number, to: number) =>
  client.query(
    `INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state)
       SELECT 'CODE-' || n, 'D1', 'POS1', 'S', 'pending' FROM generate_series($1::int, $2::int) n`,
    [from, to],
  );

describe.runIf(serverUrl)('a grouped booking on PostgreSQL', () => {
  let client: pg.Client;

  beforeAll(async () => {
    const url = await testDatabase(serverUrl!);
    await (await PostgresStore.open(url)).close();
    client = new pg.Client({ connectionString: url });
    await client.connect();
    // No analyze halfway, which would make every connection plan again.
    await client.query('ALTER TABLE terminal_transactions SET (autovacuum_enabled = off)');
  });

  afterAll(() => client?.end());

  const groupScans = async (run: number) => {
    await client.query('BEGIN');
    try {
      await client.query({ name: 'bookMany', text: hot.bookMany, values: unknownGroup(8, run) });
      const { rows } = await client.query<{ seq_tup_read: string }>(
        `SELECT seq_tup_read FROM pg_stat_xact_user_tables WHERE relname = 'terminal_transactions'`,
      );
      return Number(rows[0].seq_tup_read);
    } finally {
      await client.query('ROLLBACK');
    }
  };

  it('locks its codes by key on a connection that first booked while the table was small', async () => {
    await addCodes(client, 1, 1000);
    // Past the five calls after which a connection may keep one plan for every call.
    for (let run = 0; run < 8; run++) {
      await groupScans(run);
    }
    await addCodes(client, 1001, 30_000);
    expect(await groupScans(8)).toBe(0);
  });
});
