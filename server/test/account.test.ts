/*
 * Checks over HTTP that the account routes answer only to a valid bearer token, that their paths
 * match in any letter case, and what they answer for seeded cards. One server and one token for
 * card 2001 are set up before the tests and shared by them all. The refusal cases are a cross
 * product of routes and credentials, built while the tests are being collected, so anything that
 * needs the shared token is wrapped in a function and evaluated inside the test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TokenSigner } from '../tokens';
import { rememberSecret } from './log-capture';
import { getJson, signIn, startServer, testSecret, testSeed, type TestServer } from './harness';

let server: TestServer;
let token: string;

beforeAll(async () => {
  server = await startServer();
  token = await signIn(server.url, '2001');
});
afterAll(() => server.app.close());

const accountRoutes: [string, string][] = [
  ['GET', '/api/QrAuth/balance-enquiry'],
  ['GET', '/api/QrAuth/get-items'],
  ['GET', '/api/Qrauth/report-purchase'],
  ['GET', '/api/QrAuth/sendCardDetail?code=x&cardno=test'],
  ['POST', '/api/QrAuth/scan-save-canteen-order'],
];

describe('every account route needs a valid bearer token', () => {
  // Both signers give a lifetime of 3600 seconds and differ in their secret, so a token from the
  // second has well-formed claims under a foreign signature. The expired case issues its token
  // 7,200,000 ms (two hours) back, so it ran out an hour ago.
  const signer = new TokenSigner(Buffer.from(testSecret), 3600);
  const otherServer = new TokenSigner(Buffer.from('another-server-secret-123'), 3600);
  // These are functions because the table is built before `beforeAll` has set `token`. Reading it
  // here directly would give undefined.
  const credentials: [string, () => string | undefined][] = [
    ['no header', () => undefined],
    ['a token that is not one', () => 'Bearer nonsense'],
    ['a forged signature', () => `Bearer ${token.slice(0, -4)}AAAA`],
    ['changed claims', () => `Bearer ${forgeClaims(token, '2002')}`],
    ['another server’s token', () => `Bearer ${otherServer.issue('2001', 'a-session')}`],
    [
      'an expired token',
      () => `Bearer ${signer.issue('2001', 'a-session', Date.now() - 7200_000)}`,
    ],
    [
      'a token for a card that does not exist',
      () => `Bearer ${signer.issue('no-such-card', 'a-session')}`,
    ],
    ['the token without the Bearer scheme', () => token],
    ['the token under another scheme', () => `Basic ${token}`],
  ];
  // Five routes times nine credentials give 45 separate tests, so a failure names both the route
  // and the credential.
  const cases = accountRoutes.flatMap(([method, url]) =>
    credentials.map(([name, header]) => ({ method, url, name, header })),
  );

  it.each(cases)('$method $url with $name → 401', async ({ method, url, header }) => {
    const authorization = header();
    // The scheme word is cut off, so that the bare credential is remembered: "Bearer nonsense"
    // becomes "nonsense". A token sent without a scheme contains no space and stays whole.
    rememberSecret(authorization?.replace(/^\w+ /, ''));
    // `fetch` throws on a GET with a body, so only the POST route gets one. That body is parseable
    // JSON, which keeps a parsing error from standing in for the 401.
    const response = await fetch(server.url + url, {
      method,
      headers: {
        ...(authorization ? { authorization } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? '{"order":{"NETAMNT":0,"PRODUCTS":[]}}' : undefined,
    });
    expect(response.status).toBe(401);
  });

  it('a token shows its own card and no other', async () => {
    const other = await signIn(server.url, '2002');
    expect((await getJson(`${server.url}/api/QrAuth/balance-enquiry`, other)).body).toEqual({
      balcvalue: 10,
      creditLimit: 0,
    });
    // The shared token is read after the second sign-in, which shows that signing in another card
    // does not change what this one opens.
    expect((await getJson(`${server.url}/api/QrAuth/balance-enquiry`, token)).body).toEqual({
      balcvalue: 1000,
      creditLimit: 0,
    });
  });
});

function forgeClaims(original: string, cardId: string): string {
  // A token has three parts joined by dots. Only `sub` in the middle part changes and the old
  // `mac` is kept, so the signature no longer fits the claims.
  const [version, claims, mac] = original.split('.');
  const changed = { ...JSON.parse(Buffer.from(claims, 'base64url').toString()), sub: cardId };
  return [version, Buffer.from(JSON.stringify(changed)).toString('base64url'), mac].join('.');
}

describe('paths are matched whatever their case', () => {
  it.each([
    '/api/QrAuth/balance-enquiry',
    '/api/Qrauth/balance-enquiry',
    '/API/QRAUTH/BALANCE-ENQUIRY',
    '/api/QrAuth/report-purchase',
    '/api/Qrauth/report-purchase',
    '/api/QrAuth/get-items',
    '/api/qrauth/get-items',
    '/api/Auth/Login',
  ])('%s reaches its route', async (path) => {
    const response = await fetch(server.url + path, {
      method: path.toLowerCase().endsWith('login') ? 'POST' : 'GET',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: path.toLowerCase().endsWith('login') ? '{"refreshToken":null}' : undefined,
    });
    // For the login path 401 is the proof of arrival: it is the answer to a null refresh token,
    // and the bearer token sent along is valid. The other paths reach their data and answer 200.
    expect(response.status).toBe(path.toLowerCase().endsWith('login') ? 401 : 200);
  });
});

describe('account answers', () => {
  it('gives the balance and the credit limit as numbers, negative balances too', async () => {
    const neha = await signIn(server.url, '2003');
    // `toEqual` tells -20.5 from "-20.5", so an amount sent as a string would fail here.
    expect((await getJson(`${server.url}/api/QrAuth/balance-enquiry`, neha)).body).toEqual({
      balcvalue: -20.5,
      creditLimit: 50,
    });
  });

  it('gives the menu with codes and units exactly as the menu has them', async () => {
    const { body } = await getJson(`${server.url}/api/QrAuth/get-items`, token);
    expect(body).toEqual(testSeed.menu);
  });

  it('reports only the card’s purchases, grouped by date, newest day first; seeded ones have no voucher nor time', async () => {
    const { body } = await getJson(`${server.url}/api/Qrauth/report-purchase`, token);
    // Each amount is quantity times rate, as in 3 × 12.5 = 37.5. A voucher or time key, even a
    // null one, would break the equality. The list stays as seeded because the orders posted in
    // this file are all refused.
    expect(body).toEqual([
      {
        date: '2025-02-03',
        data: [{ item: 'Samosa', unit: 'Pc', qty: 3, rate: 12.5, amount: 37.5 }],
      },
      {
        date: '2025-02-01',
        data: [
          { item: 'Tea', unit: 'Cup', qty: 2, rate: 20, amount: 40 },
          { item: 'Bun', unit: 'Pc', qty: 1, rate: 15, amount: 15 },
        ],
      },
    ]);
  });

  it('stores a card-detail code and answers plain text that repeats none of it', async () => {
    // Markup, a comma, a space and a non-ASCII letter in one value show that the code is stored
    // exactly as it was before URL encoding.
    const code = '<script>alert(1)</script>,A B,ü';
    const response = await fetch(
      `${server.url}/api/QrAuth/sendCardDetail?code=${encodeURIComponent(code)}&cardno=test`,
      { headers: { authorization: `Bearer ${token}`, responseType: 'text' } },
    );
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/plain/);
    expect(response.headers.get('x-content-type-options')).toBe('nosniff');
    const text = await response.text();
    expect(text).not.toContain('<');
    expect(await server.data.cardDetails('2001')).toContainEqual({ code, cardno: 'test' });
  });

  it.each([
    ['without code', '?cardno=test'],
    ['without cardno', '?code=abc'],
    ['with an oversize code', `?code=${'x'.repeat(5000)}&cardno=test`],
  ])('refuses a card-detail request %s with 400', async (_case, query) => {
    const { status } = await getJson(`${server.url}/api/QrAuth/sendCardDetail${query}`, token);
    expect(status).toBe(400);
  });
});
