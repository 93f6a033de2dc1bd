/** The SignalR JSON hub protocol: records of JSON text, each ending with the record separator. */

export const recordSeparator = '\x1e';
const separatorByte = 0x1e;

export const maxRecordBytes = 64 * 1024;

export const MessageType = {
  Invocation: 1,
  StreamItem: 2,
  Completion: 3,
  StreamInvocation: 4,
  CancelInvocation: 5,
  Ping: 6,
  Close: 7,
} as const;

export interface HubMessage {
  type: number;
  invocationId?: unknown;
  target?: unknown;
  arguments?: unknown;
}

export function record(message: object): string {
  return JSON.stringify(message) + recordSeparator;
}

export const pingRecord = record({ type: MessageType.Ping });

/** The server's answer to a handshake it accepts: an empty record. */
export const handshakeAnswer = record({});

export function invocation(target: string, args: unknown[]): object {
  return { type: MessageType.Invocation, target, arguments: args };
}

export function completion(invocationId: string, error?: string): object {
  return error === undefined
    ? { type: MessageType.Completion, invocationId }
    : { type: MessageType.Completion, invocationId, error };
}

export function closeMessage(error?: string, allowReconnect = false): object {
  return { type: MessageType.Close, ...(error ? { error } : {}), allowReconnect };
}

export class RecordTooLarge extends Error {}

/** Cuts incoming frames into records; a frame may hold several, or end in the middle of one. */
export class RecordReader {
  private data: Buffer = Buffer.alloc(0);

  /** Bytes taken and not yet read as records. */
  get bufferedBytes(): number {
    return this.data.length;
  }

  push(chunk: Buffer): void {
    this.data = this.data.length ? Buffer.concat([this.data, chunk]) : chunk;
  }

  /** The next whole record; undefined until one has come whole. */
  next(): string | undefined {
    const end = this.data.indexOf(separatorByte);
    if (end > maxRecordBytes || (end === -1 && this.data.length > maxRecordBytes)) {
      throw new RecordTooLarge();
    }
    if (end === -1) {
      return undefined;
    }
    const text = this.data.subarray(0, end).toString('utf8');
    this.data = this.data.subarray(end + 1);
    return text;
  }
}

/** Parses one record; undefined when it is not a JSON object with a numeric type. */
export function parseMessage(text: string): HubMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return typeof value === 'object' &&
    value !== null &&
    typeof (value as HubMessage).type === 'number'
    ? (value as HubMessage)
    : undefined;
}

export function isHandshake(text: string): boolean {
  try {
    const request = JSON.parse(text) as { protocol?: unknown; version?: unknown };
    return request?.protocol === 'json' && request.version === 1;
  } catch {
    return false;
  }
}
