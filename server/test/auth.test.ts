/*
 * Checks the life of a session through the login and logout routes: signing in, renewing, signing
 * out, being slowed down after failures, and expiring. Each group starts its own server, because
 * sessions and failure counts pile up in it; the device group even starts one for each test. Where
 * a test needs to come from a chosen address it uses `inject`, elsewhere it sends real HTTP
 * requests. Within a group the order matters wherever tests share a server, since a card blocked
 * by one test stays blocked for the next.
 */
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultSignInLimits } from '../sign-in-limiter';
import { capturedLogs, rememberSecret } from './log-capture';
import {
  getJson,
  login,
  passwords,
  signIn,
  signOut,
  startServer,
  tempDir,
  type TestServer,
} from './harness';

describe('sign-in and renewal', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.app.close());

  it('signs in with the card ID and password and the token opens the account', async () => {
    const answer = await login(server.url, { username: '2001', password: passwords['2001'] });
    expect(answer.status).toBe(200);
    // The tokens differ at each sign-in, so only their type is checked. Since `toEqual` also
    // refuses extra fields, the answer cannot grow one unnoticed.
    expect(answer.body).toEqual({
      token: expect.any(String),
      userName: 'Kiran',
      refreshToken: expect.any(String),
      deviceToken: expect.any(String),
    });
    const balance = await getJson(
      `${server.url}/api/QrAuth/balance-enquiry`,
      answer.body['token'] as string,
    );
    expect(balance).toEqual({ status: 200, body: { balcvalue: 1000, creditLimit: 0 } });
  });

  // Each case is wrong in one respect only. The unknown card comes with a password that is right
  // for another card, and the trailing space shows that a card ID is not trimmed before it is
  // looked up.
  it.each([
    ['a wrong password', { username: '2001', password: 'not-the-password' }],
    ['an unknown card', { username: '9999', password: passwords['2001'] }],
    ['the card ID with a trailing space', { username: '2001 ', password: passwords['2001'] }],
    ['an empty password', { username: '2001', password: '' }],
  ])('refuses %s with 401', async (_case, body) => {
    const answer = await login(server.url, body);
    expect(answer.status).toBe(401);
    expect(answer.body).not.toHaveProperty('token');
  });

  it.each([
    ['null', null],
    ['an unknown token', 'made-up-refresh-token'],
    ['an empty token', ''],
  ])('refuses a renewal with %s', async (_case, refreshToken) => {
    expect((await login(server.url, { refreshToken })).status).toBe(401);
  });

  it('renews with a valid refresh token once, handing out a new pair', async () => {
    const first = await login(server.url, { username: '2002', password: passwords['2002'] });
    const renewed = await login(server.url, { refreshToken: first.body['refreshToken'] });
    expect(renewed.status).toBe(200);
    expect(renewed.body['userName']).toBe('Lata');
    expect(renewed.body['refreshToken']).not.toBe(first.body['refreshToken']);
    const balance = await getJson(
      `${server.url}/api/QrAuth/balance-enquiry`,
      renewed.body['token'] as string,
    );
    expect(balance.body).toEqual({ balcvalue: 10, creditLimit: 0 });

    // The first renewal used this token up. Sending it again must fail even though it was valid a
    // moment ago.
    const reused = await login(server.url, { refreshToken: first.body['refreshToken'] });
    expect(reused.status).toBe(401);
  });
});

