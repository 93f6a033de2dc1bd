import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createTransaction,
  fakeBuild,
  startServer,
  testTerminalKey,
  type TestServer,
} from './harness';

interface Case {
  method: string;
  path: string;
  headers?: Record<string, string>;
  body?: string;
  status: number;
  /** Expected headers; null for one that must be absent. */
  answer?: Record<string, string | RegExp | null>;
}

const json = { 'content-type': 'application/json' };
const terminal = { 'x-terminal-key': testTerminalKey };
const app = 'capacitor://localhost';
const allowedCors = {
  'access-control-allow-origin': app,
  'access-control-allow-credentials': 'true',
  'access-control-expose-headers': 'Retry-After, WWW-Authenticate',
};
/** Stands for a code that the terminal issued just before the request. */
const issued = ':issued';

const cases: [string, Case][] = [
  [
    'a post to an unknown path with the JSON type and no body',
    { method: 'POST', path: '/api/nothing', headers: json, body: '', status: 404 },
  ],
  [
    'a post to an unknown path with a body that is not JSON',
    { method: 'POST', path: '/api/nothing', headers: json, body: '{', status: 404 },
  ],
  [
    'a post to an unknown path with a body over the limit',
    { method: 'POST', path: '/api/nothing', headers: json, body: 'x'.repeat(70_000), status: 404 },
  ],
  [
    'a post to a page of the app drawn in the browser',
    { method: 'POST', path: '/main/cart', headers: json, body: '{}', status: 404 },
  ],
  [
    'a cancel that a tool sends with the JSON type and no body',
    {
      method: 'POST',
      path: `/api/terminal/transactions/${issued}/cancel`,
      headers: { ...json, ...terminal },
      body: '',
      status: 200,
      answer: { 'cache-control': 'no-store' },
    },
  ],
  [
    'a sign-in with the JSON type and no body',
    { method: 'POST', path: '/api/auth/login', headers: json, body: '', status: 400 },
  ],
  [
    'the hub without an upgrade',
    {
      method: 'GET',
      path: '/chathub',
      status: 426,
      answer: { upgrade: 'websocket', 'content-type': /json/ },
    },
  ],
  [
    'the hub asked for Server-Sent Events',
    {
      method: 'GET',
      path: '/chathub?id=abc',
      headers: { accept: 'text/event-stream' },
      status: 426,
    },
  ],
  [
    'the hub sent a long-polling message',
    {
      method: 'POST',
      path: '/chathub?id=abc',
      headers: { 'content-type': 'text/plain' },
      body: '{}\x1e',
      status: 405,
      answer: { allow: 'GET, HEAD, OPTIONS' },
    },
  ],
  [
    'a GET of the sign-in',
    { method: 'GET', path: '/api/auth/login', status: 405, answer: { allow: 'POST, OPTIONS' } },
  ],
  [
    'a GET of the order route in other case, with a trailing slash',
    {
      method: 'GET',
      path: '/api/qrauth/SCAN-save-canteen-order/',
      status: 405,
      answer: { allow: 'POST, OPTIONS' },
    },
  ],
  [
    'a DELETE of the balance',
    {
      method: 'DELETE',
      path: '/api/QrAuth/balance-enquiry',
      status: 405,
      answer: { allow: 'GET, HEAD, OPTIONS' },
    },
  ],
  [
    'a GET of the negotiation',
    { method: 'GET', path: '/chathub/negotiate', status: 405, answer: { allow: 'POST, OPTIONS' } },
  ],
  [
    'a wrong method from an allowed origin',
    {
      method: 'PUT',
      path: '/api/terminal/transactions',
      headers: { origin: app },
      status: 405,
      answer: { allow: 'GET, HEAD, POST, OPTIONS', ...allowedCors },
    },
  ],
  [
    'OPTIONS of the sign-in without an Origin',
    { method: 'OPTIONS', path: '/api/auth/login', status: 204, answer: { allow: 'POST, OPTIONS' } },
  ],
  [
    'OPTIONS of a terminal code without an Origin',
    {
      method: 'OPTIONS',
      path: '/api/terminal/transactions/TX1/cancel',
      status: 204,
      answer: { allow: 'POST, OPTIONS' },
    },
  ],
  [
    'OPTIONS of an unknown path without an Origin',
    { method: 'OPTIONS', path: '/api/nothing', status: 404, answer: { allow: null } },
  ],
  [
    'a preflight of the negotiation by a standard client',
    {
      method: 'OPTIONS',
      path: '/chathub/negotiate',
      headers: {
        origin: app,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-requested-with,x-signalr-user-agent,authorization',
      },
      status: 204,
      answer: {
        ...allowedCors,
        'access-control-allow-headers': /X-Requested-With, X-SignalR-User-Agent/,
        'access-control-allow-methods': /POST/,
      },
    },
  ],
  [
    'an account refusal read from an allowed origin',
    {
      method: 'GET',
      path: '/api/QrAuth/balance-enquiry',
      headers: { origin: app },
      status: 401,
      answer: { ...allowedCors, 'www-authenticate': 'Bearer', 'cache-control': 'no-store' },
    },
  ],
  [
    'an account refusal asked from a foreign origin',
    {
      method: 'GET',
      path: '/api/QrAuth/balance-enquiry',
      headers: { origin: 'https://evil.example' },
      status: 401,
      answer: {
        'access-control-allow-origin': null,
        'access-control-allow-credentials': null,
        'access-control-expose-headers': null,
      },
    },
  ],
  [
    'a terminal state',
    {
      method: 'GET',
      path: `/api/terminal/transactions/${issued}`,
      headers: terminal,
      status: 200,
      answer: { 'cache-control': 'no-store' },
    },
  ],
  [
    'a terminal refusal without the key',
    {
      method: 'GET',
      path: '/api/terminal/transactions?terminal=POS1',
      status: 401,
      answer: { 'cache-control': 'no-store' },
    },
  ],
];

