import WebSocket from 'ws';
import { hubUrlOf } from './hub-client';

const separator = '\x1e';
const handshake = JSON.stringify({ protocol: 'json', version: 1 }) + separator;
/** Bytes per frame: a flooder fills its frames, as a client streaming at full speed does. */
const frameBytes = 60_000;
/** Unsent bytes the flooder lets pile up on its side before it waits. */
const ownBufferLimit = 1 << 20;

export interface FloodResult {
  /** Records handed to the socket. */
  sent: number;
  /** Connections opened, one at a time: a closed one is replaced at once. */
  connections: number;
  /** Connections that the server refused or closed. */
  closedByServer: number;
}

export interface FloodOptions {
  /** The record to repeat, given the connection's id. */
  record: (connectionId: string) => string;
  /** Stops once this many records are sent; else runs until `stop()`. */
  maxRecords?: number;
  /** Stops reading the server's answers right after the handshake. */
  pauseReading?: boolean;
  /** Signs the links in, so that each announce is checked against the store as a customer's is. */
  token?: string;
}

/**
 * One hub connection at a time that sends records as fast as its socket takes them; when the
 * server closes it, the next one opens, as a determined client would.
 */
export class HubFlooder {
  private stopped = false;
  private socket: WebSocket | undefined;
  private readonly result: FloodResult = { sent: 0, connections: 0, closedByServer: 0 };
  readonly done: Promise<FloodResult>;

  constructor(
    serverUrl: string,
    private readonly options: FloodOptions,
  ) {
    this.done = this.run(hubUrlOf(serverUrl, options.token));
  }

  async stop(): Promise<FloodResult> {
    this.stopped = true;
    this.socket?.terminate();
    return this.done;
  }

  private get finished(): boolean {
    return (
      this.stopped ||
      (this.options.maxRecords !== undefined && this.result.sent >= this.options.maxRecords)
    );
  }

  private async run(url: string): Promise<FloodResult> {
    while (!this.finished) {
      if (await this.floodOnce(url)) {
        this.result.closedByServer++;
        await new Promise((pause) => setTimeout(pause, 5));
      }
    }
    return this.result;
  }

  /** Floods one connection until it closes; true when the server closed or refused it. */
  private floodOnce(url: string): Promise<boolean> {
    return new Promise((done) => {
      const socket = new WebSocket(url, { perMessageDeflate: false });
      this.socket = socket;
      this.result.connections++;
      let flooding = false;
      socket.once('open', () => socket.send(handshake));
      socket.on('message', (data: Buffer) => {
        if (flooding) return;
        const id = /"ConnetionId","arguments":\["([^"]+)"/.exec(data.toString())?.[1];
        if (!id) return;
        flooding = true;
        if (this.options.pauseReading) socket.pause();
        this.pump(socket, this.options.record(id));
      });
      socket.once('error', () => undefined);
      socket.once('close', () => done(!this.stopped));
    });
  }

  private pump(socket: WebSocket, record: string): void {
    const recordsPerFrame = Math.max(1, Math.floor(frameBytes / record.length));
    const frame = record.repeat(recordsPerFrame);
    const step = () => {
      if (socket.readyState !== WebSocket.OPEN) return;
      if (this.finished) {
        socket.terminate();
        return;
      }
      if (socket.bufferedAmount < ownBufferLimit) {
        const left = (this.options.maxRecords ?? Infinity) - this.result.sent;
        const count = Math.min(recordsPerFrame, left);
        socket.send(count === recordsPerFrame ? frame : record.repeat(count));
        this.result.sent += count;
      }
      setImmediate(step);
    };
    step();
  }
}

export const refusedRecord = () => '{"type":1,"target":"X"}' + separator;

export const sendTranIdRecord = (connectionId: string) =>
  JSON.stringify({
    type: 1,
    target: 'SendTranId',
    arguments: ['S', connectionId, 'NO-SUCH-TX'],
  }) + separator;

