import WebSocket from 'ws';

const separator = '\x1e';
const handshake = JSON.stringify({ protocol: 'json', version: 1 }) + separator;

interface HubMessage {
  type: number;
  target?: string;
  arguments?: unknown[];
}

type Handler = (...args: unknown[]) => void;

/**
 * The hub's JSON protocol spoken over a bare WebSocket: far lighter than the official client, so
 * that one process can hold thousands of connections. Answers every ping with a ping, as a
 * client that is alive does.
 */
export class RawHubClient {
  private readonly handlers = new Map<string, Handler[]>();

  private shaken = false;
  private idWaiters: ((id: string) => void)[] = [];
  connectionId = '';
  /** Keep-alive pings received (and answered). */
  pings = 0;

  private constructor(private readonly socket: WebSocket) {
    socket.on('message', (data) => this.receive(data.toString()));
  }

  static connect(hubUrl: string, timeoutMs = 15_000): Promise<RawHubClient> {
    return new Promise((done, fail) => {
      const socket = new WebSocket(hubUrl, { perMessageDeflate: false });
      const client = new RawHubClient(socket);
      const timer = setTimeout(() => {
        socket.terminate();
        fail(new Error('no connection id within the time allowed'));
      }, timeoutMs);
      socket.once('open', () => socket.send(handshake));
      socket.once('error', (error) => {
        clearTimeout(timer);
        fail(error);
      });
      client.idWaiters.push(() => {
        clearTimeout(timer);
        done(client);
      });
    });
  }

  get open(): boolean {
    return this.socket.readyState === WebSocket.OPEN;
  }

  /** Adds a handler for a server message; the answer removes it again. */
  on(target: string, handler: Handler): () => void {
    const key = target.toLowerCase();
    this.handlers.set(key, [...(this.handlers.get(key) ?? []), handler]);
    return () =>
      this.handlers.set(
        key,
        (this.handlers.get(key) ?? []).filter((h) => h !== handler),
      );
  }

  /** A non-blocking invocation: no id, so the server sends no completion. */
  send(target: string, ...args: unknown[]): void {
    this.socket.send(JSON.stringify({ type: 1, target, arguments: args }) + separator);
  }

  close(): Promise<void> {
    return new Promise((done) => {
      if (this.socket.readyState === WebSocket.CLOSED) return done();
      this.socket.once('close', () => done());
      this.socket.close();
      setTimeout(() => {
        this.socket.terminate();
        done();
      }, 2000).unref();
    });
  }

  terminate(): void {
    this.socket.terminate();
  }

  private receive(text: string): void {
    for (const record of text.split(separator)) {
      if (!record) continue;
      if (!this.shaken) {
        this.shaken = true;
        continue;
      }
      this.dispatch(JSON.parse(record) as HubMessage);
    }
  }

  private dispatch(message: HubMessage): void {
    if (message.type === 6) {
      this.socket.send(JSON.stringify({ type: 6 }) + separator);
      this.pings++;
      return;
    }
    if (message.type !== 1 || !message.target) return;
    const args = message.arguments ?? [];
    if (message.target === 'ConnetionId' && !this.connectionId) {
      this.connectionId = String(args[0]);
      this.idWaiters.splice(0).forEach((waiter) => waiter(this.connectionId));
    }
    for (const handler of this.handlers.get(message.target.toLowerCase()) ?? []) handler(...args);
  }
}

/** The hub's address; with a token, the link is signed in as a browser signs it in. */
export function hubUrlOf(serverUrl: string, token?: string): string {
  const url = serverUrl.replace(/^http/, 'ws') + '/chathub';
  return token ? `${url}?access_token=${encodeURIComponent(token)}` : url;
}
