import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:https';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { hasOpenssl, selfSignedCertificate } from '../testing/self-signed';
import { cacheControl } from '../plugins/web-app';
import { fakeBuild, startServer, tempDir, type TestServer } from './harness';

describe('serving the built app', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer({ appDir: fakeBuild() });
  });
  afterAll(() => server.app.close());

  it.each([
    // The frame and the dashboard as the build rendered them, for every path that opens the dashboard.
    ['/', 'text/html', 'no-cache', 'app-dashboard'],
    ['/main', 'text/html', 'no-cache', 'app-dashboard'],
    ['/main/', 'text/html', 'no-cache', 'app-dashboard'],
    ['/main/dashboard', 'text/html', 'no-cache', 'app-dashboard'],
    ['/main/index.html', 'text/html', 'no-cache', 'app-dashboard'],
    ['/main/dashboard/index.html', 'text/html', 'no-cache', 'app-dashboard'],
    ['/main/cart', 'text/html', 'no-cache', 'app-root'],
    ['/index.html', 'text/html', 'no-cache', 'app-root'],
    ['/foo', 'text/html', 'no-cache', 'app-root'],
    // The login screen as the build rendered it, under its path and its file's name.
    ['/login', 'text/html', 'no-cache', 'Login Form'],
    ['/login/index.html', 'text/html', 'no-cache', 'Login Form'],
    ['/main/login', 'text/html', 'no-cache', 'app-root'],
    ['/ngsw.json', 'application/json', 'no-cache', '{}'],
    ['/main-AB12CD34.js', 'javascript', 'public, max-age=31536000, immutable', 'console'],
    ['/assets/qr-code.png', 'image/png', 'no-cache', 'png'],
  ])('GET %s answers %s with Cache-Control %s', async (path, type, cache, content) => {
    const response = await fetch(server.url + path);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toContain(content);
  });

  const immutable = 'public, max-age=31536000, immutable';
  it.each([
    ['main-AB12CD34.js', immutable],
    ['styles-QSOURGOV.css', immutable],
    ['media/roboto-latin-500-normal-AWMCDHTT.woff2', immutable],
    // Names of the chunk pass: a hash of any case, with `_` and `-`, even first.
    ['chunk-B35p2_fk.js', immutable],
    ['chunk--Esv6iy7.js', immutable],
    ['chunk-DNNu-79T.js', immutable],
    ['index.html', 'no-cache'],
    ['login/index.html', 'no-cache'],
    ['ngsw.json', 'no-cache'],
    ['app-worker.js', 'no-cache'],
    ['ngsw-worker.js', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['worker-basic.min.js', 'no-cache'],
    ['wasm/zxing_reader.wasm', 'no-cache'],
    ['icons/icon-192.png', 'no-cache'],
  ])('a file named %s is cached as %s', (path, cache) => {
    expect(cacheControl(path)).toBe(cache);
  });

  it.each([
    ['/chunk-EF56GH78.js', 'br, gzip', 'br', 'x'.repeat(8000)],
    ['/chunk-EF56GH78.js', 'gzip', 'gzip', 'x'.repeat(8000)],
    ['/chunk-EF56GH78.js', 'gzip;q=0, identity', null, 'x'.repeat(8000)],
    ['/', 'gzip, deflate, br', 'br', 'app-dashboard'],
    ['/main/dashboard', 'gzip', 'gzip', 'app-dashboard'],
    ['/main/cart', 'gzip', 'gzip', 'app-root'],
    ['/login', 'br', 'br', 'Login Form'],
    ['/', 'identity', null, 'app-dashboard'],
    // A file the build made no copy of goes as it is, never compressed on the way.
    ['/main-AB12CD34.js', 'br, gzip', null, 'console'],
  ])(
    'sends %s for Accept-Encoding %s as the build compressed it: %s',
    async (path, accepted, encoding, content) => {
      const response = await fetch(server.url + path, { headers: { 'accept-encoding': accepted } });
      expect(response.headers.get('content-encoding')).toBe(encoding);
      expect(await response.text()).toContain(content);
    },
  );

  it.each(['/missing-file.js', '/api/nothing', '/api/QrAuth/nothing', '/chathub/x'])(
    'GET %s is a plain 404',
    async (path) => {
      const response = await fetch(server.url + path);
      expect(response.status).toBe(404);
      expect(response.headers.get('content-type')).toMatch(/json/);
    },
  );

  it.each(['127.0.0.1', 'localhost'])(
    'sends the content policy, with the hub origin, when loaded as %s',
    async (host) => {
      const response = await fetch(`http://${host}:${server.port}/`);
      const policy = new Map(
        (response.headers.get('content-security-policy') ?? '').split('; ').map((directive) => {
          const [name, ...sources] = directive.split(' ');
          return [name, sources] as const;
        }),
      );
      expect(policy.get('default-src')).toEqual(["'self'"]);
      expect(policy.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
      expect(policy.get('style-src')).toEqual(["'self'", "'unsafe-inline'"]);
      expect(policy.get('img-src')).toEqual(["'self'", 'data:', 'blob:']);
      expect(policy.get('media-src')).toEqual(["'self'", 'blob:']);
      expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
      expect(policy.get('connect-src')).toEqual(
        expect.arrayContaining([
          "'self'",
          `ws://${host}:${server.port}`,
          `ws://localhost:${server.port}`,
          `ws://127.0.0.1:${server.port}`,
          `http://localhost:${server.port}`,
        ]),
      );
    },
  );
});