/** What changes once the app's files are served beside the API. */
const builtCases: [string, Case][] = [
  [
    'a GET of the sign-in, which is no file of the app',
    { method: 'GET', path: '/api/auth/login', status: 405, answer: { allow: 'POST, OPTIONS' } },
  ],
  ['a GET of an unknown API path', { method: 'GET', path: '/api/nothing', status: 404 }],
  [
    'a post to a page the build rendered',
    {
      method: 'POST',
      path: '/main/dashboard',
      headers: json,
      body: '{}',
      status: 405,
      answer: { allow: 'GET, HEAD, OPTIONS' },
    },
  ],
];
const apiOnlyCases: [string, Case][] = [
  ['a GET of a page of the app', { method: 'GET', path: '/main/dashboard', status: 404 }],
  [
    'a post to a page of the app',
    { method: 'POST', path: '/main/dashboard', headers: json, body: '{}', status: 404 },
  ],
];

async function send(server: TestServer, { method, path, headers, body }: Case) {
  const url = path.includes(issued)
    ? path.replace(issued, (await createTransaction(server)).tranId)
    : path;
  return fetch(server.url + url, { method, headers, body });
}

describe.each([
  ['serving the API only', () => startServer(), apiOnlyCases],
  ['serving the app too', () => startServer({ appDir: fakeBuild() }), builtCases],
])('HTTP details, %s', (_setup, start, ownCases) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await start();
  });
  afterAll(() => server.app.close());

  it.each([...cases, ...ownCases])('%s', async (_case, request) => {
    const response = await send(server, request);
    expect(response.status).toBe(request.status);
    for (const [name, value] of Object.entries(request.answer ?? {})) {
      if (value instanceof RegExp) {
        expect(response.headers.get(name), name).toMatch(value);
      } else {
        expect(response.headers.get(name), name).toBe(value);
      }
    }
    const text = await response.text();
    if (request.status >= 400 && request.method !== 'HEAD') {
      expect(JSON.parse(text)).toEqual({
        statusCode: request.status,
        error: expect.any(String),
        message: expect.any(String),
      });
    }
  });
});

it('says what the hub needs when it is asked without an upgrade', async () => {
  const server = await startServer();
  try {
    const answer = (await (await fetch(`${server.url}/chathub`)).json()) as { message: string };
    expect(answer.message).toMatch(/WebSockets only.*WebSocket upgrade/);
  } finally {
    await server.app.close();
  }
});
