/*
 * Checks that account and sign-in answers carry `no-store` whatever their status, and that query
 * values are redacted in the log. One server, started at debug level, serves both tests, and the
 * single token taken for card 2001 before them is reused by each request that needs one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { capturedLogs, rememberSecret } from './log-capture';
import { passwords, signIn, startServer, type TestServer } from './harness';

let server: TestServer;
let token: string;
beforeAll(async () => {
  server = await startServer({ logLevel: 'debug' });
  token = await signIn(server.url, '2001');
});
afterAll(() => server.app.close());

describe('account answers', () => {
  it.each([
    ['a balance', 'GET', '/api/QrAuth/balance-enquiry', true, 200],
    ['a refusal without a token', 'GET', '/api/QrAuth/get-items', false, 401],
    ['a purchase report', 'GET', '/api/QrAuth/report-purchase', true, 200],
    ['an order answer', 'POST', '/api/QrAuth/scan-save-canteen-order', true, 200],
    ['a sign-in', 'POST', '/api/auth/login', false, 200],
  ])('are kept by no cache: %s', async (_case, method, path, withToken, status) => {
    // Built for each case but sent only with POST, since fetch throws on a GET that has a body.
    const body =
      path === '/api/auth/login'
        ? { username: '2001', password: passwords['2001'] }
        : { order: { CARDID: '2001', NETAMNT: 0, PRODUCTS: [] } };
    const response = await fetch(server.url + path, {
      method,
      headers: {
        ...(withToken ? { authorization: `Bearer ${token}` } : {}),
        ...(method === 'POST' ? { 'content-type': 'application/json' } : {}),
      },
      body: method === 'POST' ? JSON.stringify(body) : undefined,
    });
    expect(response.status).toBe(status);
    expect(response.headers.get('cache-control')).toBe('no-store');
  });

  it('leave query values out of the log, as scanned codes may be secrets', async () => {
    const code = 'scanned-code-5b2e91';
    const cardno = 'card-number-77c3';
    rememberSecret(code, cardno);
    const response = await fetch(
      `${server.url}/api/QrAuth/sendCardDetail?code=${code}&cardno=${cardno}`,
      { headers: { authorization: `Bearer ${token}` } },
    );
    expect(response.status).toBe(200);
    // The redacted line must be present first: without it, an empty log would pass the two absence
    // checks below.
    const logs = capturedLogs();
    expect(logs).toContain('/api/QrAuth/sendCardDetail?code=[redacted]&cardno=[redacted]');
    expect(logs).not.toContain(code);
    expect(logs).not.toContain(cardno);
  });
});
