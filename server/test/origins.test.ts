/*
 * Sends requests with chosen Host and Origin headers to a running server and checks which origins
 * it allows. Most tests come in pairs: a foreign origin must get nothing, and the server's own
 * must get through, so a refusal can't come from a broken route. The first suite shares one server
 * across its tests; the last starts its own, bound to all interfaces.
 */
import { request } from 'node:http';
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { fakeBuild, openRaw, rawHandshake, startServer, tempDir, type TestServer } from './harness';

/** A request as a rebinding page makes it: any Host the attacker's name resolves with, and its Origin. */
function ask(
  server: TestServer,
  path: string,
  method: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolve, reject) => {
    // The host option picks the machine to connect to, while a host entry in headers sets the Host
    // line, so the two can differ.
    const sent = request({ host: '127.0.0.1', port: server.port, path, method, headers });
    sent.once('response', (response) => {
      // The body is never read, so it has to be drained, or the response would not end and free
      // its socket.
      response.resume();
      resolve({ status: response.statusCode!, headers: response.headers });
    });
    sent.once('error', reject);
    sent.end();
  });
}

describe('a request whose Host names another site', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ appDir: fakeBuild(), db: join(tempDir(), 'canteen.sqlite') });
  });
  afterAll(() => server.app.close());

  const foreign = { host: 'evil.example', origin: 'http://evil.example' };
  // A function, because the port is known only after beforeAll has run.
  const own = () => ({
    host: `127.0.0.1:${server.port}`,
    origin: `http://127.0.0.1:${server.port}`,
  });

  // The last column is the status for the foreign origin. The GET carries no token and gets 401
  // rather than 403, so for it the missing allow-origin header is the real check.
  it.each([
    ['an account request', '/api/QrAuth/balance-enquiry', 'GET', {}, 401],
    [
      'a preflight',
      '/api/QrAuth/card-lock',
      'OPTIONS',
      { 'access-control-request-method': 'PUT' },
      403,
    ],
    ['a negotiation', '/chathub/negotiate?negotiateVersion=1', 'POST', {}, 403],
  ])('gets no allowance for its origin: %s', async (_case, path, method, extra, status) => {
    const answer = await ask(server, path, method, { ...foreign, ...extra });
    expect(answer.status).toBe(status);
    expect(answer.headers['access-control-allow-origin']).toBeUndefined();
    // The same request from the server's own address is allowed.
    const allowed = await ask(server, path, method, { ...own(), ...extra });
    // Only 403 is ruled out, since the GET still has no token here.
    expect(allowed.status).not.toBe(403);
  });

  it('cannot open the hub', async () => {
    await expect(openRaw(server.url, foreign)).rejects.toThrow(/403/);
    const allowed = await openRaw(server.url, own());
    expect(await rawHandshake(allowed)).toEqual(expect.any(String));
    allowed.socket.close();
  });

  it("keeps it out of the page's connect-src", async () => {
    const page = await ask(server, '/', 'GET', foreign);
    // A missing header becomes the text "undefined", which passes the first check below but fails
    // the second.
    const policy = String(page.headers['content-security-policy']);
    expect(policy).not.toContain('evil.example');
    expect(policy).toContain(`ws://127.0.0.1:${server.port}`);
  });
});

/**
 * Worked out while the module loads, because runIf needs it when tests are collected. With only
 * loopback interfaces it is undefined and the suite is skipped.
 */
const interfaceAddress = Object.values(networkInterfaces())
  .flat()
  .find((info) => info?.family === 'IPv4' && !info.internal)?.address;

describe.runIf(interfaceAddress)('a server that listens on every address', () => {
  it("allows the origins of its interfaces' addresses", async () => {
    const server = await startServer({ host: '0.0.0.0' });
    try {
      const origin = `http://${interfaceAddress}:${server.port}`;
      const answer = await ask(server, '/api/QrAuth/card-lock', 'OPTIONS', {
        host: `${interfaceAddress}:${server.port}`,
        origin,
        'access-control-request-method': 'PUT',
      });
      expect(answer.status).toBe(204);
      // The answer must repeat the exact origin; a wildcard would fail.
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
    } finally {
      await server.app.close();
    }
  });
});