describe('sign-out', () => {
  // The database path is fixed for the whole group, so that a server started later in a test finds
  // what the earlier one stored.
  const db = join(tempDir(), 'canteen.sqlite');
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ db });
  });
  afterAll(() => server.app.close());

  // `balance` and `logout` read `server` when they are called, so after a restart they talk to the
  // new server without being rebuilt.
  const balance = (token: string) =>
    getJson(`${server.url}/api/QrAuth/balance-enquiry`, token).then(({ status }) => status);
  const logout = (token: string, body?: unknown) => signOut(server.url, token, body);
  // Every call opens a separate session of the same card, which lets a test end one and watch the
  // other.
  const signInBoth = async () => {
    const { body } = await login(server.url, { username: '2001', password: passwords['2001'] });
    return { token: body['token'] as string, refreshToken: body['refreshToken'] as string };
  };

  it.each([
    ['with its refresh token', true],
    ['without a body', false],
  ])(
    '%s ends that session on the server, also after a restart; other sessions go on',
    async (_case, withRefresh) => {
      const signedOut = await signInBoth();
      const otherDevice = await signInBoth();
      expect(await balance(signedOut.token)).toBe(200);

      expect(
        await logout(
          signedOut.token,
          withRefresh ? { refreshToken: signedOut.refreshToken } : undefined,
        ),
      ).toBe(204);
      // A second tab that still holds the token is refused as well.
      expect(await balance(signedOut.token)).toBe(401);
      // Signing out needs a live session too, so a second sign-out with the same token is refused
      // rather than answered 204 again.
      expect(await logout(signedOut.token)).toBe(401);
      // The refresh token dies with the session in both cases, even where the sign-out did not
      // send it.
      expect((await login(server.url, { refreshToken: signedOut.refreshToken })).status).toBe(401);
      expect(await balance(otherDevice.token)).toBe(200);

      // The old server is closed before the new one opens the same database, so the ended session
      // can only be known from what was stored. The new server is assigned to `server`, which is
      // also the one `afterAll` closes.
      await server.app.close();
      server = await startServer({ db });
      expect(await balance(signedOut.token)).toBe(401);
      expect(await balance(otherDevice.token)).toBe(200);
    },
  );

  it('refuses a token that is not one with 401', async () => {
    // The value has three dotted parts like a real token, so having the right shape is not enough.
    expect(await logout('v1.not.signed')).toBe(401);
  });
});

describe('sign-in rate limiting', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Three failures are free for a card and five for an address. The delay of 60 seconds is far
    // longer than the tests take, so no block runs out halfway through.
    server = await startServer(
      {},
      {
        signInLimits: {
          perCard: { free: 3, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 60_000 },
          perAddress: { free: 5, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 60_000 },
          terminalKeyPerAddress: defaultSignInLimits.terminalKeyPerAddress,
          perDevice: { free: 3, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 60_000 },
        },
      },
    );
  });
  afterAll(() => server.app.close());

  // `inject` hands the request to the server without a socket, which is what allows
  // `remoteAddress` to be chosen freely.
  const attempt = (username: string, password: string, remoteAddress = '127.0.0.1') =>
    server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      payload: { username, password },
    });

  it('blocks a card from every address after repeated failures, even with the right password', async () => {
    // These three failures use up the card's free ones, so the fourth attempt is answered 429
    // although its password is right.
    for (let i = 0; i < 3; i++) {
      expect((await attempt('2001', 'guess-' + i)).statusCode).toBe(401);
    }
    const blocked = await attempt('2001', passwords['2001']);
    expect(blocked.statusCode).toBe(429);
    // A missing header would become NaN, which is not greater than 0, so this line also proves
    // that the header is there.
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);

    // Another address does not help the guesser; another card from this address still gets in.
    expect((await attempt('2001', passwords['2001'], '10.0.0.7')).statusCode).toBe(429);
    // This address has three failures behind it, still below its five, so only card 2001 is
    // blocked.
    expect((await attempt('2002', passwords['2002'])).statusCode).toBe(200);
  });

  it('blocks an address that tries many cards', async () => {
    const address = '10.0.0.9';
    // Five failures on five different cards exhaust the address while every card stays below its
    // own three. Card 2001 is left out because the test before has blocked it on this shared
    // server, and it would answer 429 instead of 401.
    for (const card of ['9000', '2002', '2003', '9001', '9002']) {
      expect((await attempt(card, 'wrong', address)).statusCode).toBe(401);
    }
    expect((await attempt('2003', passwords['2003'], address)).statusCode).toBe(429);
    // Card 2003 has one failure so far, so from a fresh address it signs in. The block just before
    // therefore belonged to the address.
    expect((await attempt('2003', passwords['2003'], '10.0.0.10')).statusCode).toBe(200);
  });
});

