import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { PostgresStore } from '../data/postgres-store';
import { latestPostgresVersion } from '../data/postgres/migrate';
import { testDatabase } from '../testing/databases';
import { candyOrder, postOrder, validatedTransactions } from './booking-burst';
import { getJson, login, passwords, startServer, type TestServer } from './harness';
import { rememberSecret } from './log-capture';
import { databaseShape, releasedVersions, writeReleasedDatabase } from './released-databases';
import { keptRefreshToken, teaOrder, upgradedContent } from './released-files';

rememberSecret(keptRefreshToken);

const serverUrl = process.env['DATABASE_URL'];

async function releasedDatabase(version: number): Promise<string> {
  const url = await testDatabase(serverUrl!);
  await writeReleasedDatabase(url, version);
  return url;
}

async function recordedVersion(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'schema_version'",
    );
    return Number(rows[0].value);
  } finally {
    await client.end();
  }
}

describe.runIf(serverUrl)('a PostgreSQL database of a released schema', () => {
  let freshShape: Promise<string[]> | undefined;
  /** A database this server creates from nothing: the shape every upgrade must end at. */
  const fresh = () =>
    (freshShape ??= (async () => {
      const url = await testDatabase(serverUrl!);
      await (await PostgresStore.open(url)).close();
      return databaseShape(url);
    })());

  it('the fixtures hold every schema version up to this server’s', () => {
    expect(releasedVersions).toEqual(
      Array.from({ length: latestPostgresVersion }, (_, index) => index + 1),
    );
  });

  it.each(releasedVersions)(
    'version %i: upgraded to the fresh shape, its rows kept',
    async (version) => {
      const url = await releasedDatabase(version);
      const store = await PostgresStore.open(url);
      try {
        expect(await store.account('2001')).toMatchObject(upgradedContent.kiran);
        expect(await store.account('2003')).toMatchObject(upgradedContent.neha);
        expect(await store.menu()).toEqual(upgradedContent.menu);
        expect(await store.purchases('2001')).toEqual(
          upgradedContent.kiranPurchases.map((line) =>
            line.voucherNo === null ? line : { ...line, voucherNo: 1 },
          ),
        );
        expect(await store.terminalTransaction('OLD-PAID')).toMatchObject({
          ...upgradedContent.paid,
          voucherNo: 1,
        });
        expect(await store.cardDetails('2001')).toEqual([{ code: 'C9', cardno: '1234' }]);
        expect(await store.meta('token_secret')).toBeTruthy();
        expect(await store.cardLocked('2003')).toBe(version >= 5);
        expect(await store.isSignedIn('2001', 'hash of a token signed out')).toBe(version < 2);
        expect(await store.cancelTerminalTransaction('OLD-PENDING')).toBe('cancelled');
      } finally {
        await store.close();
      }
      expect(await recordedVersion(url)).toBe(latestPostgresVersion);
      expect(await databaseShape(url)).toEqual(await fresh());
    },
  );

  describe.each(releasedVersions)('version %i, served', (version) => {
    let server: TestServer;
    afterAll(() => server?.app.close());

    it('renews the sign-in kept from before, signs in, shows the history and books', async () => {
      server = await startServer({ databaseUrl: await releasedDatabase(version) });
      const renewed = await login(server.url, { refreshToken: keptRefreshToken });
      expect(renewed.status).toBe(200);
      expect(renewed.body['userName']).toBe('Kiran');
      const signedIn = await login(server.url, { username: '2001', password: passwords['2001'] });
      expect(signedIn.status).toBe(200);
      const token = String(signedIn.body['token']);
      const history = await getJson(`${server.url}/api/QrAuth/report-purchase`, token);
      expect(JSON.stringify(history.body)).toContain('Bun');

      const {
        link,
        validated: [transaction],
      } = await validatedTransactions(server, 1, token);
      try {
        const answer = await postOrder(server.url, token, teaOrder(candyOrder(transaction)));
        expect(answer.body).toEqual({ status: 'Saved', voucherNo: 2 });
      } finally {
        await link.stop();
      }
      const balance = await getJson(`${server.url}/api/QrAuth/balance-enquiry`, token);
      expect(JSON.stringify(balance.body)).toContain('979.75');
    });
  });

  it('a database a later release has moved on is served and keeps its version', async () => {
    const url = await releasedDatabase(latestPostgresVersion);
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query("UPDATE meta SET value = $1 WHERE key = 'schema_version'", [
      String(latestPostgresVersion + 1),
    ]);
    await client.end();

    const store = await PostgresStore.open(url);
    try {
      expect(await store.account('2001')).toMatchObject(upgradedContent.kiran);
    } finally {
      await store.close();
    }
    expect(await recordedVersion(url)).toBe(latestPostgresVersion + 1);
  });
});
