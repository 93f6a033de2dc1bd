/*
 * Checks over HTTP and hub links that a sign-in ended on one server is also over on the other.
 * Each describe.each block runs per deployment, starts its servers in beforeAll when the test
 * store matches, and acts through `first` and `second`. A typical test signs in, lets a hub link
 * validate a code, ends the session, and then asks what its tokens and link can still do. Tests in
 * a block share servers and seeded cards, so a test that locks a shared card has to unlock it
 * before it finishes.
 */
import {
  HttpTransportType,
  HubConnectionBuilder,
  HubConnectionState,
  LogLevel,
} from '@microsoft/signalr';
import { createHmac, randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabase } from '../testing/databases';
import { candyOrder, postOrder } from './booking-burst';
import {
  connectHub,
  createTransaction,
  getJson,
  login,
  passwords,
  signOut as signOutOf,
  startServer,
  tempDir,
  testSecret,
  testSeed,
  testStore,
  transactionState,
  writeSeed,
  type HubClient,
  type TerminalSide,
} from './harness';
import { rememberSecret } from './log-capture';
import { spawnServer } from './server-process';

/**
 * A sign-in is a session: its sign-out, its card's lock and its token's expiry end what its tokens,
 * its refresh token and its hub links may do. Proven on one process on an SQLite file, and on two
 * processes sharing PostgreSQL and Redis, where a session starts on one and ends on the other.
 */
interface Deployment {
  /** Where sessions sign in and act; the same server on SQLite. */
  first: TerminalSide;
  /** Where their hub links and their other requests go. */
  second: TerminalSide;
  stop(): Promise<void>;
}

/**
 * Both addresses are needed for the two-process deployment; without either one its tests are
 * skipped.
 */
const redisUrl = process.env['REDIS_URL'];
const serverUrl = process.env['DATABASE_URL'];

/**
 * Guessing counts in Redis outlive a run: this run's guesses come from an address and for a card
 * of its own, through a balancer the servers trust.
 */
const byte = () => Math.floor(Math.random() * 256);
const guesser = `10.${byte()}.${byte()}.${byte()}`;
/**
 * The number is the millisecond clock modulo 100,000,000, without padding: 1700000012345 leaves
 * 12345 and gives card 2912345. The remainder comes round again after about 28 hours.
 */
const guessedCard = { cardId: `29${Date.now() % 1e8}`, password: 'guessed-card-pass-4Rt7' };
const seed = writeSeed({
  ...testSeed,
  accounts: [...testSeed.accounts, { ...guessedCard, userName: 'Guessed', balance: 5 }],
});
rememberSecret(guessedCard.password);

/**
 * Each entry holds the name shown for %s, whether it can run here, and a function that starts it
 * with the given token life. The function is called from beforeAll, so a deployment that is not
 * run starts no server.
 */
const deployments: [string, boolean, (ttlSeconds: number) => Promise<Deployment>][] = [
  [
    'one process on an SQLite file',
    testStore === 'sqlite',
    async (ttlSeconds) => {
      const server = await startServer({
        db: join(tempDir(), 'canteen.sqlite'),
        seed,
        tokenTtlSeconds: ttlSeconds,
        trustProxy: ['127.0.0.1'],
      });
      return { first: server, second: server, stop: () => server.app.close() };
    },
  ],
  [
    'two processes on PostgreSQL and Redis',
    testStore === 'postgres' && Boolean(serverUrl && redisUrl),
    async (ttlSeconds) => {
      // One environment for both processes: testDatabase is called once, so they share its
      // database as well as Redis.
      const env = {
        DATABASE_URL: await testDatabase(serverUrl!),
        REDIS_URL: redisUrl,
        TOKEN_TTL_SECONDS: String(ttlSeconds),
        TRUST_PROXY: '127.0.0.1',
      };
      // Started in turn, not in parallel: the first is listening before the second starts, so the
      // second meets a database that already has accounts and ignores its copy of the seed.
      const a = await spawnServer(env, [], seed);
      const b = await spawnServer(env, [], seed);
      return {
        first: a,
        second: b,
        stop: async () => {
          await Promise.all([a.stop(), b.stop()]);
        },
      };
    },
  ],
];

const cardPasswords: Record<string, string> = {
  ...passwords,
  [guessedCard.cardId]: guessedCard.password,
};

type Card = keyof typeof passwords | typeof guessedCard.cardId;

