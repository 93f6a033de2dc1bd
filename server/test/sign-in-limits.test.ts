/*
 * Sends bursts of wrong passwords and wrong terminal keys to running servers and counts how many
 * are checked (401) and how many are told to wait (429). The expected counts come from
 * defaultSignInLimits, so they follow the server's own defaults. Requests leave from chosen
 * loopback addresses, which lets a case vary the card, the sending address and the forwarded
 * address separately. Cases that need two processes run only when both DATABASE_URL and REDIS_URL
 * are set. The servers of a test are kept in one shared variable, which the afterEach hook stops.
 */
import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultSignInLimits } from '../sign-in-limiter';
import { testDatabase } from '../testing/databases';
import { ownRedis } from '../testing/services';
import { rememberSecret } from './log-capture';
import {
  login,
  passwords,
  startServer,
  testSeed,
  testStore,
  testTerminalKey,
  writeSeed,
} from './harness';
import { spawnServer } from './server-process';

/** Where a request comes from: the loopback address it is sent from, and what it forwards. */
interface From {
  local: string;
  forwardedFor?: string;
}

/** A real request from a real local address (the whole 127/8 answers on Linux). */
function send(
  url: string,
  path: string,
  from: From,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; retryAfter?: string }> {
  // An undefined body makes the request a GET without content type or payload.
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    // With agent set to false the request gets an agent and a connection of its own, so no socket
    // bound to another local address is reused.
    const outgoing = request(
      `${url}${path}`,
      {
        method: body === undefined ? 'GET' : 'POST',
        localAddress: from.local,
        agent: false,
        headers: {
          ...(body === undefined ? {} : { 'content-type': 'application/json' }),
          ...(from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {}),
          ...headers,
        },
      },
      (answer) => {
        // The body is not needed, but it has to be drained: without this the end event would not
        // come and the promise would never settle.
        answer.resume();
        answer.on('end', () =>
          resolve({
            status: answer.statusCode!,
            retryAfter: answer.headers['retry-after'] as string | undefined,
          }),
        );
      },
    );
    // Only a failed connection rejects. A 401 or 429 resolves like any other answer, so callers
    // compare statuses.
    outgoing.on('error', reject);
    outgoing.end(body === undefined ? undefined : payload);
  });
}

const signIn = (url: string, from: From, username: string, password: string) =>
  send(url, '/api/auth/login', from, { username, password });

/** The servers a case runs on: one, or two processes that share PostgreSQL and Redis. */
interface Servers {
  /**
   * The server field of a guess is an index into this list.
   */
  urls: string[];
  stop(): Promise<void>;
}

async function oneServer(trustProxy?: string[]): Promise<Servers> {
  const server = await startServer({ trustProxy });
  return { urls: [server.url], stop: () => server.app.close() };
}

const databaseUrl = process.env['DATABASE_URL'];
const redisUrl = process.env['REDIS_URL'];

/**
 * Both processes get the same environment object, so they share one database and one Redis. The
 * void drops the array from Promise.all to fit Promise<void>.
 */
async function twoProcesses(): Promise<Servers> {
  const env = { DATABASE_URL: await testDatabase(databaseUrl!), REDIS_URL: redisUrl };
  const a = await spawnServer(env);
  const b = await spawnServer(env);
  return { urls: [a.url, b.url], stop: async () => void (await Promise.all([a.stop(), b.stop()])) };
}

const loopback = (index: number) => `127.0.${Math.floor(index / 200) + 1}.${(index % 200) + 1}`;
/**
 * Addresses from a range reserved for documentation: index 1 gives 203.0.113.2. They appear only
 * in the forwarded header and are never connected from.
 */
const client = (index: number) => `203.0.113.${index + 1}`;
const { perCard, perAddress, terminalKeyPerAddress } = defaultSignInLimits;

/**
 * A case needs more guesses than its checked count, otherwise no 429 is left to look at.
 */
interface LimitCase {
  name: string;
  servers: () => Promise<Servers>;
  /** Guesses sent at once: card, where from, which server. */
  guesses: { card: string; from: From; server: number }[];
  /** How many of them get a password check (401); the rest wait (429). */
  checked: number;
  /** A right password after the guesses: from where, and the answer it gets. */
  then: { card: keyof typeof passwords; from: From; status: number };
}

/**
 * In the two-process case the guesses alternate, 20 to each server, yet the 401 answers of both
 * together may only reach perCard.free. Separate counts in each process would let more through.
 */
