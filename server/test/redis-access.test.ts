import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/databases';
import { hasOpenssl } from '../testing/self-signed';
import { ownRedis, type OwnRedis } from '../testing/services';
import { candyOrder, postOrder, tokenFor, validatedTransactions } from './booking-burst';
import { startServer } from './harness';
import { capturedLogs, rememberSecret } from './log-capture';
import { spawnServer, spawnToExit, type ServerProcess } from './server-process';

const serverUrl = process.env['DATABASE_URL'];
const password = `redis-pass-${randomBytes(6).toString('hex')}`;
const wrongPassword = `wrong-pass-${randomBytes(6).toString('hex')}`;
rememberSecret(password, wrongPassword);

const redises: OwnRedis[] = [];
const servers: ServerProcess[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
  await Promise.all(redises.splice(0).map((redis) => redis.stop()));
});

async function redisWith(tls: boolean): Promise<OwnRedis> {
  const redis = await ownRedis({ password, tls });
  if (!redis) {
    throw new Error('redis-server is not installed');
  }
  redises.push(redis);
  return redis;
}

/** Two processes on one PostgreSQL database and that Redis, as behind a balancer. */
async function env(redisUrl: string, ca: string | undefined) {
  return {
    DATABASE_URL: await testDatabase(serverUrl!),
    REDIS_URL: redisUrl,
    NODE_EXTRA_CA_CERTS: ca,
  };
}

const forms = [
  { form: 'redis://:PASSWORD@HOST:PORT', tls: false },
  ...(hasOpenssl
    ? [{ form: 'rediss://:PASSWORD@HOST:PORT, its authority in NODE_EXTRA_CA_CERTS', tls: true }]
    : []),
];

describe.runIf(serverUrl)('a private Redis that asks for a password', () => {
  it.each(forms)(
    '$form: a booking posted through one process reaches the hub link on the other',
    async ({ tls }) => {
      const redis = await redisWith(tls);
      expect(redis.url.startsWith(tls ? 'rediss://' : 'redis://')).toBe(true);
      const shared = await env(redis.url, redis.ca);
      const a = await spawnServer(shared);
      servers.push(a);
      const b = await spawnServer(shared);
      servers.push(b);
      expect(b.startOutput).toContain('hub messages to other processes through Redis');

      const token = await tokenFor(b.url);
      const {
        link,
        validated: [transaction],
      } = await validatedTransactions(a, 1, token);
      try {
        const answer = await postOrder(b.url, token, candyOrder(transaction));
        expect(answer.body['status']).toBe('Saved');
        expect(await link.waitFor('SavedMessage', ([id]) => id === transaction.tranId)).toEqual([
          transaction.tranId,
          answer.body['voucherNo'],
        ]);
      } finally {
        await link.stop();
      }
    },
  );

  it.each([
    {
      fault: 'a wrong password',
      tls: false,
      url: (redis: OwnRedis) => redis.url.replace(password, wrongPassword),
      trusted: true,
      line: /^Redis refused the password of REDIS_URL \(WRONGPASS\)$/,
    },
    {
      fault: 'no password',
      tls: false,
      url: (redis: OwnRedis) => redis.url.replace(`:${password}@`, ''),
      trusted: true,
      line: /^Redis asks for a password: give it in REDIS_URL as redis:\/\/:PASSWORD@HOST:PORT \(NOAUTH\)$/,
    },
    ...(hasOpenssl
      ? [
          {
            fault: 'a certificate from an authority it was not told of',
            tls: true,
            url: (redis: OwnRedis) => redis.url,
            trusted: false,
            line: /^Redis's TLS certificate is not trusted \(DEPTH_ZERO_SELF_SIGNED_CERT\): name its authority's PEM file in NODE_EXTRA_CA_CERTS$/,
          },
        ]
      : []),
  ])(
    'with $fault the start ends with one line that names no password',
    async ({ tls, url, trusted, line }) => {
      const redis = await redisWith(tls);
      const { code, stdout, stderr } = await spawnToExit(
        await env(url(redis), trusted ? redis.ca : undefined),
      );
      expect(code).toBe(2);
      expect(stdout).toBe('');
      const lines = stderr.trimEnd().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
      expect(stderr).not.toContain(password);
      expect(stderr).not.toContain(wrongPassword);
    },
  );
});

describe.runIf(process.env['REDIS_URL'])('records on a process’s Redis channel', () => {
  it('2,000 malformed ones write a few sampled lines, and a question after them is answered', async () => {
    const redisUrl = process.env['REDIS_URL']!;
    const server = await startServer({ redisUrl });
    const publisher = new Redis(redisUrl);
    const listener = new Redis(redisUrl);
    try {
      await listener.subscribe('canteen:hub:probe');
      const answered = new Promise<unknown>((resolve) =>
        listener.on('message', (_channel: string, text: string) => resolve(JSON.parse(text))),
      );
      const malformed = [
        'not json',
        'null',
        '[]',
        '{}',
        '{"ask": 1}',
        '{"ask": "x", "replyTo": "probe"}',
        '{"open": "yes", "query": "q"}',
        '{"connectionId": "c", "target": 1, "args": []}',
        '{"connectionId": "c", "target": "SavedMessage", "args": {}}',
      ];
      const channel = `canteen:hub:${server.hub.nodeId}`;
      const warned = () => capturedLogs().split('relayed hub message is malformed').length - 1;
      const before = warned();
      for (let index = 0; index < 2_000; index++) {
        await publisher.publish(channel, malformed[index % malformed.length]);
      }
      // Redis hands one channel's records over in order: once this is answered, all came in.
      await publisher.publish(
        channel,
        JSON.stringify({ ask: 'nobody-here', replyTo: 'probe', query: 'after-the-flood' }),
      );
      expect(await answered).toEqual({ query: 'after-the-flood', open: false });
      const lines = warned() - before;
      expect(lines).toBeGreaterThan(0);
      expect(lines).toBeLessThanOrEqual(5);
    } finally {
      publisher.disconnect();
      listener.disconnect();
      await server.app.close();
    }
  });
});
