import {
  HttpTransportType,
  HubConnection,
  HubConnectionBuilder,
  LogLevel,
} from '@microsoft/signalr';
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll } from 'vitest';
import WebSocket from 'ws';
import { buildServer, type BuildOptions, type CanteenServer } from '../app';
import type { Settings } from '../settings';
import { PostgresStore } from '../data/postgres-store';
import { SqliteStore } from '../data/sqlite-store';
import type { CanteenStore } from '../data/store';
import { signIn as signInAs } from '../testing/client';
import { testDatabase } from '../testing/databases';
import { captureLogs, rememberSecret } from './log-capture';

export const passwords = {
  '2001': 'kiran-pass-7Q2x',
  '2002': 'lata-pass-9Z4w',
  '2003': 'neha-pass-3K8m',
};

export const testSecret = 'test-token-secret-5f1c9a2e7b';
export const testTerminalKey = 'test-terminal-key-a81f';

export const testSeed = {
  accounts: [
    { cardId: '2001', userName: 'Kiran', password: passwords['2001'], balance: 1000 },
    { cardId: '2002', userName: 'Lata', password: passwords['2002'], balance: 10 },
    {
      cardId: '2003',
      userName: 'Neha',
      password: passwords['2003'],
      balance: -20.5,
      creditLimit: 50,
    },
  ],
  menu: [
    {
      groupName: 'Drinks',
      menuItems: [
        { mcode: 'T1', descA: 'Tea', rate: 20, unit: 'Cup' },
        { mcode: 42, descA: 'Water', rate: 10 },
      ],
    },
    {
      groupName: 'Snacks',
      menuItems: [
        { mcode: 'B1', descA: 'Bun', rate: 15, unit: null },
        { mcode: 'S1', descA: 'Samosa', rate: 12.5, unit: '' },
        { mcode: 'C1', descA: 'Candy', rate: 0.1, unit: 'Pc' },
      ],
    },
    { groupName: 'Specials', menuItems: [] },
  ],
  purchases: [
    { cardId: '2001', date: '2025-02-01', item: 'Tea', unit: 'Cup', qty: 2, rate: 20 },
    { cardId: '2001', date: '2025-02-01', item: 'Bun', unit: 'Pc', qty: 1, rate: 15 },
    { cardId: '2001', date: '2025-02-03', item: 'Samosa', unit: 'Pc', qty: 3, rate: 12.5 },
    { cardId: '2002', date: '2025-02-02', item: 'Water', unit: '', qty: 1, rate: 10 },
  ],
};

rememberSecret(...Object.values(passwords), testSecret, testTerminalKey);

export { createTransaction, transactionState, type TerminalSide } from '../testing/client';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'canteen-server-'));
}

export function writeSeed(seed: unknown = testSeed): string {
  const file = join(tempDir(), 'seed.json');
  writeFileSync(file, JSON.stringify(seed));
  return file;
}

export const testSeedFile = writeSeed();

/** A folder shaped like the app's production build, for a server to serve. */
export function fakeBuild(): string {
  const dir = tempDir();
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title><app-root></app-root>');
  mkdirSync(join(dir, 'login'));
  writeFileSync(join(dir, 'login', 'index.html'), '<!doctype html><title>Login Form</title>');
  for (const page of ['main', 'main/dashboard']) {
    mkdirSync(join(dir, page));
    writeFileSync(join(dir, page, 'index.html'), '<!doctype html><app-dashboard></app-dashboard>');
  }
  writeFileSync(join(dir, 'main-AB12CD34.js'), 'console.log(1)');
  writeFileSync(
    join(dir, 'chunk-EF56GH78.js'),
    `export const menu = ${JSON.stringify('x'.repeat(8000))};`,
  );
  writeFileSync(join(dir, 'ngsw.json'), '{}');
  writeFileSync(join(dir, 'assets', 'qr-code.png'), 'png');
  // The copies the build writes beside the files that compress; the main script is too small.
  for (const file of [
    'index.html',
    'login/index.html',
    'main/index.html',
    'main/dashboard/index.html',
    'chunk-EF56GH78.js',
  ]) {
    const content = readFileSync(join(dir, file));
    writeFileSync(join(dir, `${file}.br`), brotliCompressSync(content));
    writeFileSync(join(dir, `${file}.gz`), gzipSync(content));
  }
  return dir;
}

