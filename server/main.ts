import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { SeedError } from './seed';
import { readSettings, SettingsError } from './settings';

/** Command line: `npm run server -- --port P --db FILE --seed FILE` (flags win over the environment). */
async function main(): Promise<void> {
  const settings = readSettings(process.argv.slice(2), process.env);
  const { app, notices } = await buildServer(settings);
  await app.listen({ port: settings.port, host: settings.host });
  for (const notice of notices) {
    console.log(notice);
  }
  console.log(
    `listening on ${publicUrl(app.server.address() as AddressInfo, Boolean(settings.tlsCert))}`,
  );

  const stop = () => {
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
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
  const known = error instanceof SettingsError || error instanceof SeedError;
  console.error(known ? (error as Error).message : error);
  process.exit(known ? 2 : 1);
});
