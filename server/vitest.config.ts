import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

/** Every server test runs once per store; the scale-out tests need PostgreSQL, the crash and file tests SQLite's file. */
const postgresOnly = [
  'server/test/redis-access.test.ts',
  'server/test/scale-out.test.ts',
  'server/test/postgres-start.test.ts',
  'server/test/postgres-schema.test.ts',
  'server/test/postgres-plans.test.ts',
  'server/test/redis-restart.test.ts',
  'server/test/redis-relay.test.ts',
  // It starts a PostgreSQL of its own: once is enough.
  'server/test/commit-waits.test.ts',
];
const sqliteOnly = ['server/test/durability.test.ts', 'server/test/sqlite-file.test.ts'];

const stores = process.env['DATABASE_URL'] ? ['sqlite', 'postgres'] : ['sqlite'];
if (stores.length === 1) {
  console.log(
    'PostgreSQL tests skipped: DATABASE_URL is not set (npm run test:server starts a scratch server when PostgreSQL is installed)',
  );
}

export default defineConfig({
  test: {
    root: fileURLToPath(new URL('..', import.meta.url)),
    environment: 'node',
    setupFiles: ['server/test/log-capture.ts'],
    globalSetup: ['server/testing/vitest-global.ts'],
    pool: 'forks',
    testTimeout: 30_000,
    hookTimeout: 30_000,
    projects: stores.map((store) => ({
      extends: true,
      test: {
        name: store,
        include: ['server/**/*.test.ts'],
        exclude: store === 'postgres' ? sqliteOnly : postgresOnly,
        env: { CANTEEN_TEST_STORE: store },
      },
    })),
  },
});