interface Session {
  token: string;
  refreshToken: string;
}

/**
 * Each call opens a new session, even for a card already signed in; the tests use this to give one
 * card a finder and an owner. The status is checked here so that a failed sign-in is not mistaken
 * for an ended session later.
 */
async function signInOn(server: TerminalSide, card: Card = '2001'): Promise<Session> {
  const { status, body } = await login(server.url, {
    username: card,
    password: cardPasswords[card],
  });
  expect(status).toBe(200);
  return { token: body['token'] as string, refreshToken: body['refreshToken'] as string };
}

const balanceStatus = async (server: TerminalSide, token: string) =>
  (await getJson(`${server.url}/api/QrAuth/balance-enquiry`, token)).status;

/**
 * Not a mere probe: a 200 means the session was really renewed, and the new tokens are dropped.
 * Tests that need them call login directly.
 */
const renewalStatus = async (server: TerminalSide, refreshToken: string) =>
  (await login(server.url, { refreshToken })).status;

const signOut = (server: TerminalSide, token: string, body?: unknown) =>
  signOutOf(server.url, token, body);

/**
 * Leaves the status to the caller, since many tests expect a refusal. The forwarded address makes
 * wrong passwords count against this run's own address instead of the loopback one. Refusals are
 * parsed too, so they need a JSON body as well.
 */