export const sendTranIdInvocation = (connectionId: string) =>
  JSON.stringify({
    type: 1,
    invocationId: '1',
    target: 'SendTranId',
    arguments: ['S', connectionId, 'NO-SUCH-TX'],
  }) + separator;

export interface LinksFloodResult {
  /** Links that completed the handshake. */
  links: number;
  sent: number;
  /** `validateTranId` answers received. */
  answered: number;
  /** From the first record sent to the last answer that came. */
  ms: number;
  closedByServer: number;
}

/**
 * Many links, each sending one batch of records at once that stays under the per-link burst,
 * then waiting for the answers: a flood that no per-connection limit refuses.
 */
export class LinksFlood {
  private readonly sockets: WebSocket[] = [];
  private readonly result: LinksFloodResult = {
    links: 0,
    sent: 0,
    answered: 0,
    ms: 0,
    closedByServer: 0,
  };
  private startedAt = 0;
  private stopping = false;

  private constructor(
    private readonly url: string,
    private readonly perLink: number,
  ) {}

  /**
   * Opens every link first, each from an address of its own on loopback (as many phones would
   * be), or all from `oneAddress` at the pace its limit of new links allows; the records go out
   * on start().
   */
  static async open(
    serverUrl: string,
    links: number,
    perLink: number,
    oneAddress?: string,
  ): Promise<LinksFlood> {
    const flood = new LinksFlood(hubUrlOf(serverUrl), perLink);
    await Promise.all(
      Array.from({ length: links }, (_, index) =>
        flood.patientLink(
          oneAddress ?? `127.0.${Math.floor(index / 250) + 20}.${(index % 250) + 1}`,
        ),
      ),
    );
    return flood;
  }

  start(): void {
    this.startedAt = performance.now();
    for (const socket of this.sockets) {
      const record = sendTranIdRecord(
        (socket as WebSocket & { connectionId: string }).connectionId,
      );
      const perFrame = Math.max(1, Math.floor(frameBytes / record.length));
      for (let left = this.perLink; left > 0; left -= perFrame) {
        socket.send(record.repeat(Math.min(perFrame, left)));
      }
      this.result.sent += this.perLink;
    }
  }

  async stop(): Promise<LinksFloodResult> {
    this.stopping = true;
    for (const socket of this.sockets) {
      socket.terminate();
    }
    return { ...this.result };
  }

  /** Opens a link, again after Retry-After each time the server answers 429. */
  private async patientLink(localAddress: string): Promise<void> {
    let retryAfter: number | undefined;
    while ((retryAfter = await this.link(localAddress)) !== undefined) {
      await new Promise((next) => setTimeout(next, retryAfter! * 1000));
    }
  }

  /** Resolves once the link is open, or with the seconds to wait when it was refused with 429. */
  private link(localAddress: string): Promise<number | undefined> {
    return new Promise((done, fail) => {
      const socket = new WebSocket(this.url, { perMessageDeflate: false, localAddress });
      let opened = false;
      socket.once('unexpected-response', (_request, response) => {
        socket.terminate();
        if (response.statusCode === 429) {
          done(Number(response.headers['retry-after']) || 1);
        } else {
          fail(new Error(`hub link refused with ${response.statusCode}`));
        }
      });
      socket.once('open', () => socket.send(handshake));
      socket.on('message', (data: Buffer) => {
        const text = data.toString();
        const id = /"ConnetionId","arguments":\["([^"]+)"/.exec(text)?.[1];
        if (id) {
          (socket as WebSocket & { connectionId: string }).connectionId = id;
          opened = true;
          this.sockets.push(socket);
          this.result.links++;
          done(undefined);
          return;
        }
        const answers = text.split('"validateTranId"').length - 1;
        if (answers > 0) {
          this.result.answered += answers;
          this.result.ms = performance.now() - this.startedAt;
        }
      });
      socket.once('error', fail);
      socket.once('close', () => {
        if (!this.stopping && opened) {
          this.result.closedByServer++;
        }
      });
    });
  }
}
