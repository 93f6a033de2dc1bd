import { readdirSync, readFileSync } from 'node:fs';
import pg from 'pg';
import { hashPassword } from '../passwords';
import { hashRefreshToken } from '../tokens';
import { passwords, testSecret } from './harness';
import { keptRefreshToken } from './released-files';

/**
 * PostgreSQL databases as released servers left them: each schema version's DDL, as that version's
 * migrations created it, kept as a fixture (`pg_dump --schema-only --no-owner --no-privileges`).
 */
const fixtures = new URL('fixtures/postgres-schemas/', import.meta.url);

/** Every released schema version, oldest first. */
export const releasedVersions = readdirSync(fixtures)
  .map((name) => /^version-(\d+)\.sql$/.exec(name)?.[1])
  .filter((version) => version !== undefined)
  .map(Number)
  .sort((a, b) => a - b);

const schemaOf = (version: number) =>
  readFileSync(new URL(`version-${String(version).padStart(2, '0')}.sql`, fixtures), 'utf8');

/**
 * Fills `url`'s empty database with that version's tables and a row or more in every table: accounts
 * with real password hashes, a menu, a paid, a pending and a validated code, a booking with its
 * lines, a seeded purchase, a card detail, a live refresh token, the kept token secret, and from the
 * versions that have them a signed-out token, a refusal, a lock of the other card, a hub lease and a
 * session.
 */
export async function writeReleasedDatabase(url: string, version: number): Promise<void> {
  const [kiran, neha] = await Promise.all([
    hashPassword(passwords['2001']),
    hashPassword(passwords['2003']),
  ]);
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const run = (sql: string, values: unknown[] = []) => client.query(sql, values);
  try {
    await run(schemaOf(version));
    await run('BEGIN');
    await run("INSERT INTO meta VALUES ('schema_version', $1), ('token_secret', $2)", [
      String(version),
      Buffer.from(testSecret).toString('base64url'),
    ]);
    await run('INSERT INTO accounts VALUES ($1, $2, $3, $4, $5), ($6, $7, $8, $9, $10)', [
      ...['2001', 'Kiran', kiran, '999.75', '0.00'],
      ...['2003', 'Neha', neha, '-20.50', '50.00'],
    ]);
    await run("INSERT INTO menu_groups (name) VALUES ('Drinks')");
    await run(
      `INSERT INTO menu_items (code, code_is_number, group_id, name, rate, unit, unit_given)
         SELECT 'T1', false, id, 'Tea', 20.00, 'Cup', true FROM menu_groups
         UNION ALL SELECT '42', true, id, 'Water', 0.07, NULL, false FROM menu_groups`,
    );
    await run(
      `INSERT INTO terminal_transactions (tran_id, division, terminal, sender, state, validated_by, guid, created_at)
         VALUES ('OLD-PAID', 'D1', 'POS2', 'S', 'paid', 'link-1', 'g1', '2025-03-01T10:00:00Z'),
                ('OLD-PENDING', 'D1', 'POS2', 'S', 'pending', NULL, NULL, '2025-03-01T10:01:00Z'),
                ('OLD-VALID', 'D1', 'POS2', 'S', 'validated', 'link-2', 'g2', '2025-03-01T10:02:00Z')`,
    );
    if (version >= 7) {
      await run(
        "UPDATE terminal_transactions SET validated_card = '2001' WHERE validated_by IS NOT NULL",
      );
    }
    await run(
      `INSERT INTO bookings (tran_id, card_id, amount, booked_at)
         VALUES ('OLD-PAID', '2001', 25.00, '2025-03-01T10:00:05Z')`,
    );
    await run(
      `INSERT INTO purchases (card_id, voucher_no, date, item, unit, qty, rate)
         VALUES ('2001', NULL, '2025-02-01', 'Bun', 'Pc', 1, 15.00)`,
    );
    await run(
      `INSERT INTO purchases (card_id, voucher_no, date, item, unit, qty, rate)
         SELECT '2001', voucher_no, '2025-03-01', l.item, l.unit, 1, l.rate
           FROM bookings, (VALUES (1, 'Tea', 'Cup', 20.00), (2, 'Water', '', 5.00)) AS l (n, item, unit, rate)
           ORDER BY l.n`,
    );
    await run("INSERT INTO card_details (card_id, code, cardno) VALUES ('2001', 'C9', '1234')");
    await run('INSERT INTO refresh_tokens (token_hash, card_id, expires_at) VALUES ($1, $2, $3)', [
      hashRefreshToken(keptRefreshToken),
      '2001',
      Date.now() + 86_400_000,
    ]);
    if (version >= 2) {
      await run("INSERT INTO revoked_tokens VALUES ('hash of a token signed out', $1)", [
        Date.now() + 86_400_000,
      ]);
    }
    if (version >= 4) {
      await run(
        "INSERT INTO order_refusals (tran_id, reason) VALUES ('OLD-VALID', 'menu-changed')",
      );
    }
    if (version >= 5) {
      await run("INSERT INTO card_locks (card_id) VALUES ('2003')");
    }
    if (version >= 7) {
      await run("INSERT INTO hub_leases VALUES ('gone-node', now() - interval '1 hour')");
    }
    if (version >= 11) {
      await run("INSERT INTO session_tokens VALUES ('hash of a session token', 's1', '2001', $1)", [
        Date.now() + 86_400_000,
      ]);
    }
    await run('COMMIT');
  } finally {
    await client.end();
  }
}

/** Every table's columns, constraints and indexes and every function, spelt as the catalogue has them. */
export async function databaseShape(url: string): Promise<string[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ line: string }>(
      `SELECT format('column %s.%s %s %s %s %s %s', c.table_name, c.ordinal_position, c.column_name, c.data_type,
                c.is_nullable, c.column_default, c.is_identity) AS line
         FROM information_schema.columns c WHERE c.table_schema = 'public'
       UNION ALL
       SELECT format('constraint %s %s %s', r.relname, k.conname, pg_get_constraintdef(k.oid))
         FROM pg_constraint k JOIN pg_class r ON r.oid = k.conrelid
         JOIN pg_namespace n ON n.oid = r.relnamespace WHERE n.nspname = 'public'
       UNION ALL
       SELECT format('index %s', indexdef) FROM pg_indexes WHERE schemaname = 'public'
       UNION ALL
       SELECT format('function %s', pg_get_functiondef(p.oid))
         FROM pg_proc p JOIN pg_namespace n ON n.oid = p.pronamespace WHERE n.nspname = 'public'
       ORDER BY line`,
    );
    return rows.map(({ line }) => line);
  } finally {
    await client.end();
  }
}