describe('a device that signed the card in before', () => {
  const free = 3;
  const rule = { free, firstDelayMs: 60_000, maxDelayMs: 60_000, forgetMs: 60_000 };
  let server: TestServer;
  // Every test gets a new server on a new database, as failures left over from one would change
  // the counts the next relies on.
  beforeEach(async () => {
    server = await startServer(
      { db: join(tempDir(), 'canteen.sqlite') },
      {
        signInLimits: {
          perCard: rule,
          perAddress: { ...rule, free: 5 },
          perDevice: rule,
          terminalKeyPerAddress: defaultSignInLimits.terminalKeyPerAddress,
        },
      },
    );
  });
  afterEach(() => server.app.close());

  const owner = '10.1.0.1';
  const attempt = async (
    username: string,
    password: string,
    remoteAddress: string,
    deviceToken?: string,
  ) => {
    const answer = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      remoteAddress,
      payload: { username, password, ...(deviceToken === undefined ? {} : { deviceToken }) },
    });
    const body = answer.json<{ token?: string; refreshToken?: string; deviceToken?: string }>();
    // Tokens are remembered here because this helper calls the login route directly, not through
    // the harness's `login`.
    rememberSecret(body.token, body.refreshToken, body.deviceToken);
    return { status: answer.statusCode, deviceToken: body.deviceToken };
  };
  /** The device token a right password gets on the owner's phone. */
  const knownDevice = async (card: '2001' | '2002' = '2001', from = owner) => {
    const { status, deviceToken } = await attempt(card, passwords[card], from);
    expect(status).toBe(200);
    return deviceToken!;
  };
  const strangersGuess = async (card: string, count: number) => {
    for (let guess = 0; guess < count; guess++) {
      await attempt(card, `guess-${guess}`, `10.2.0.${guess + 1}`);
    }
  };

  it.each([
    { sent: 'its own device token', token: () => knownDevice(), status: 200 },
    { sent: 'no device token', token: async () => undefined, status: 429 },
    { sent: "another card's device token", token: () => knownDevice('2002'), status: 429 },
    { sent: 'a forged device token', token: async () => 'd1.e30.AAAA', status: 429 },
    { sent: 'a bearer token', token: () => signIn(server.url, '2001'), status: 429 },
  ])(
    "signs in past strangers' guesses at the card with $sent: $status",
    async ({ token, status }) => {
      // The token has to be obtained before the guesses. Once they have blocked the card, even the
      // right password gets 429 without a known device, and `knownDevice` would fail.
      const deviceToken = await token();
      await strangersGuess('2001', free + 5);
      // This attempt without a token proves that the guesses did block the card. Without it, the
      // 200 expected for the card's own device would show nothing.
      expect((await attempt('2001', passwords['2001'], owner)).status).toBe(429);
      expect((await attempt('2001', passwords['2001'], owner, deviceToken)).status).toBe(status);
    },
  );

  it('signs in from an address whose neighbours have used up its failures', async () => {
    const deviceToken = await knownDevice('2001', '10.3.0.1');
    // Five failures on five other cards reach the address limit and leave card 2001 with none, so
    // what the device token gets past here is the address limit alone.
    for (const card of ['9000', '9001', '9002', '9003', '9004']) {
      await attempt(card, 'wrong', '10.3.0.1');
    }
    expect((await attempt('2002', passwords['2002'], '10.3.0.1')).status).toBe(429);
    expect((await attempt('2001', passwords['2001'], '10.3.0.1', deviceToken)).status).toBe(200);
  });

  it('is held by its own failures, and then only itself: another device of the card still signs in', async () => {
    const lost = await knownDevice();
    const other = await knownDevice();
    // Three failures are the device's limit but below the five of the address, so the 429 that
    // follows comes from the device's count.
    for (let guess = 0; guess < free; guess++) {
      expect((await attempt('2001', `guess-${guess}`, '10.4.0.1', lost)).status).toBe(401);
    }
    expect((await attempt('2001', passwords['2001'], '10.4.0.1', lost)).status).toBe(429);
    expect((await attempt('2001', passwords['2001'], owner, other)).status).toBe(200);
    // Its guesses were the device's own: the card's count, for signing in without one, is untouched.
    expect((await attempt('2001', passwords['2001'], owner)).status).toBe(200);
  });
});