export function testSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 0,
    host: '127.0.0.1',
    db: ':memory:',
    seed: testSeedFile,
    tokenSecret: testSecret,
    tokenTtlSeconds: 3600,
    terminalKey: testTerminalKey,
    faultSwitch: false,
    testAccounts: false,
    appDir: join(tempDir(), 'no-build'),
    logLevel: 'debug',
    commitBatch: 64,
    poolSize: 10,
    ...overrides,
  };
}

export interface TestServer extends CanteenServer {
  url: string;
  port: number;
}

/** The store this run of the suite proves the rules on. */
export const testStore = process.env['CANTEEN_TEST_STORE'] === 'postgres' ? 'postgres' : 'sqlite';

/** On PostgreSQL a database of its own stands for the SQLite file: fresh for ':memory:', kept per path. */
async function storeSettings(overrides: Partial<Settings>): Promise<Partial<Settings>> {
  const serverUrl = process.env['DATABASE_URL'];
  if (testStore !== 'postgres' || overrides.databaseUrl || !serverUrl) {
    return overrides;
  }
  const db = overrides.db ?? ':memory:';
  return {
    ...overrides,
    databaseUrl: await testDatabase(serverUrl, db === ':memory:' ? undefined : db),
  };
}

/** The store's part of a server process's environment: the same store as the suite's servers. */
export async function storeEnv(): Promise<Record<string, string | undefined>> {
  const serverUrl = process.env['DATABASE_URL'];
  return {
    DATABASE_URL: testStore === 'postgres' && serverUrl ? await testDatabase(serverUrl) : undefined,
  };
}

/** A store of the suite's kind on its own, empty. */
export async function openTestStore(): Promise<CanteenStore> {
  const serverUrl = process.env['DATABASE_URL'];
  return testStore === 'postgres' && serverUrl
    ? PostgresStore.open(await testDatabase(serverUrl))
    : new SqliteStore(':memory:');
}

/** A real server on a free loopback port, logging into the capture of this test file. */
export async function startServer(
  overrides: Partial<Settings> = {},
  options: BuildOptions = {},
): Promise<TestServer> {
  const settings = testSettings(await storeSettings(overrides));
  const server = await buildServer(settings, { logStream: captureLogs(), ...options });
  await server.app.listen({ port: 0, host: settings.host });
  const { port } = server.app.server.address() as AddressInfo;
  return { ...server, port, url: `http://127.0.0.1:${port}` };
}

/** One server for the whole test file: started before its tests, closed after them. */
export function serverForFile(...args: Parameters<typeof startServer>): () => TestServer {
  let server: TestServer | undefined;
  beforeAll(async () => {
    server = await startServer(...args);
  });
  afterAll(() => server?.app.close());
  return () => {
    if (!server) {
      throw new Error('the file server starts in beforeAll: read it inside hooks and tests');
    }
    return server;
  };
}

