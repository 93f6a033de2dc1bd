import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { capturedLogs } from './log-capture';
import {
  getJson,
  openRaw,
  rawHandshake,
  signIn,
  startServer,
  storeEnv,
  tempDir,
  upgrade,
  type RawSocket,
  type TestServer,
} from './harness';
import { spawnerForFile } from './server-process';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

const MB = 1e6;

/** Sends frames of one record repeated while the socket takes them, until `until` holds. */
async function flood(raw: RawSocket, record: string, until: () => boolean): Promise<number> {
  const frame = record.repeat(Math.floor(60_000 / record.length));
  let sent = 0;
  while (!until() && raw.socket.readyState === raw.socket.OPEN) {
    if (raw.socket.bufferedAmount < MB) {
      raw.socket.send(frame);
      sent += frame.length;
    }
    await new Promise((next) => setImmediate(next));
  }
  return sent;
}

const closeRecord = (frame: string) => JSON.parse(frame.split('\x1e')[0]) as object;

describe('a hub client that floods', () => {
  it('is dropped when it stops reading, and the server stays within 100 MB of where it was', async () => {
    // No rate limit here, so that only the output cap can stop the flood.
    server = await startServer(
      {},
      {
        hubLimits: {
          maxBufferedBytes: MB,
          recordBurst: 1e9,
          recordsPerSecond: 1e9,
          addressRecordBurst: 1e9,
          addressRecordsPerSecond: 1e9,
        },
      },
    );
    const raw = await openRaw(server.url);
    await rawHandshake(raw);
    raw.socket.pause();
    const before = process.memoryUsage.rss();
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 20);
    // Each is answered with a completion that repeats its long id: output piles up fast, on any store.
    const invocation =
      JSON.stringify({ type: 1, invocationId: 'i'.repeat(1000), target: 'X' }) + '\x1e';
    const hub = server.hub;
    // Past 300 MB the bound is broken for sure: stop there rather than exhaust the machine.
    await flood(raw, invocation, () => hub.connectionCount === 0 || peak - before > 300 * MB);
    clearInterval(sampler);
    raw.socket.terminate();

    expect(hub.connectionCount).toBe(0);
    expect(peak - before).toBeLessThan(100 * MB);
  });

  it('is closed with an error past its rate, and a reconnecting 2 MB flood writes under 100 kB of log', async () => {
    server = await startServer({ logLevel: 'warn' });
    const refused = '{"type":1,"target":"X"}\x1e';
    const logBefore = capturedLogs().length;
    let sent = 0;
    let closes = 0;
    while (sent < 2 * 2 ** 20) {
      const raw = await openRaw(server.url);
      await rawHandshake(raw);
      sent += await flood(raw, refused, () => false);
      expect(closeRecord(await raw.next())).toEqual({
        type: 7,
        error: 'Connection closed with an error: too many messages.',
        allowReconnect: false,
      });
      expect(await raw.closed).toBe(1008);
      closes++;
    }
    await vi.waitFor(() => expect(capturedLogs()).toContain('sends too fast'));

    const logBytes = capturedLogs().length - logBefore;
    expect(closes).toBeGreaterThan(1);
    expect(logBytes).toBeLessThan(100_000);
  });
});

describe('new hub links from one address', () => {
  it('are refused with 429 and Retry-After past their burst, while another address still connects', async () => {
    server = await startServer({ hubConnectionsPerSecond: 1 });
    const burst = 10;
    const statuses: number[] = [];
    let refusal: { status: number; retryAfter?: string } | undefined;
    // A reconnect loop: one link after another, each closed as soon as it opens.
    const startedAt = Date.now();
    for (let attempt = 0; attempt < 3 * burst; attempt++) {
      const answer = await upgrade(server.url, '127.0.8.1');
      statuses.push(answer.status);
      refusal ??= answer.status === 429 ? answer : undefined;
    }
    const accepted = statuses.filter((status) => status === 101).length;
    expect(accepted).toBeGreaterThanOrEqual(burst);
    // The burst, and one more for each second the loop took to run.
    const refilled = Math.ceil((Date.now() - startedAt) / 1000);
    expect(accepted).toBeLessThanOrEqual(burst + refilled);
    expect(statuses.filter((status) => status !== 101 && status !== 429)).toEqual([]);
    expect(refusal).toEqual({ status: 429, retryAfter: '1' });
    expect(await upgrade(server.url, '127.0.8.2')).toEqual({ status: 101 });
  });
});

describe('new hub links of neighbours behind one address', () => {
  const burst = 10;
  const neighbour = '127.0.8.9';
  const loop = async (url: string, token?: string) => {
    const statuses: number[] = [];
    for (let attempt = 0; attempt < 3 * burst; attempt++) {
      statuses.push((await upgrade(url, neighbour, token)).status);
    }
    return statuses;
  };

  it.each([
    { looper: 'a client without a token', token: () => undefined, unsigned: 429 },
    { looper: 'a client with a forged token', token: () => 'v1.forged.token', unsigned: 429 },
    { looper: 'a signed-in card', token: (own: string) => own, unsigned: 101 },
  ])(
    '$looper in a reconnect loop spends its own allowance only: signed-in cards there still connect',
    async ({ token, unsigned }) => {
      server = await startServer({
        db: join(tempDir(), 'canteen.sqlite'),
        hubConnectionsPerSecond: 1,
      });
      const own = await signIn(server.url, '2001');
      const statuses = await loop(server.url, token(own));
      expect(statuses).toContain(429);
      for (const card of ['2002', '2003'] as const) {
        const cardToken = await signIn(server.url, card);
        for (let link = 0; link < 3; link++) {
          expect(await upgrade(server.url, neighbour, cardToken)).toEqual({ status: 101 });
        }
      }
      // A link without a token shares the allowance of its address.
      expect((await upgrade(server.url, neighbour)).status).toBe(unsigned);
    },
  );
});

