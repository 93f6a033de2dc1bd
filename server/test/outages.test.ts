import { Writable } from 'node:stream';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { OutageLog } from '../outages';
import { testDatabase } from '../testing/databases';
import { defaultSignInLimits } from '../sign-in-limiter';
import { ownPostgres, ownRedis, type OwnPostgres, type OwnRedis } from '../testing/services';
import { captureLogs } from './log-capture';
import {
  connectHub,
  getJson,
  login,
  signIn,
  startServer,
  testStore,
  type TestServer,
} from './harness';

interface LogLine {
  level: number;
  msg: string;
  backend?: string;
  cause?: string;
  count?: number;
  err?: { stack?: string };
}

/** The lines of one server, parsed; they go to the file's capture too, checked there for secrets. */
function lineSink() {
  const lines: LogLine[] = [];
  const capture = captureLogs();
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      capture.write(chunk);
      lines.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter(Boolean)
          .map((line) => JSON.parse(line) as LogLine),
      );
      done();
    },
  });
  return { lines, stream };
}

describe('the outage log', () => {
  afterEach(() => vi.useRealTimers());

  it('writes the first failure of a cause at once and then one line per interval with the count', () => {
    vi.useFakeTimers();
    const { lines, stream } = lineSink();
    const log = {
      error: (fields: object, msg: string) =>
        stream.write(JSON.stringify({ ...fields, msg, level: 50 }) + '\n'),
    };
    const outages = new OutageLog(log as never, 10_000);
    for (let index = 0; index < 100; index++) {
      outages.report('store', 'ECONNREFUSED');
    }
    outages.report('Redis', 'ECONNREFUSED');
    expect(lines.map(({ msg, backend }) => [msg, backend])).toEqual([
      ['store unavailable', 'store'],
      ['Redis unavailable', 'Redis'],
    ]);

    vi.advanceTimersByTime(10_000);
    expect(lines.slice(2)).toEqual([
      expect.objectContaining({ msg: 'store still unavailable', cause: 'ECONNREFUSED', count: 99 }),
    ]);
    // A quiet interval ends the spell; a failure after it is written at once again.
    vi.advanceTimersByTime(30_000);
    expect(lines).toHaveLength(3);
    outages.report('store', 'ECONNREFUSED');
    expect(lines.at(-1)).toMatchObject({ msg: 'store unavailable' });
    outages.close();
  });
});

/** A PostgreSQL of the test's own, stopped and started again under a running server. */
describe.runIf(testStore === 'sqlite')('PostgreSQL stopped under a running server', () => {
  let postgres: OwnPostgres | undefined;
  let server: TestServer;
  let token: string;
  const log = lineSink();

  beforeAll(async () => {
    postgres = await ownPostgres();
    if (!postgres) {
      return;
    }
    server = await startServer(
      { databaseUrl: await testDatabase(postgres.url), logLevel: 'warn' },
      { logStream: log.stream },
    );
    token = await signIn(server.url, '2001');
  }, 60_000);
  afterAll(async () => {
    await server?.app.close();
    postgres?.remove();
  });

  const balance = () => getJson(`${server.url}/api/QrAuth/balance-enquiry`, token);
  const balanceHeaders = async () =>
    (
      await fetch(`${server.url}/api/QrAuth/balance-enquiry`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).headers;

  it('answers 503 with Retry-After on readyz and the app routes, writes a line per cause, and serves again once it is back', async (context) => {
    if (!postgres) {
      context.skip('PostgreSQL is not installed');
    }
    expect((await getJson(`${server.url}/readyz`)).status).toBe(200);
    expect((await balance()).status).toBe(200);
    const link = await connectHub(server.url, token);
    const linesBefore = log.lines.length;

    postgres!.stop();
    const ready = await fetch(`${server.url}/readyz`);
    expect(ready.status).toBe(503);
    expect(ready.headers.get('retry-after')).toBe('5');
    expect(await ready.json()).toMatchObject({ statusCode: 503, message: /store/ });
    expect(await getJson(`${server.url}/healthz`)).toEqual({
      status: 200,
      body: { status: 'alive' },
    });
    const answers = await Promise.all(Array.from({ length: 100 }, () => balance()));
    expect(new Set(answers.map(({ status }) => status))).toEqual(new Set([503]));
    expect((await balanceHeaders()).get('retry-after')).toBe('5');

    const written = log.lines.slice(linesBefore);
    const causes = new Set(written.map(({ cause }) => cause));
    expect(written.length).toBeGreaterThan(0);
    // One line per cause: no stack, no line per request.
    expect(written).toHaveLength(causes.size);
    expect(written).toEqual(
      written.map(() => expect.objectContaining({ msg: 'store unavailable', backend: 'store' })),
    );
    expect(written.filter((line) => line.err)).toEqual([]);

    // A hub announcement is refused while the store is away, and its link stays for the next one.
    await expect(
      link.connection.invoke('SendTranId', 'POS1', link.connectionId, 'TX-AWAY'),
    ).rejects.toThrow('The server is briefly unavailable; try again shortly.');
    expect(link.connection.state).toBe('Connected');
    expect(log.lines.slice(linesBefore).filter((line) => line.err)).toEqual([]);

    postgres!.start();
    await vi.waitFor(async () => expect((await getJson(`${server.url}/readyz`)).status).toBe(200), {
      timeout: 15_000,
      interval: 200,
    });
    expect((await balance()).status).toBe(200);
    await link.stop();
  }, 60_000);
});

describe.runIf(testStore === 'sqlite')('Redis stopped under a running server', () => {
  let redis: OwnRedis | undefined;
  let server: TestServer;
  const log = lineSink();

  beforeAll(async () => {
    redis = await ownRedis({});
    if (redis) {
      server = await startServer(
        { redisUrl: redis.url, logLevel: 'warn' },
        { logStream: log.stream },
      );
    }
  }, 60_000);
  afterAll(async () => {
    await server?.app.close();
    await redis?.stop();
  });

  it('answers 503 on readyz, keeps the guessing limit in the process, writes a line per cause, and is ready again once it is back', async (context) => {
    if (!redis) {
      context.skip('Redis is not installed');
    }
    expect((await getJson(`${server.url}/readyz`)).status).toBe(200);
    const linesBefore = log.lines.length;

    const restart = await redis!.interrupt();
    const ready = await getJson(`${server.url}/readyz`);
    expect(ready).toMatchObject({ status: 503, body: { message: /Redis/ } });
    const guesses = await Promise.all(
      Array.from({ length: 20 }, () => login(server.url, { username: '2001', password: 'wrong' })),
    );
    const statuses = guesses.map(({ status }) => status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(
      defaultSignInLimits.perCard.free,
    );
    expect(statuses.filter((status) => status === 429)).toHaveLength(
      20 - defaultSignInLimits.perCard.free,
    );

    // The refused guesses write their own sampled warnings; the errors are the outage's.
    const written = log.lines.slice(linesBefore).filter(({ level }) => level >= 50);
    const causes = new Set(written.map(({ cause }) => cause));
    expect(written.length).toBeGreaterThan(0);
    expect(written).toHaveLength(causes.size);
    expect(written).toEqual(
      written.map(() => expect.objectContaining({ msg: 'Redis unavailable', backend: 'Redis' })),
    );

    await restart();
    await vi.waitFor(async () => expect((await getJson(`${server.url}/readyz`)).status).toBe(200), {
      timeout: 15_000,
      interval: 200,
    });
  }, 60_000);
});