async function putLock(server: TerminalSide, token: string, body: unknown) {
  const response = await fetch(`${server.url}/api/QrAuth/card-lock`, {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${token}`,
      'x-forwarded-for': guesser,
    },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The guid a link is given for a code; '' when it is refused one, or its link is closed. */
async function guidFor(link: HubClient, tranId: string): Promise<string> {
  // Listening starts before the call is sent; otherwise an answer that arrives before the
  // invocation completes could be missed.
  const answer = link.next('validateTranId');
  try {
    await link.connection.invoke('SendTranId', 'POS2', link.connectionId, tranId);
  } catch {
    return '';
  }
  return String((await answer)[1]);
}

/** A code that `link` validated: its order may be posted from that link. */
async function validatedBy(server: TerminalSide, link: HubClient) {
  const { tranId, qrText } = await createTransaction(server);
  expect(await guidFor(link, tranId)).not.toBe('');
  return { tranId, qrText, connectionId: link.connectionId };
}

/** Waits, asking the server, until the token has expired: no clock is assumed. */
async function untilExpired(server: TerminalSide, token: string): Promise<void> {
  // Asks every 250 ms for up to 15 seconds, which leaves ample room for the three-second tokens of
  // the expiry tests.
  await expect
    .poll(() => balanceStatus(server, token), { timeout: 15_000, interval: 250 })
    .toBe(401);
}

describe.each(deployments)('sessions, %s', (_name, runs, deploy) => {
  let setup: Deployment;
  beforeAll(async () => {
    if (runs) {
      // An hour's life keeps expiry out of these tests: a 401 here comes from a lock or a
      // sign-out.
      setup = await deploy(3600);
    }
  });
  afterAll(() => setup?.stop());

  describe.runIf(runs)('a lost card’s lock', () => {
    it('ends the finder’s older session: no unlock, no renewal, no payment; the owner’s session goes on', async () => {
      const { first, second } = setup;
      const finder = await signInOn(second);
      const finderLink = await connectHub(second.url, finder.token);
      // The code is validated before the lock, so the order refused below lacks nothing but a
      // living session.
      const held = await validatedBy(second, finderLink);
      const owner = await signInOn(first);

      expect(await putLock(first, owner.token, { locked: true })).toEqual({
        status: 200,
        body: { locked: true },
      });

      expect((await putLock(second, finder.token, { locked: false })).status).toBe(401);
      // Even the right password does not help: the session itself is over, hence 401 and not the
      // 403 a living session gets for a wrong password.
      expect(
        (await putLock(second, finder.token, { locked: false, password: passwords['2001'] }))
          .status,
      ).toBe(401);
      expect(await renewalStatus(first, finder.refreshToken)).toBe(401);
      expect((await postOrder(second.url, finder.token, candyOrder(held))).status).toBe(401);
      expect((await transactionState(first, held.tranId)).state).toBe('validated');

      expect(await balanceStatus(second, owner.token)).toBe(200);
      expect(await renewalStatus(second, owner.refreshToken)).toBe(200);
      await finderLink.stop();
      await unlock(first, '2001');
    });

    it.each([
      ['without a password', { locked: false }],
      ['with a wrong password', { locked: false, password: 'finders-guess' }],
      ['with an empty password', { locked: false, password: '' }],
    ])(
      'is not lifted by a session that asks %s (403); the till is not told how to lift it',
      async (_case, body) => {
        const { first, second } = setup;
        const owner = await signInOn(first);
        await putLock(first, owner.token, { locked: true });
        // Anyone may sign in to a locked card; the lock then asks for the password again.
        const other = await signInOn(second);
        // This session began after the lock, so the lock did not end it. It is refused for its
        // password, with 403.
        const refused = await putLock(second, other.token, body);
        expect(refused.status).toBe(403);
        expect(JSON.stringify(refused.body)).not.toContain(passwords['2001']);
        expect((await getJson(`${first.url}/api/QrAuth/card-lock`, owner.token)).body).toEqual({
          locked: true,
        });

        const link = await connectHub(first.url, owner.token);
        const code = await validatedBy(first, link);
        // A locked card can still connect and have a code validated; the lock takes effect at the
        // order. The refusal leaves the code validated, so it is not used up.
        const order = await postOrder(first.url, owner.token, candyOrder(code));
        expect(order.body).toEqual({ status: 'error: this card is locked' });
        expect((await transactionState(first, code.tranId)).state).toBe('validated');
        await link.stop();
        await unlock(second, '2001', other.token);
      },
    );

    it('is lifted with the right password, on either process, and the card pays again', async () => {
      const { first, second } = setup;
      const owner = await signInOn(first, '2002');
      await putLock(first, owner.token, { locked: true });
      expect(
        await putLock(second, owner.token, { locked: false, password: passwords['2002'] }),
      ).toEqual({ status: 200, body: { locked: false } });
      const link = await connectHub(second.url, owner.token);
      const code = await validatedBy(second, link);
      // The code was validated through the other server, so the order also shows that both see the
      // same transaction.
      const order = await postOrder(first.url, owner.token, candyOrder(code, '2002'));
      expect(order.body['status']).toBe('Saved');
      await link.stop();
    });

    it('counts wrong unlock passwords as failed sign-ins of the card, on every process', async () => {
      const { first, second } = setup;
      const owner = await signInOn(first, guessedCard.cardId);
      await putLock(first, owner.token, { locked: true });
      const tries = [];
      // Attempts 0, 2 and 4 go to the first server, 1 and 3 to the second. With two processes
      // neither sees five failures itself, so the 429 below needs a shared count.
      for (let attempt = 0; attempt < 5; attempt++) {
        const server = attempt % 2 ? second : first;
        tries.push(
          (await putLock(server, owner.token, { locked: false, password: `guess-${attempt}` }))
            .status,
        );
      }
      expect(tries).toEqual([403, 403, 403, 403, 403]);
      const held = await putLock(second, owner.token, {
        locked: false,
        password: guessedCard.password,
      });
      expect(held.status).toBe(429);
      // The block covers ordinary sign-in as well, although all the failures came from unlocking.
      expect(
        (await login(first.url, { username: guessedCard.cardId, password: guessedCard.password }))
          .status,
      ).toBe(429);
      // The lock can still be read while guessing is blocked. The card stays locked, which
      // disturbs no other test because this one alone uses it.
      expect((await getJson(`${first.url}/api/QrAuth/card-lock`, owner.token)).body).toEqual({
        locked: true,
      });
    });
  });

  describe.runIf(runs)('sign-out', () => {
    // The bodies are functions because the tokens they carry exist only after the test has signed
    // in.
    it.each([
      ['without a body', () => undefined],
      ['with its own refresh token', (own: Session) => ({ refreshToken: own.refreshToken })],
      [
        'with another session’s refresh token',
        (_own: Session, other: Session) => ({ refreshToken: other.refreshToken }),
      ],
      ['with a refresh token of null', () => ({ refreshToken: null })],
    ])(
      '%s ends its own session, its refresh token too, and never another',
      async (_case, bodyOf) => {
        const { first, second } = setup;
        const own = await signInOn(first);
        const other = await signInOn(first);
        // The bearer token decides which session ends. A refresh token from another session is
        // accepted in the body with 204, but the checks below show that session still working.
        expect(await signOut(second, own.token, bodyOf(own, other))).toBe(204);

        expect(await balanceStatus(first, own.token)).toBe(401);
        expect(await renewalStatus(second, own.refreshToken)).toBe(401);
        expect(await balanceStatus(second, other.token)).toBe(200);
        expect(await renewalStatus(first, other.refreshToken)).toBe(200);
      },
    );

    it('ends the tokens its session was renewed with before, not only the one it signs out with', async () => {
      const { first, second } = setup;
      const before = await signInOn(first);
      // The session now has two access tokens, the one from sign-in and this renewed one. Signing
      // out with the later one has to end the earlier one too.
      const renewed = await login(second.url, { refreshToken: before.refreshToken });
      const renewedToken = renewed.body['token'] as string;
      expect(await signOut(first, renewedToken)).toBe(204);
      expect(await balanceStatus(second, before.token)).toBe(401);
      expect(await renewalStatus(first, renewed.body['refreshToken'] as string)).toBe(401);
    });
  });

  describe.runIf(runs)('a hub link belongs to its session', () => {
    // Two ways to end the first session. Both read `setup` when called, not when this table is
    // built, because beforeAll has not filled it by then.
    const endings: [string, (ended: Session, owner: Session) => Promise<void>][] = [
      [
        'sign-out',
        async (ended) => {
          expect(await signOut(setup.first, ended.token)).toBe(204);
        },
      ],
      [
        'a lock from another session',
        async (_ended, owner) => {
          expect((await putLock(setup.first, owner.token, { locked: true })).status).toBe(200);
        },
      ],
    ];

    it.each(endings)(
      'after %s: no guid for a fresh code, and the owner’s new link takes over the code it held',
      async (_case, end) => {
        const { first, second } = setup;
        const ended = await signInOn(first);
        const oldLink = await connectHub(second.url, ended.token);
        const held = await validatedBy(second, oldLink);
        // The owner signs in before the ending, because the lock has to be set from a session that
        // outlives it.
        const owner = await signInOn(first);
        await end(ended, owner);

        const fresh = await createTransaction(first);
        expect(await guidFor(oldLink, fresh.tranId)).toBe('');
        expect((await transactionState(first, fresh.tranId)).state).toBe('pending');

        const newLink = await connectHub(first.url, owner.token);
        // The code was already validated by the old link. With that link's session over, a new
        // link of the same card is given a guid for it instead of being refused.
        expect(await guidFor(newLink, held.tranId)).not.toBe('');
        await Promise.all([oldLink.stop(), newLink.stop()]);
        // Runs after a plain sign-out too, where the card was not locked; the unlock has to answer
        // 200 there as well.
        await unlock(first, '2001', owner.token);
      },
    );

    it.each(endings)(
      'after %s, the server closes the session’s link allowing a reconnect, which the ended token cannot make',
      async (_case, end) => {
        const { first, second } = setup;
        const ended = await signInOn(first);
        // Skipping negotiation opens the WebSocket directly. The single delay of 0 allows one
        // immediate reconnect, and the token factory keeps handing out the ended token, so that
        // attempt fails and the client gives up as Disconnected.
        const connection = new HubConnectionBuilder()
          .withUrl(`${second.url}/chathub`, {
            skipNegotiation: true,
            transport: HttpTransportType.WebSockets,
            accessTokenFactory: () => ended.token,
          })
          .withAutomaticReconnect([0])
          .configureLogging(LogLevel.None)
          .build();
        // The reconnecting callback runs only if the close lets the client try again, so a value
        // here proves both the permission and the reason given.
        let reconnectingAfter: string | undefined;
        connection.onreconnecting((error) => (reconnectingAfter = String(error)));
        await connection.start();
        const owner = await signInOn(first);
        await end(ended, owner);

        await expect
          .poll(() => reconnectingAfter, { timeout: 5_000 })
          .toContain('The sign-in of this connection has ended.');
        await expect
          .poll(() => connection.state, { timeout: 5_000 })
          .toBe(HubConnectionState.Disconnected);
        await unlock(first, '2001', owner.token);
      },
    );

    it('refuses a signed-out token at the negotiation with a 401 the official client reports, and a renewed token connects', async () => {
      const { first, second } = setup;
      const session = await signInOn(first);
      await signOut(first, session.token);
      // The token factory reads this variable at each start, so the same connection object can try
      // again with a new token after the failure.
      let token = session.token;
      const connection = new HubConnectionBuilder()
        .withUrl(`${second.url}/chathub`, { accessTokenFactory: () => token })
        .configureLogging(LogLevel.None)
        .build();
      // Turns the rejection into a value. A start that succeeds gives undefined, which fails the
      // match below.
      const failure = await connection.start().then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toMatchObject({
        errorType: 'FailedToNegotiateWithServerError',
        message: expect.stringMatching(/Status code '401'/),
      });

      token = (await signInOn(first)).token;
      await connection.start();
      expect(connection.state).toBe(HubConnectionState.Connected);
      await connection.stop();
    });
  });
});

/** A bearer token as the release before signed it: no session in its claims. */
function tokenOfNoSession(cardId: string): string {
  // Token times are whole seconds, while Date.now counts milliseconds.
  const iat = Math.floor(Date.now() / 1000);
  const claims = { sub: cardId, iat, exp: iat + 3600, jti: randomBytes(9).toString('base64url') };
  const body = `v1.${Buffer.from(JSON.stringify(claims)).toString('base64url')}`;
  // The signature covers the v1 prefix as well as the encoded claims. It has to be made with the
  // secret the servers run with, or they would refuse the token for its signature and the test
  // would prove nothing about sessions.
  const mac = createHmac('sha256', Buffer.from(testSecret)).update(body).digest('base64url');
  const token = `${body}.${mac}`;
  rememberSecret(token);
  return token;
}

describe.each(deployments)('a token from before sessions were kept, %s', (_name, runs, deploy) => {
  let setup: Deployment;
  beforeAll(async () => {
    if (runs) {
      setup = await deploy(3600);
    }
  });
  afterAll(() => setup?.stop());

  it.runIf(runs)(
    'goes on as before until its card is locked, and then ends with the other sign-ins',
    async () => {
      const { first, second } = setup;
      const old = tokenOfNoSession('2002');
      expect(await balanceStatus(second, old)).toBe(200);
      const oldLink = await connectHub(second.url, old);
      const held = await validatedBy(second, oldLink);

      const owner = await signInOn(first, '2002');
      // The token names no session, so the lock has to reach it through its card. The owner's own
      // session stays alive, as the last balance check shows.
      expect((await putLock(first, owner.token, { locked: true })).status).toBe(200);
      expect(await balanceStatus(second, old)).toBe(401);
      expect((await postOrder(second.url, old, candyOrder(held, '2002'))).status).toBe(401);
      const fresh = await createTransaction(first);
      expect(await guidFor(oldLink, fresh.tranId)).toBe('');
      expect(await balanceStatus(first, owner.token)).toBe(200);
      await oldLink.stop();
      await unlock(first, '2002', owner.token);
    },
  );
});

describe.each(deployments)('a token’s expiry, %s', (_name, runs, deploy) => {
  let setup: Deployment;
  beforeAll(async () => {
    if (runs) {
      // Three seconds is short enough to wait out, yet has to cover signing in, connecting and
      // validating a code before the token expires.
      setup = await deploy(3);
    }
  });
  afterAll(() => setup?.stop());

  it.runIf(runs)(
    'ends what its hub link may do: no guid for a fresh code; the owner’s new link takes over its code',
    async () => {
      const { first, second } = setup;
      const expiring = await signInOn(first);
      const oldLink = await connectHub(second.url, expiring.token);
      const held = await validatedBy(second, oldLink);
      await untilExpired(second, expiring.token);

      const fresh = await createTransaction(first);
      expect(await guidFor(oldLink, fresh.tranId)).toBe('');
      expect((await transactionState(first, fresh.tranId)).state).toBe('pending');

      // Signed in only after the wait, because the owner's token lasts three seconds too and would
      // have expired with the other.
      const owner = await signInOn(first);
      const newLink = await connectHub(first.url, owner.token);
      expect(await guidFor(newLink, held.tranId)).not.toBe('');
      await Promise.all([oldLink.stop(), newLink.stop()]);
    },
  );
});

/** Puts the card back as the other tests found it. */
async function unlock(server: TerminalSide, card: Card, token?: string): Promise<void> {
  // Without a token it signs in afresh, which a locked card still allows. The password is sent in
  // both cases, since a living session alone does not lift a lock.
  const session = token ?? (await signInOn(server, card)).token;
  const { status } = await putLock(server, session, {
    locked: false,
    password: cardPasswords[card],
  });
  expect(status).toBe(200);
}
