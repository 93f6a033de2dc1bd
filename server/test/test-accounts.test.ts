import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openApiPath } from '../plugins/openapi';
import { getJson, postJson, signIn as signInSeeded, startServer, type TestServer } from './harness';
import { rememberSecret } from './log-capture';

interface NewCard {
  cardId: string;
  password: string;
  balance: number;
}

describe('test accounts', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ testAccounts: true });
  });
  afterAll(() => server.app.close());

  const create = (body: Record<string, unknown>) =>
    postJson(`${server.url}/api/test/accounts`, body);
  const signIn = (username: string, password: string) =>
    postJson(`${server.url}/api/auth/login`, { username, password });

  it('makes a fresh card each time, with its balance and history beside the seeded menu', async () => {
    const tea = { daysAgo: 0, item: 'Tea', unit: 'Cup', qty: 2, rate: 20 };
    const answers = await Promise.all([
      create({ balance: 40, purchases: [tea] }),
      create({ balance: 40 }),
    ]);
    expect(answers.map(({ status }) => status)).toEqual([201, 201]);
    const [card, other] = answers.map(({ body }) => body as unknown as NewCard);
    rememberSecret(card.password, other.password);
    expect(other.cardId).not.toBe(card.cardId);
    expect(other.password).not.toBe(card.password);

    const signedIn = await signIn(card.cardId, card.password);
    expect(signedIn.status).toBe(200);
    const token = signedIn.body['token'] as string;
    rememberSecret(token, signedIn.body['refreshToken'] as string);
    const url = (path: string) => `${server.url}/api/QrAuth/${path}`;
    expect((await getJson(url('balance-enquiry'), token)).body).toMatchObject({ balcvalue: 40 });
    expect((await getJson(url('get-items'), token)).body).toEqual(
      (await getJson(url('get-items'), await signInSeeded(server.url, '2001'))).body,
    );
    expect(JSON.stringify((await getJson(url('report-purchase'), token)).body)).toContain('Tea');
    expect((await signIn(card.cardId, other.password)).status).toBe(401);
  });

  it.each([
    ['a purchase a seed file would refuse', { purchases: [{ daysAgo: -1, item: 'Tea' }] }],
    ['a negative credit limit', { creditLimit: -5 }],
    ['a field it does not know', { cardId: 'Card01' }],
  ])('refuses %s', async (_, body) => {
    expect((await create(body)).status).toBe(400);
  });

  it('is left out of the published document', async () => {
    const document = (await getJson(server.url + openApiPath)).body as { paths: object };
    expect(Object.keys(document.paths)).toContain('/api/auth/login');
    expect(Object.keys(document.paths).filter((path) => path.startsWith('/api/test'))).toEqual([]);
  });
});

describe('a server started without the test setting', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ faultSwitch: true });
  });
  afterAll(() => server.app.close());

  it('has no route that makes accounts', async () => {
    const answer = await fetch(`${server.url}/api/test/accounts`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.status).toBe(404);
  });
});
