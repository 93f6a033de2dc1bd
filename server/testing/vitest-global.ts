import { dropTestDatabases } from './databases';

/** The databases that the server tests made go when the run ends. */
export async function teardown(): Promise<void> {
  const url = process.env['DATABASE_URL'];
  if (url) {
    await dropTestDatabases(url);
  }
}