describe("the page's inline scripts", () => {
  it('are never allowed: the page runs its own files only', async () => {
    const dir = fakeBuild();
    writeFileSync(
      join(dir, 'index.html'),
      '<!doctype html><head><script>window.early = 1;</script></head><app-root></app-root>',
    );
    const server = await startServer({ appDir: dir });
    try {
      for (const path of ['/', '/main/dashboard', '/main/cart', '/index.html', '/login']) {
        const policy = (await fetch(server.url + path)).headers.get('content-security-policy');
        expect(/script-src ([^;]*)/.exec(policy ?? '')?.[1]).toBe("'self' 'wasm-unsafe-eval'");
      }
    } finally {
      await server.app.close();
    }
  });
});

describe('a build that rendered no screens', () => {
  it.each(['/', '/main/dashboard', '/login'])(
    'answers %s with the page of the paths the browser renders',
    async (path) => {
      const dir = fakeBuild();
      for (const page of ['main', 'login']) rmSync(join(dir, page), { recursive: true });
      const server = await startServer({ appDir: dir });
      try {
        const response = await fetch(server.url + path);
        expect(response.status).toBe(200);
        expect(await response.text()).toContain('app-root');
      } finally {
        await server.app.close();
      }
    },
  );
});

describe('without an app build', () => {
  it('says so and serves the API only', async () => {
    const server = await startServer({ appDir: join(tempDir(), 'absent') });
    try {
      expect(server.notices).toContainEqual(expect.stringMatching(/no app build .* API only/));
      expect((await fetch(`${server.url}/`)).status).toBe(404);
      expect((await fetch(`${server.url}/api/QrAuth/balance-enquiry`)).status).toBe(401);
    } finally {
      await server.app.close();
    }
  });
});

describe('CORS', () => {
  let server: TestServer;
  let configured: TestServer;
  beforeAll(async () => {
    server = await startServer();
    configured = await startServer({ corsOrigins: ['https://canteen.example'] });
  });
  afterAll(async () => {
    await server.app.close();
    await configured.app.close();
  });

  const preflight = (target: TestServer, origin: string) =>
    fetch(`${target.url}/api/QrAuth/balance-enquiry`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'GET',
        'access-control-request-headers': 'authorization',
      },
    });

  it.each([
    ['the own origin under localhost', () => `http://localhost:${server.port}`, true],
    ['the own origin under 127.0.0.1', () => `http://127.0.0.1:${server.port}`, true],
    ['the Capacitor app', () => 'capacitor://localhost', true],
    ['plain localhost', () => 'http://localhost', true],
    ['another site', () => 'https://evil.example', false],
    ['the own host on another port', () => 'http://localhost:1', false],
  ])('%s allowed: %s', async (_case, origin, allowed) => {
    const answer = await preflight(server, origin());
    expect(answer.status).toBe(allowed ? 204 : 403);
    const get = await fetch(`${server.url}/api/QrAuth/balance-enquiry`, {
      headers: { origin: origin() },
    });
    expect(get.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
    if (allowed) {
      expect(answer.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
      expect(answer.headers.get('access-control-allow-headers')).toMatch(/Content-Type/);
    }
  });

  it.each([
    [
      'the card lock, which is read and set',
      '/api/QrAuth/card-lock',
      'PUT',
      'GET, HEAD, PUT, OPTIONS',
    ],
    ['the sign-in, which only posts', '/api/auth/login', 'POST', 'POST, OPTIONS'],
    ['a terminal code', '/api/terminal/transactions/TX1', 'GET', 'GET, HEAD, OPTIONS'],
    ['a code to cancel', '/api/Terminal/Transactions/TX1/cancel/', 'POST', 'POST, OPTIONS'],
  ])(
    'lets a preflight of %s ask for the methods its routes take',
    async (_case, path, method, allowed) => {
      const answer = await fetch(server.url + path, {
        method: 'OPTIONS',
        headers: { origin: 'capacitor://localhost', 'access-control-request-method': method },
      });
      expect(answer.status).toBe(204);
      expect(answer.headers.get('access-control-allow-methods')).toBe(allowed);
    },
  );

  it('answers 404 to a preflight of a path that no route takes', async () => {
    const answer = await fetch(`${server.url}/api/nothing`, {
      method: 'OPTIONS',
      headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
    });
    expect(answer.status).toBe(404);
  });

  it('allows exactly CORS_ORIGINS when it is set', async () => {
    expect((await preflight(configured, 'https://canteen.example')).status).toBe(204);
    expect((await preflight(configured, 'capacitor://localhost')).status).toBe(403);
  });
});

describe.skipIf(!hasOpenssl)('with TLS_CERT and TLS_KEY', () => {
  it('serves HTTPS and the hub over wss', async () => {
    const { cert, key } = selfSignedCertificate(tempDir());
    const ca = readFileSync(cert);
    const server = await startServer({ tlsCert: cert, tlsKey: key });
    try {
      const url = `https://127.0.0.1:${server.port}`;
      const answer = await new Promise<{ status?: number; csp?: string }>((resolve, reject) =>
        get(`${url}/api/QrAuth/balance-enquiry`, { ca }, (response) => {
          response.resume();
          resolve({
            status: response.statusCode,
            csp: response.headers['content-security-policy'] as string,
          });
        }).on('error', reject),
      );
      expect(answer.status).toBe(401);
      expect(answer.csp).toContain(`wss://127.0.0.1:${server.port}`);

      const socket = new WebSocket(`wss://127.0.0.1:${server.port}/chathub`, { ca });
      await new Promise((resolve) => socket.once('open', resolve));
      socket.send('{"protocol":"json","version":1}\x1e');
      const frame = await new Promise<string>((resolve) =>
        socket.once('message', (data: Buffer) => resolve(data.toString())),
      );
      expect(frame.startsWith('{}\x1e{"type":1,"target":"ConnetionId"')).toBe(true);
      socket.close();
    } finally {
      await server.app.close();
    }
  });
});