export async function login(
  url: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(`${url}/api/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  rememberSecret(answer['token'] as string, answer['refreshToken'] as string);
  return { status: response.status, body: answer };
}

/** `POST /api/auth/logout` with the token and, when given, a body; answers the status. */
export function signOut(url: string, token: string, body?: unknown): Promise<number> {
  return fetch(`${url}/api/auth/logout`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  }).then(({ status }) => status);
}

export async function signIn(url: string, cardId: keyof typeof passwords): Promise<string> {
  const { token, refreshToken } = await signInAs(url, cardId, passwords[cardId]);
  rememberSecret(token, refreshToken);
  return token;
}

export async function getJson(
  url: string,
  token?: string,
): Promise<{ status: number; body: unknown }> {
  const response = await fetch(url, {
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Record<string, unknown> }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** The official SignalR client, as the app uses it: no negotiation, WebSocket only. */
export interface HubClient {
  connection: HubConnection;
  connectionId: string;
  /** Resolves with the arguments of the next message of that name (or one that already came). */
  next(name: string): Promise<unknown[]>;
  /** Resolves with the first message of that name, come or to come, that matches. */
  waitFor(name: string, matches: (args: unknown[]) => boolean): Promise<unknown[]>;
  received(name: string): unknown[][];
  stop(): Promise<void>;
}

/** A link signed in with `token`, or an anonymous one without it. */
export async function connectHub(url: string, token?: string): Promise<HubClient> {
  const connection = new HubConnectionBuilder()
    .withUrl(`${url}/chathub`, {
      skipNegotiation: true,
      transport: HttpTransportType.WebSockets,
      ...(token ? { accessTokenFactory: () => token } : {}),
    })
    .configureLogging(LogLevel.None)
    .build();
  const messages = new Map<string, unknown[][]>();
  const listeners = new Set<() => void>();
  for (const name of ['ConnetionId', 'validateTranId', 'SavedMessage']) {
    messages.set(name, []);
    connection.on(name, (...args: unknown[]) => {
      messages.get(name)!.push(args);
      listeners.forEach((listener) => listener());
    });
  }
  const waitForIndex = (name: string, matches: (args: unknown[], index: number) => boolean) =>
    new Promise<unknown[]>((resolve) => {
      const look = () => {
        const found = messages.get(name)!.find(matches);
        if (found) {
          listeners.delete(look);
          resolve(found);
        }
      };
      listeners.add(look);
      look();
    });
  const taken = new Map<string, number>();
  const next = (name: string) => {
    const wanted = taken.get(name) ?? 0;
    taken.set(name, wanted + 1);
    return waitForIndex(name, (_args, index) => index === wanted);
  };
  const id = next('ConnetionId');
  await connection.start();
  const [connectionId] = await id;
  return {
    connection,
    connectionId: connectionId as string,
    next,
    waitFor: (name, matches) => waitForIndex(name, (args) => matches(args)),
    received: (name) => messages.get(name)!,
    stop: () => connection.stop(),
  };
}

/** A bare WebSocket for speaking the hub protocol by hand, good or bad. */
export interface RawSocket {
  socket: WebSocket;
  next(): Promise<string>;
  closed: Promise<number>;
}

export async function openRaw(
  url: string,
  headers: Record<string, string> = {},
  query = '',
): Promise<RawSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/chathub${query}`, { headers });
  const frames: string[] = [];
  const waiters: ((frame: string) => void)[] = [];
  socket.on('message', (data: Buffer) => {
    const frame = data.toString('utf8');
    const waiter = waiters.shift();
    if (waiter) {
      waiter(frame);
    } else {
      frames.push(frame);
    }
  });
  const closed = new Promise<number>((resolve) => socket.on('close', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return {
    socket,
    closed,
    next: () =>
      frames.length
        ? Promise.resolve(frames.shift()!)
        : new Promise<string>((resolve) => waiters.push(resolve)),
  };
}

/** Handshake done by hand: answers the connection id that came with the handshake answer. */
export async function rawHandshake(raw: RawSocket): Promise<string> {
  raw.socket.send('{"protocol":"json","version":1}\x1e');
  const frame = await raw.next();
  const [handshake, announcement] = frame.split('\x1e');
  if (handshake !== '{}') {
    throw new Error(`unexpected handshake answer ${frame}`);
  }
  return (JSON.parse(announcement) as { arguments: string[] }).arguments[0];
}

/** Opens a hub link from a given loopback address: the status of its upgrade, and Retry-After. */
export function upgrade(
  url: string,
  localAddress: string,
  token?: string,
): Promise<{ status: number; retryAfter?: string }> {
  const query = token === undefined ? '' : `?access_token=${encodeURIComponent(token)}`;
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/chathub${query}`, {
      localAddress,
    });
    socket.once('open', () => {
      socket.terminate();
      resolve({ status: 101 });
    });
    socket.once('unexpected-response', (_request, response) => {
      resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'] });
      socket.terminate();
    });
    socket.once('error', reject);
  });
}
