/**
 * The caller's environment without the shared-store settings: a server started for a test or a
 * benchmark runs on the store it is given, never on a PostgreSQL or Redis that the shell names.
 */
export function ownEnvironment(): NodeJS.ProcessEnv {
  const env = { ...process.env };
  delete env['DATABASE_URL'];
  delete env['REDIS_URL'];
  return env;
}