/** Where a link comes from: the loopback address it opens from, and what it forwards. */
interface From {
  local: string;
  forwardedFor?: string;
}

/** A hub link by hand from one address: its answers counted, and how the server ended it. */
interface CountedLink {
  send(records: number): void;
  answered(): number;
  /** The close record the server sent, if any, and the close code. */
  ended: Promise<{ close?: object; code: number }>;
  socket: WebSocket;
}

async function countedLink(url: string, from: From): Promise<CountedLink> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/chathub`, {
    localAddress: from.local,
    headers: from.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  });
  let answers = 0;
  let close: object | undefined;
  let opened: (id: string) => void;
  const id = new Promise<string>((resolve) => (opened = resolve));
  socket.on('message', (data: Buffer) => {
    for (const text of data.toString().split('\x1e').filter(Boolean)) {
      const message = JSON.parse(text) as { type?: number; target?: string; arguments?: string[] };
      if (message.target === 'ConnetionId') opened(message.arguments![0]);
      if (message.target === 'validateTranId') answers++;
      if (message.type === 7) close = message;
    }
  });
  const ended = new Promise<{ close?: object; code: number }>((resolve) =>
    socket.once('close', (code) => resolve({ close, code })),
  );
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  socket.send('{"protocol":"json","version":1}\x1e');
  const connectionId = await id;
  const record =
    JSON.stringify({ type: 1, target: 'SendTranId', arguments: ['S', connectionId, 'NONE'] }) +
    '\x1e';
  return {
    send: (records) => socket.send(record.repeat(records)),
    answered: () => answers,
    ended,
    socket,
  };
}

describe("one address's hub links together", () => {
  const spawnServer = spawnerForFile();
  // Small limits, so that a few links overrun the address: each link may send 100 records at
  // once, and all the links of an address 2,000 together, 200 more each second.
  const args = ['--hub-records-per-second', '10'];
  const addressBurst = 2000;
  const addressPerSecond = 200;
  const floodLinks = 40;
  const perLink = 90;

  it.each([
    {
      name: 'another address',
      flood: { local: '127.0.10.1' },
      other: { local: '127.0.10.2' },
    },
    {
      name: 'another client behind the same trusted proxy',
      trustProxy: '127.0.10.3',
      flood: { local: '127.0.10.3', forwardedFor: '10.1.1.1' },
      other: { local: '127.0.10.3', forwardedFor: '10.1.1.2' },
    },
  ])(
    'are refused past their budget, record by record within it, and starve neither $name nor HTTP',
    async ({ trustProxy, flood, other }) => {
      const server = await spawnServer(await storeEnv(), [
        ...args,
        '--db',
        join(tempDir(), 'canteen.sqlite'),
        ...(trustProxy ? ['--trust-proxy', trustProxy] : []),
      ]);
      const token = await signIn(server.url, '2001');
      const links = await Promise.all(
        Array.from({ length: floodLinks }, () => countedLink(server.url, flood)),
      );
      const bystander = await countedLink(server.url, other);

      const startedAt = Date.now();
      links.forEach((link) => link.send(perLink));
      bystander.send(5);
      const duringFlood = getJson(`${server.url}/api/QrAuth/balance-enquiry`, token);
      // A link either has every answer or was closed with the refusal: nothing goes unanswered.
      const ends = await Promise.all(
        links.map(async (link) => {
          await vi.waitFor(
            () => expect(link.answered() === perLink || link.socket.readyState > 1).toBe(true),
            { timeout: 10_000 },
          );
          return link.answered() === perLink ? 'answered' : await link.ended;
        }),
      );
      const refilled = Math.ceil((Date.now() - startedAt) / 1000) * addressPerSecond;

      const refused = ends.filter((end) => end !== 'answered');
      expect(refused.length).toBeGreaterThan(0);
      expect(new Set(refused.map((end) => JSON.stringify(end)))).toEqual(
        new Set([
          JSON.stringify({
            close: {
              type: 7,
              error: 'Connection closed with an error: too many messages.',
              allowReconnect: false,
            },
            code: 1008,
          }),
        ]),
      );
      const answered = links.reduce((sum, link) => sum + link.answered(), 0);
      // Each link's handshake is one of the address's records too; every record within the budget
      // is answered, also on the links that were then closed.
      expect(answered + floodLinks).toBeGreaterThanOrEqual(addressBurst);
      expect(answered + floodLinks).toBeLessThanOrEqual(addressBurst + refilled);

      expect((await duringFlood).status).toBe(200);
      // Once the flooding address has nothing left, the bystander is still answered.
      bystander.send(5);
      await vi.waitFor(() => expect(bystander.answered()).toBe(10));
      expect(bystander.socket.readyState).toBe(WebSocket.OPEN);
      for (const link of [...links, bystander]) link.socket.terminate();
    },
  );
});
