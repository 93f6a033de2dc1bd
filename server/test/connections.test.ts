import { connect, type Socket } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { connectHub, startServer, testTerminalKey, type TestServer } from './harness';

let server: TestServer | undefined;
afterEach(async () => {
  await server?.app.close();
  server = undefined;
});

interface Connection {
  socket: Socket;
  /** Everything the server sent, once it has closed the connection. */
  closed: Promise<string>;
}

function open(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: '127.0.0.1' });
    let received = '';
    socket.on('data', (chunk: Buffer) => (received += chunk.toString()));
    const closed = new Promise<string>((done) => socket.once('close', () => done(received)));
    socket.once('connect', () => resolve({ socket, closed }));
    // A refused connection may be reset under a write; its close is what the tests look at.
    socket.on('error', reject);
  });
}

const upgradeHeaders =
  'Upgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Version: 13\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n';

/**
 * Sends a request's head one byte at a time and never finishes it; answers how many bytes went
 * out before the server closed the connection, and what it answered.
 */
async function trickle(
  port: number,
  head: string,
  everyMs: number,
): Promise<{ sent: number; answer: string }> {
  const connection = await open(port);
  let sent = 0;
  const timer = setInterval(() => connection.socket.write(head[sent++ % head.length]), everyMs);
  const answer = await connection.closed;
  clearInterval(timer);
  return { sent, answer: answer.split('\r\n')[0] };
}

/** A plain HTTP request on the raw connection; the answer's status line, or '' if it was cut. */
async function ask(connection: Connection): Promise<string> {
  connection.socket.write(
    'GET /api/terminal/transactions/NO-SUCH-TX HTTP/1.1\r\nHost: localhost\r\n' +
      `X-Terminal-Key: ${testTerminalKey}\r\nConnection: close\r\n\r\n`,
  );
  return (await connection.closed).split('\r\n')[0];
}

describe('connections', () => {
  it('that send nothing are closed by the connection timeout, and the server answers on', async () => {
    server = await startServer({}, { connectionTimeoutMs: 300 });
    const silent = await Promise.all(Array.from({ length: 5 }, () => open(server!.port)));
    expect(await Promise.all(silent.map((connection) => connection.closed))).toEqual(
      Array(5).fill(''),
    );
    expect(await ask(await open(server.port))).toBe('HTTP/1.1 404 Not Found');
  });

  it('over the cap of one address are refused until one of them is gone', async () => {
    server = await startServer({ maxConnectionsPerAddress: 3 });
    const held = await Promise.all(Array.from({ length: 3 }, () => open(server!.port)));
    expect(await ask(await open(server.port))).toBe('');

    held[0].socket.destroy();
    await held[0].closed;
    await vi.waitFor(async () =>
      expect(await ask(await open(server!.port))).toBe('HTTP/1.1 404 Not Found'),
    );
    for (const connection of held) {
      connection.socket.destroy();
    }
  });

  it('whose request head trickles in are closed within ten seconds, on HTTP and on the hub upgrade, while whole ones stay', async () => {
    server = await startServer();
    const link = await connectHub(server.url);
    const everyMs = 250;
    const tenSeconds = 10_000 / everyMs;
    const padding = `X-Padding: ${'a'.repeat(2 * tenSeconds)}\r\n`;
    const heads = {
      http: `GET /api/QrAuth/get-items HTTP/1.1\r\nHost: localhost\r\n${padding}`,
      upgrade: `GET /chathub HTTP/1.1\r\nHost: localhost\r\n${upgradeHeaders}${padding}`,
    };
    const slow = await Promise.all(
      Object.values(heads).map((head) => trickle(server!.port, head, everyMs)),
    );
    for (const { sent, answer } of slow) {
      expect(answer).toBe('HTTP/1.1 408 Request Timeout');
      expect(sent).toBeLessThan(tenSeconds);
    }
    // The link opened before them outlived the limit: it is a finished request, not a slow one.
    expect(link.connection.state).toBe('Connected');
    await link.stop();
  }, 30_000);
});