const cases: LimitCase[] = [
  {
    name: 'one card from many addresses',
    // 200 guesses over 40 addresses make five from each, while the card collects all 200. The
    // right password then comes from index 41, an address that sent no guess, so its 429 is due to
    // the card.
    servers: () => oneServer(),
    guesses: Array.from({ length: 200 }, (_, i) => ({
      card: '2001',
      from: { local: loopback(i % 40) },
      server: 0,
    })),
    checked: perCard.free,
    then: { card: '2001', from: { local: loopback(41) }, status: 429 },
  },
  {
    name: 'many cards from one address, no trusted proxy: a forged X-Forwarded-For changes nothing',
    // Each guess names another card, so only the address adds up. The last sign-in uses an
    // unguessed card and a new forwarded address and still gets 429, which shows that the socket
    // address is what counts.
    servers: () => oneServer(),
    guesses: Array.from({ length: 50 }, (_, i) => ({
      card: `made-up-${i}`,
      from: { local: '127.0.9.1', forwardedFor: client(i) },
      server: 0,
    })),
    checked: perAddress.free,
    then: { card: '2002', from: { local: '127.0.9.1', forwardedFor: client(99) }, status: 429 },
  },
  {
    name: 'many cards from one client behind a trusted proxy: the other clients still sign in',
    // Here the sending address is trusted, so the forwarded one is counted. Client 1 uses up its
    // guesses, and client 2 signs in through the same proxy address.
    servers: () => oneServer(['127.0.9.2']),
    guesses: Array.from({ length: 50 }, (_, i) => ({
      card: `made-up-${i}`,
      from: { local: '127.0.9.2', forwardedFor: client(1) },
      server: 0,
    })),
    checked: perAddress.free,
    then: { card: '2002', from: { local: '127.0.9.2', forwardedFor: client(2) }, status: 200 },
  },
  // Once per suite run: the counts stay in Redis, which both store projects share.
  ...(databaseUrl && redisUrl && testStore === 'sqlite'
    ? [
        {
          name: 'one card through two processes that share PostgreSQL and Redis',
          servers: twoProcesses,
          guesses: Array.from({ length: 40 }, (_, i) => ({
            card: '2003',
            from: { local: loopback(i) },
            server: i % 2,
          })),
          checked: perCard.free,
          then: { card: '2003' as const, from: { local: loopback(77) }, status: 429 },
        },
      ]
    : []),
];

/**
 * Set as soon as the servers are up, so that the hook stops them even when an assertion fails.
 * Clearing it afterwards keeps a later test that starts nothing from stopping them twice.
 */
let running: Servers | undefined;
afterEach(async () => {
  await running?.stop();
  running = undefined;
});

