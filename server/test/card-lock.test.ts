import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, login, passwords, signIn, startServer, type TestServer } from './harness';

let server: TestServer;
let kiran: string;
let lata: string;

beforeAll(async () => {
  server = await startServer();
  kiran = await signIn(server.url, '2001');
  lata = await signIn(server.url, '2002');
});
afterAll(() => server.app.close());

/** Unlocking asks for the card's password. */
const switchTo = (locked: boolean, card: keyof typeof passwords) =>
  locked ? { locked } : { locked, password: passwords[card] };

const lockUrl = () => `${server.url}/api/QrAuth/card-lock`;

function putLock(token: string | undefined, body: unknown) {
  return fetch(lockUrl(), {
    method: 'PUT',
    headers: {
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
}

describe('the card lock', () => {
  it('is open until the owner locks it; locking twice and unlocking twice land where asked', async () => {
    expect(await getJson(lockUrl(), kiran)).toEqual({ status: 200, body: { locked: false } });
    for (const locked of [true, true, false, false, true]) {
      const response = await putLock(kiran, switchTo(locked, '2001'));
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toMatch(/no-store/);
      expect(await response.json()).toEqual({ locked });
      expect((await getJson(lockUrl(), kiran)).body).toEqual({ locked });
    }
    // Another card's lock is its own.
    expect((await getJson(lockUrl(), lata)).body).toEqual({ locked: false });
    await putLock(kiran, switchTo(false, '2001'));
  });

  it('lets a locked card sign in, so that its owner can unlock it', async () => {
    await putLock(lata, { locked: true });
    const answer = await login(server.url, { username: '2002', password: passwords['2002'] });
    expect(answer.status).toBe(200);
    const token = answer.body['token'] as string;
    expect((await getJson(lockUrl(), token)).body).toEqual({ locked: true });
    expect((await putLock(token, switchTo(false, '2002'))).status).toBe(200);
    expect((await getJson(lockUrl(), lata)).body).toEqual({ locked: false });
  });

  it.each([
    ['no token', undefined, { locked: true }, 401],
    ['a body without the state', 'kiran', {}, 400],
    ['a state that is text', 'kiran', { locked: 'yes' }, 400],
    ['another field beside it', 'kiran', { locked: true, cardId: '2002' }, 400],
  ])('answers %s with %i and changes nothing', async (_case, who, body, status) => {
    const response = await putLock(who ? kiran : undefined, body);
    expect(response.status).toBe(status);
    expect((await getJson(lockUrl(), kiran)).body).toEqual({ locked: false });
  });

  it('reads nothing without a valid token', async () => {
    expect((await getJson(lockUrl())).status).toBe(401);
    expect((await getJson(lockUrl(), 'not-a-token')).status).toBe(401);
  });
});
