import WebSocket from 'ws';

/**
 * What a link sends. While the link takes its turn the output is held and then sent as one frame,
 * so a turn's answers cost one write. A client that leaves more than `maxBufferedBytes` unread is
 * not reading at all: it is dropped rather than let the server's memory fill for it.
 */
export class LinkOutput {
  /** Output held during the link's turn; undefined between turns, when it is written at once. */
  private held: string[] | undefined;

  constructor(
    private readonly socket: WebSocket,
    private readonly maxBufferedBytes: number,
    private readonly warn: (text: string) => void,
  ) {}

  send(text: string): void {
    if (this.held) {
      this.held.push(text);
    } else {
      this.write(text);
    }
  }

  /** Holds what is sent from now on, until `release`. */
  hold(): void {
    this.held = [];
  }

  /** Sends what is held so far, in one frame. */
  flush(): void {
    if (this.held?.length) {
      this.write(this.held.join(''));
      this.held = [];
    }
  }

  /** Sends what is held, and writes at once again. */
  release(): void {
    this.flush();
    this.held = undefined;
  }

  private write(text: string): void {
    if (this.socket.readyState !== WebSocket.OPEN) {
      return;
    }
    this.socket.send(text);
    if (this.socket.bufferedAmount > this.maxBufferedBytes) {
      this.warn('hub client does not read its messages; connection dropped');
      this.socket.terminate();
    }
  }
}