describe('guessing limits', () => {
  it.each(cases)('$name', async ({ servers, guesses, checked, then }) => {
    running = await servers();
    const { urls } = running;
    // The guesses go out together on purpose. A limiter that counted an attempt only after its
    // password check would let more than the allowed number through.
    const answers = await Promise.all(
      guesses.map(({ card, from, server }) => signIn(urls[server], from, card, 'wrong-guess')),
    );
    const statuses = answers.map(({ status }) => status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(checked);
    // The two counts add up to the number of guesses, so no other status can hide among the
    // answers.
    expect(statuses.filter((status) => status === 429)).toHaveLength(guesses.length - checked);
    // A missing header becomes NaN, and NaN > 0 is false, so a 429 without Retry-After fails here.
    expect(
      answers
        .filter(({ status }) => status === 429)
        .every(({ retryAfter }) => Number(retryAfter) > 0),
    ).toBe(true);

    // The last server is asked: the only one, or the second of two.
    const right = await signIn(urls[urls.length - 1], then.from, then.card, passwords[then.card]);
    expect(right.status).toBe(then.status);
  });

  it('holds wrong terminal keys from one address to the same kind of limit, the right key included', async () => {
    running = await oneServer();
    const [url] = running.urls;
    const from = { local: '127.0.9.3' };
    const ask = (key: string) =>
      send(url, '/api/terminal/transactions?terminal=T1', from, undefined, {
        'x-terminal-key': key,
      });
    rememberSecret(testTerminalKey);
    // The right key works before the burst, so the 429 for it further down comes from the wrong
    // keys.
    expect((await ask(testTerminalKey)).status).toBe(200);
    const wrong = await Promise.all(Array.from({ length: 100 }, (_, i) => ask(`guess-${i}`)));
    const statuses = wrong.map(({ status }) => status);
    expect(statuses.filter((status) => status === 401)).toHaveLength(terminalKeyPerAddress.free);
    expect(statuses.filter((status) => status === 429)).toHaveLength(
      100 - terminalKeyPerAddress.free,
    );
    expect((await ask(testTerminalKey)).status).toBe(429);
    // Another address (another till) is not held up.
    expect(
      (
        await send(
          url,
          '/api/terminal/transactions?terminal=T1',
          { local: '127.0.9.4' },
          undefined,
          { 'x-terminal-key': testTerminalKey },
        )
      ).status,
    ).toBe(200);
  });

  // Once per suite run: a card of its own, since the counts stay in Redis for the whole run.
  it.skipIf(!(databaseUrl && redisUrl && testStore === 'sqlite'))(
    "lets a known device through both processes past strangers' guesses at its card on both",
    async () => {
      const cardId = `device-${randomBytes(4).toString('hex')}`;
      const password = 'device-owner-pass-4Tq';
      const seed = writeSeed({
        ...testSeed,
        accounts: [{ cardId, userName: 'Ola', password, balance: 5 }],
        purchases: [],
      });
      // Both processes also get the same seed file, so the card exists whichever one is asked.
      const env = { DATABASE_URL: await testDatabase(databaseUrl!), REDIS_URL: redisUrl };
      const a = await spawnServer(env, [], seed);
      const b = await spawnServer(env, [], seed);
      running = {
        urls: [a.url, b.url],
        stop: async () => void (await Promise.all([a.stop(), b.stop()])),
      };
      const owner = { local: '127.0.9.6' };
      const first = await login(a.url, { username: cardId, password });
      const deviceToken = first.body['deviceToken'] as string;
      rememberSecret(deviceToken);
      expect(deviceToken).toEqual(expect.any(String));

      // The guesses come from indexes 120 to 159, 20 to each process and none from the owner's
      // address. What holds the owner afterwards is therefore the card's count.
      await Promise.all(
        Array.from({ length: 40 }, (_, i) =>
          signIn(running!.urls[i % 2], { local: loopback(120 + i) }, cardId, 'wrong-guess'),
        ),
      );
      // Without the device token even the right password from the owner's own address has to wait.
      // This makes the token the only difference to the request below.
      expect((await signIn(b.url, owner, cardId, password)).status).toBe(429);
      // The token was issued by the first process and is shown to the second, which has to
      // recognise it too.
      const known = await send(b.url, '/api/auth/login', owner, {
        username: cardId,
        password,
        deviceToken,
      });
      expect(known.status).toBe(200);
    },
  );

  // Once per suite run, on a Redis of its own, whose every command is counted.
  it.skipIf(testStore !== 'sqlite')(
    'asks Redis nothing for right terminal keys, and holds them once wrong ones hold their address',
    async () => {
      // When ownRedis gives nothing, the test returns early and counts as passed.
      const redis = await ownRedis({});
      if (!redis) return;
      const stats = new Redis(redis.url);
      try {
        const server = await startServer({ redisUrl: redis.url });
        running = { urls: [server.url], stop: () => server.app.close() };
        const from = { local: '127.0.9.7' };
        const ask = (key: string) =>
          send(server.url, '/api/terminal/transactions?terminal=T1', from, undefined, {
            'x-terminal-key': key,
          });
        // Adds up the calls= figures of all commands in the INFO commandstats reply. An INFO is
        // not yet in its own reply: if the first reading gives 20 and nothing else runs, the
        // second gives 21.
        const commands = async () =>
          [...(await stats.info('commandstats')).matchAll(/calls=(\d+)/g)].reduce(
            (sum, [, calls]) => sum + Number(calls),
            0,
          );
        // Read after the server has started, so commands from its start do not enter the
        // difference.
        const before = await commands();
        const right = await Promise.all(Array.from({ length: 50 }, () => ask(testTerminalKey)));
        expect(right.map(({ status }) => status)).toEqual(right.map(() => 200));
        // The one command is this count's own INFO.
        expect((await commands()) - before).toBe(1);

        const wrong = await Promise.all(Array.from({ length: 30 }, (_, i) => ask(`guess-${i}`)));
        expect(wrong.filter(({ status }) => status === 401)).toHaveLength(
          terminalKeyPerAddress.free,
        );
        expect((await ask(testTerminalKey)).status).toBe(429);
      } finally {
        // The order matters: the counting client and the server let go of Redis before it stops,
        // so neither is left with a lost connection. Clearing running keeps the afterEach hook
        // from closing the server again.
        stats.disconnect();
        await running?.stop();
        running = undefined;
        await redis.stop();
      }
    },
  );

  // Once per suite run, with the counts in Redis, where an attempt in flight takes a round trip.
  it.skipIf(!(databaseUrl && redisUrl && testStore === 'sqlite'))(
    "lets a busy till's right keys through however many are in flight on both processes",
    async () => {
      running = await twoProcesses();
      const from = { local: '127.0.9.5' };
      // Five times the free number of wrong keys, all at once and split over both processes. If
      // right keys in flight used up the allowance, the later ones would get 429.
      const busy = await Promise.all(
        Array.from({ length: terminalKeyPerAddress.free * 5 }, (_, i) =>
          send(running!.urls[i % 2], '/api/terminal/transactions?terminal=T1', from, undefined, {
            'x-terminal-key': testTerminalKey,
          }),
        ),
      );
      expect(busy.map(({ status }) => status)).toEqual(busy.map(() => 200));
    },
  );
});
