import { describe, expect, it } from 'vitest';
import {
  connectHub,
  openRaw,
  rawHandshake,
  serverForFile,
  transactionState,
  type RawSocket,
} from './harness';

const server = serverForFile();

interface HubRecord {
  type?: number;
  invocationId?: string;
  error?: string;
}

/** Records from the socket, in order, whatever frames they came in. */
function recordReader(raw: RawSocket) {
  const pending: HubRecord[] = [];
  return async (): Promise<HubRecord> => {
    while (pending.length === 0) {
      const frame = await raw.next();
      pending.push(
        ...frame
          .split('\x1e')
          .filter(Boolean)
          .map((text) => JSON.parse(text) as HubRecord),
      );
    }
    return pending.shift()!;
  };
}

async function completionOf(read: () => Promise<HubRecord>, invocationId: string) {
  let record = await read();
  while (!(record.type === 3 && record.invocationId === invocationId)) {
    record = await read();
  }
  return record;
}

const hostile = '{"toString":0}';
const invocation = (fields: string) => `{"type":1,${fields}}`;
const longList = JSON.stringify(Array.from({ length: 10_000 }, (_, i) => i));

/** Kept: the record is refused (its invocation fails) or ignored, and the link stays. Closed: the link ends with an error. */
const rows: [string, string, 'kept' | 'closed'][] = [
  ['an object target', invocation(`"target":${hostile}`), 'kept'],
  ['an object target with an id', invocation(`"invocationId":"a","target":${hostile}`), 'kept'],
  ['a list target with an id', invocation(`"invocationId":"b","target":[${hostile}]`), 'kept'],
  ['a number target', invocation('"invocationId":"c","target":42'), 'kept'],
  ['a null target', invocation('"invocationId":"d","target":null'), 'kept'],
  ['no target', invocation('"invocationId":"e"'), 'kept'],
  ['a very long target', invocation(`"invocationId":"f","target":"${'x'.repeat(60_000)}"`), 'kept'],
  [
    'a __proto__ target',
    invocation('"invocationId":"g","target":"__proto__","arguments":[]'),
    'kept',
  ],
  [
    'a constructor target',
    invocation('"invocationId":"h","target":"constructor","arguments":[]'),
    'kept',
  ],
  [
    'a toString target',
    invocation('"invocationId":"i","target":"toString","arguments":[]'),
    'kept',
  ],
  ['a __proto__ key', invocation(`"__proto__":{"target":"SendTranId"},"invocationId":"j"`), 'kept'],
  [
    'arguments that are an object',
    invocation(`"invocationId":"k","target":"SendTranId","arguments":${hostile}`),
    'kept',
  ],
  [
    'arguments that are null',
    invocation('"invocationId":"l","target":"SendTranId","arguments":null'),
    'kept',
  ],
  [
    'a very long argument list',
    invocation(`"invocationId":"m","target":"SendTranId","arguments":${longList}`),
    'kept',
  ],
  [
    'object arguments',
    invocation(
      `"invocationId":"n","target":"SendTranId","arguments":[${hostile},${hostile},${hostile}]`,
    ),
    'kept',
  ],
  [
    'list arguments',
    invocation(`"invocationId":"o","target":"SendTranId","arguments":[[1],[${hostile}],[]]`),
    'kept',
  ],
  [
    'a stream invocation with an object target',
    `{"type":4,"invocationId":"p","target":${hostile}}`,
    'kept',
  ],
  ['an unknown type', '{"type":99,"target":"SendTranId"}', 'kept'],
  ['a negative type', '{"type":-1}', 'kept'],
  ['a fractional type', '{"type":1.5,"target":"SendTranId","arguments":[]}', 'kept'],
  ['a type beyond any number', '{"type":1e999}', 'kept'],
  [
    'an object invocation id',
    invocation(`"invocationId":${hostile},"target":"SendTranId"`),
    'closed',
  ],
  ['a type that is text', '{"type":"1","target":"SendTranId"}', 'closed'],
  ['a type that is an object', `{"type":${hostile}}`, 'closed'],
  ['a list', `[${hostile}]`, 'closed'],
  ['null', 'null', 'closed'],
  ['text', '"SendTranId"', 'closed'],
];

describe('a hub record of any shape', () => {
  it.each(rows)('%s is answered without harm to the server', async (_case, text, outcome) => {
    const raw = await openRaw(server().url);
    await rawHandshake(raw);
    const read = recordReader(raw);
    raw.socket.send(text + '\x1e');
    const invocationId = /"invocationId":"(\w)"/.exec(text)?.[1];
    if (outcome === 'closed') {
      expect(await read()).toEqual({ type: 7, error: expect.any(String), allowReconnect: false });
      expect(await raw.closed).toBe(1000);
    } else {
      if (invocationId) {
        const refused = await read();
        expect(refused).toEqual({ type: 3, invocationId, error: expect.any(String) });
        expect(refused.error!.length).toBeLessThan(200);
      }
      raw.socket.send(
        invocation('"invocationId":"probe","target":"Nothing","arguments":[]') + '\x1e',
      );
      expect((await completionOf(read, 'probe')).error).toMatch(/Unknown hub method/);
      raw.socket.close();
    }

    await expect(transactionState(server(), 'NO-SUCH-TX')).rejects.toThrow(/answered 404/);
    const fresh = await connectHub(server().url);
    expect(fresh.connectionId).toMatch(/^[\w-]{16,}$/);
    expect(fresh.received('ConnetionId')).toEqual([[fresh.connectionId]]);
    await fresh.stop();
  });
});