describe('bad requests', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(() => server.app.close());

  // The body is passed as a raw string, since a helper that serialises objects could not send
  // malformed JSON, an empty body or a form.
  const send = (contentType: string, body: string) =>
    fetch(`${server.url}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': contentType },
      body,
    });

  // Each row holds a name, content type, body, expected status and a pattern for the message. The
  // malformed body lacks only its closing brace and carries a real password, so that the test can
  // also check that the parser's complaint does not quote it.
  it.each([
    [
      'malformed JSON',
      'application/json',
      `{"username":"2001","password":"${passwords['2001']}"`,
      400,
      /not valid JSON/,
    ],
    ['a missing password', 'application/json', '{"username":"2001"}', 400, /password/],
    [
      'a numeric user name',
      'application/json',
      '{"username":2001,"password":"x"}',
      400,
      /username/,
    ],
    ['a body that is not an object', 'application/json', '["2001"]', 400, /object/],
    ['an empty body', 'application/json', '', 400, /body must be object/],
    ['plain text', 'text/plain', 'username=2001', 415, /application\/json/],
    [
      'a form',
      'application/x-www-form-urlencoded',
      'username=2001&password=x',
      415,
      /application\/json/,
    ],
    [
      'an oversize body',
      'application/json',
      JSON.stringify({ username: '2001', password: 'x'.repeat(70_000) }),
      413,
      /larger/,
    ],
  ])(
    'answers %s with its status and a clear message',
    async (_case, contentType, body, status, message) => {
      const response = await send(contentType, body);
      expect(response.status).toBe(status);
      const answer = (await response.json()) as { message: string };
      expect(answer.message).toMatch(message);
      expect(answer.message).not.toContain(passwords['2001']);
    },
  );

  it('keeps a password out of the log even when its body cannot be parsed', async () => {
    const secret = 'unparsable-secret-81x';
    // The body breaks off inside the password string, so parsing fails with the secret in the
    // unread text. The second request takes the other path: valid JSON with the secret typed as
    // the user name.
    await send('application/json', `{"username":"2001","password":"${secret}`);
    await send('application/json', JSON.stringify({ username: secret, password: 'x' }));
    // Finding this message first shows that the log was captured. On an empty log the check after
    // it would pass without proving anything.
    expect(capturedLogs()).toContain('Body is not valid JSON');
    expect(capturedLogs()).not.toContain(secret);
  });
});

describe('a token signed in the past', () => {
  it('is refused once its lifetime is over', async () => {
    const server = await startServer({ tokenTtlSeconds: 1 });
    try {
      // Only the clock is faked (the server and the client keep their real timers), and it stands
      // on a whole second: a token's lifetime counts in whole seconds from the second it was issued.
      vi.useFakeTimers({ toFake: ['Date'], now: Math.ceil(Date.now() / 1000) * 1000 });
      const token = await signIn(server.url, '2001');
      const url = `${server.url}/api/QrAuth/balance-enquiry`;
      // The faked clock stands still, so the token is still in its first second here, however long
      // the sign-in took.
      expect((await getJson(url, token)).status).toBe(200);
      // The clock jumps from the second of issue, T, to T + 2.1 s, well past the one-second
      // lifetime, without the test having to wait.
      vi.setSystemTime(Date.now() + 2100);
      expect((await getJson(url, token)).status).toBe(401);
    } finally {
      // The real clock must come back even when an expectation fails, or whatever runs next in
      // this file would see a frozen date.
      vi.useRealTimers();
      await server.app.close();
    }
  });
});
