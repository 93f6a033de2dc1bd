import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { capturedLogs } from './log-capture';
import { openRaw, rawHandshake, startServer, type RawSocket, type TestServer } from './harness';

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

/** Opens a hub link from a given loopback address: the status of its upgrade, and Retry-After. */
function upgrade(
  url: string,
  localAddress: string,
): Promise<{ status: number; retryAfter?: string }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/chathub`, { localAddress });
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
