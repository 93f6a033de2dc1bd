/*
 * Sends many sign-ins at once to one server and counts how many reach the password check. The
 * server is started with a counting wrapper around the real check, and requests are injected with
 * a chosen remote address, so no sockets are needed. Server and counter are shared by all cases,
 * which is why each case uses its own address and compares the counter with its earlier value.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { verifyPassword } from '../passwords';
import { defaultSignInLimits } from '../sign-in-limiter';
import { passwords, startServer, type TestServer } from './harness';

let server: TestServer;
let checks = 0;
beforeAll(async () => {
  server = await startServer(
    {},
    {
      checkPassword: (password, stored) => {
        // Counted before the check starts, so a check still in progress is included.
        checks++;
        return verifyPassword(password, stored);
      },
    },
  );
});
afterAll(() => server.app.close());

const attempt = (username: string, password: string, remoteAddress: string) =>
  server.app.inject({
    method: 'POST',
    url: '/api/auth/login',
    remoteAddress,
    payload: { username, password },
  });

describe('a burst of sign-ins that arrive at once', () => {
  it.each([
    ['one card from one address', '10.1.0.1', () => '2001', defaultSignInLimits.perCard.free],
    [
      'many cards from one address',
      '10.1.0.2',
      (i: number) => `card-${i}`,
      defaultSignInLimits.perAddress.free,
    ],
  ])(
    'of %s runs no more password checks than the limit, and the right password in it is refused',
    async (_case, address, card, limit) => {
      const before = checks;
      // All 50 requests are started before any is awaited. A limiter that counted a failure only
      // after its check would let the whole burst through.
      const wrong = Array.from({ length: 50 }, (_, i) => attempt(card(i), 'wrong-guess', address));
      const right = attempt('2001', passwords['2001'], address);
      const answers = await Promise.all([...wrong, right]);

      // Exactly the limit, so attempts are neither let through beyond it nor refused too early.
      expect(checks - before).toBe(limit);
      const statuses = answers.map((answer) => answer.statusCode);
      expect(statuses.filter((status) => status === 401)).toHaveLength(limit);
      // 50 wrong guesses and one right password make 51 requests, and those not checked are
      // refused.
      expect(statuses.filter((status) => status === 429)).toHaveLength(51 - limit);
      expect(statuses.at(-1)).toBe(429);
    },
  );

  it('gives the attempt of a right password back to its address', async () => {
    const address = '10.1.0.3';
    // Starts at 1 and so makes one guess fewer than the limit, leaving a single attempt. Each
    // guess names another card, to keep the limit per card out of it.
    for (let i = 1; i < defaultSignInLimits.perAddress.free; i++) {
      expect((await attempt(`card-${i}`, 'wrong-guess', address)).statusCode).toBe(401);
    }
    // Three sign-ins fit into the one attempt left only if each success gives its attempt back.
    // The next wrong guess then uses it up, and the one after is refused.
    for (let i = 0; i < 3; i++) {
      expect((await attempt('2002', passwords['2002'], address)).statusCode).toBe(200);
    }
    expect((await attempt('card-x', 'wrong-guess', address)).statusCode).toBe(401);
    expect((await attempt('card-y', 'wrong-guess', address)).statusCode).toBe(429);
  });
});
