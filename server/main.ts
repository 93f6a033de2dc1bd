import type { AddressInfo } from 'node:net';
import { buildServer, type CanteenServer } from './app';
import { FileInUseError } from './data/sqlite/file-lock';
import { DatabaseFileError } from './data/sqlite/schema';
import { RedisUnavailableError } from './redis-connection';
import { SeedError } from './seed';
import { readSettings, SettingsError, type Settings } from './settings';

/** Command line: `npm run server -- --port P --db FILE --seed FILE` (flags win over the environment). */
async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const server = await buildServer(settings);
  const { app } = server;
  await app.listen({ port: settings.port, host: settings.host });
  const url = publicUrl(app.server.address() as AddressInfo, Boolean(settings.tlsCert));
  // One write, so that whoever waits for the address finds the whole block with it.
  console.log(startBlock(url, settings, server));

  process.once('SIGINT', () => stop(server));
  process.once('SIGTERM', () => stop(server));
}

/** Past this, connections still open when the server stops are cut, so that it exits in time. */
const drainMs = 8_000;

/**
 * Stops accepting, tells hub links they may reconnect, lets the requests in flight finish (their
 * bookings committed), closes the store and Redis, then exits 0.
 */
function stop({ app, hub }: CanteenServer): void {
  // A kept-alive connection whose request finishes while the server stops is idle then: let it go.
  const idle = setInterval(() => app.server.closeIdleConnections(), 100);
  idle.unref();
  const cut = setTimeout(() => {
    app.server.closeAllConnections();
    hub.terminate();
  }, drainMs);
  cut.unref();
  app.close().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error('stopping failed:', (error as Error).message);
      process.exit(1);
    },
  );
}

/** What the operator needs to start using this run; the log says only what goes wrong after it. */
function startBlock(url: string, settings: Settings, server: CanteenServer): string {
  return [
    'Canteen card server',
    `listening on ${url}`,
    ...(server.appBuilt ? [`app: ${url}/`] : []),
    `terminal page: ${url}/terminal`,
    ...server.notices,
    `log: level ${settings.logLevel} and above on stderr (--log-level debug shows every request)`,
  ].join('\n');
}

/** A wildcard address is reachable as localhost; IPv6 literals need brackets. */
function publicUrl(address: AddressInfo, secure: boolean): string {
  const wildcard = address.address === '0.0.0.0' || address.address === '::';
  const host = wildcard
    ? 'localhost'
    : address.family === 'IPv6'
      ? `[${address.address}]`
      : address.address;
  return `${secure ? 'https' : 'http'}://${host}:${address.port}`;
}

main().catch((error: unknown) => {
  const known = [
    SettingsError,
    SeedError,
    DatabaseFileError,
    FileInUseError,
    RedisUnavailableError,
  ].some((kind) => error instanceof kind);
  console.error(known ? (error as Error).message : error);
  process.exit(known ? 2 : 1);
});
