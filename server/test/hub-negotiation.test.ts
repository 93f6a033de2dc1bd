/*
 * Checks how a SignalR link is negotiated and then opened, at three levels: three majors of the
 * official client, plain fetch calls followed by raw sockets, and a Negotiations object with a
 * hand-set clock. The order is the same throughout: a negotiation hands out an id, and a link that
 * names that id spends it by opening. The client and raw tests share the server behind server(),
 * except the reconnect test, which starts one of its own with short timings. Tokens obtained
 * through negotiate() are registered as secrets, so the log check at the end of the file covers
 * them.
 */
import * as signalr from '@microsoft/signalr';
import * as signalr11 from 'signalr11';
import * as signalr6 from 'signalr6';
import { describe, expect, it } from 'vitest';
import { Negotiations } from '../hub/negotiation';
import { candyOrder, postOrder } from './booking-burst';
import { rememberSecret } from './log-capture';
import {
  createTransaction,
  openRaw,
  rawHandshake,
  signIn,
  serverForFile,
  startServer,
  transactionState,
  type TestServer,
} from './harness';

const server = serverForFile();

/**
 * Narrowed to the three exports used below, so that the other majors can be cast to one shape even
 * where the rest of their types differ.
 */
type SignalR = Pick<typeof signalr, 'HubConnectionBuilder' | 'HttpTransportType' | 'LogLevel'>;

/** The official client's majors that a canteen's own tools may still use. */
const clients: [string, SignalR][] = [
  ['the client of package.json', signalr],
  ['client 6', signalr6 as unknown as SignalR],
  ['client 11', signalr11 as unknown as SignalR],
];

/** A client as a standard program builds it: negotiation first, every transport it knows allowed. */
function defaultClient(
  { HubConnectionBuilder, LogLevel }: SignalR,
  token: string,
  transport?: signalr.HttpTransportType,
  target: TestServer = server(),
) {
  return new HubConnectionBuilder()
    .withUrl(`${target.url}/chathub`, {
      // The transport key is left out, not passed as undefined, when none is asked for, so the
      // client falls back to its own default choice.
      accessTokenFactory: () => token,
      ...(transport === undefined ? {} : { transport }),
    })
    .withAutomaticReconnect()
    .configureLogging(LogLevel.None)
    .build();
}

describe.each(clients)('%s in its default mode', (_name, library) => {
  it('negotiates, opens the link under the negotiated id, announces and pays', async () => {
    const token = await signIn(server().url, '2001');
    const connection = defaultClient(library, token);
    // All three handlers are registered before start(), because the hub announces the id right
    // after the handshake and the client does not replay a message to a handler that is added
    // later.
    const announced = new Promise<string>((resolve) => connection.on('ConnetionId', resolve));
    const validated = new Promise<unknown[]>((resolve) =>
      connection.on('validateTranId', (...args: unknown[]) => resolve(args)),
    );
    const saved = new Promise<unknown[]>((resolve) =>
      connection.on('SavedMessage', (...args: unknown[]) => resolve(args)),
    );
    await connection.start();
    try {
      const connectionId = await announced;
      // The client takes its connectionId from the negotiation answer, while the announcement
      // comes over the opened link; equality shows that the hub kept the negotiated id.
      expect(connection.connectionId).toBe(connectionId);

      const transaction = await createTransaction(server());
      // The code has to be validated on this link before the order is posted, since the order
      // below names the same connectionId and is checked against the link that validated.
      await connection.invoke('SendTranId', 'POS2', connectionId, transaction.tranId);
      expect(await validated).toEqual(['POS2', expect.stringMatching(/^[0-9a-f-]{36}$/)]);

      const answer = await postOrder(
        server().url,
        token,
        candyOrder({ ...transaction, connectionId }),
      );
      expect(answer.body).toEqual({ status: 'Saved', voucherNo: expect.any(Number) });
      // The voucher number pushed over the link must be the one in the HTTP answer, so both
      // channels report the same booking.
      expect(await saved).toEqual([transaction.tranId, answer.body['voucherNo']]);
      expect((await transactionState(server(), transaction.tranId)).state).toBe('paid');
    } finally {
      await connection.stop();
    }
  });

  it('reconnects on its own after a silent link is dropped, negotiating a new connection id', async () => {
    // The official client pings only every 15 seconds by default, so a server that gives up after
    // 400 ms of silence drops the link without any help from the test.
    const quick = await startServer(
      {},
      { hubTimings: { pingIntervalMs: 40, clientTimeoutMs: 400, handshakeTimeoutMs: 400 } },
    );
    const connection = defaultClient(library, await signIn(quick.url, '2001'), undefined, quick);
    const announced: string[] = [];
    connection.on('ConnetionId', (id: string) => announced.push(id));
    // Registered before start(), as the drop can follow within half a second.
    const reconnected = new Promise<string | undefined>((resolve) =>
      connection.onreconnected(resolve),
    );
    try {
      await connection.start();
      const first = connection.connectionId;
      const renewed = await reconnected;
      expect(renewed).not.toBe(first);
      // The renewed link falls silent as well and may be dropped in turn, adding further ids, so
      // only the first two are compared. Polling is needed because the reconnect callback can run
      // before the second announcement arrives.
      await expect.poll(() => announced.slice(0, 2)).toEqual([first, renewed]);
    } finally {
      await connection.stop();
      await quick.app.close();
    }
  });

  it.each([
    ['Server-Sent Events', library.HttpTransportType.ServerSentEvents],
    ['Long Polling', library.HttpTransportType.LongPolling],
  ])('is refused plainly when forced to %s', async (_transport, transport) => {
    const connection = defaultClient(library, await signIn(server().url, '2001'), transport);
    // The hub offers WebSockets alone, so a client restricted to another transport finds nothing
    // in common and start() rejects instead of falling back.
    await expect(connection.start()).rejects.toThrow(
      /available transports\. WebSockets failed: .*'WebSockets' is disabled by the client/,
    );
    expect(connection.state).toBe('Disconnected');
  });
});

/**
 * The token is optional because an answer in version 0 carries the id alone; from version 1 on the
 * two are separate values.
 */
interface Answer {
  negotiateVersion: number;
  connectionId: string;
  connectionToken?: string;
  availableTransports: unknown;
}

/**
 * Sends one negotiate request and checks on each call that the answer is 200 and must not be
 * cached, since the id in it works only once. The token is remembered as a secret before the
 * answer is returned; in version 0 it is undefined, which rememberSecret skips.
 */
async function negotiate(query: string, init: RequestInit = {}): Promise<Answer> {
  const response = await fetch(`${server().url}/chathub/negotiate${query}`, {
    method: 'POST',
    ...init,
  });
  expect(response.status).toBe(200);
  expect(response.headers.get('cache-control')).toBe('no-store');
  const answer = (await response.json()) as Answer;
  rememberSecret(answer.connectionToken);
  return answer;
}

const openLink = (id: string) => openRaw(server().url, {}, `?id=${encodeURIComponent(id)}`);

describe('the negotiation by hand', () => {
  // The version answered is the lower of the one asked for and 1: a request for 7 gets 1, and a
  // request that names none counts as 0.
  it.each([
    ['no version', '', 0],
    ['version 0', '?negotiateVersion=0', 0],
    ['version 1', '?negotiateVersion=1', 1],
    ['a version from the future', '?negotiateVersion=7', 1],
  ])('answers %s with the version it speaks', async (_case, query, version) => {
    const answer = await negotiate(query);
    expect(answer).toEqual({
      negotiateVersion: version,
      connectionId: expect.stringMatching(/^[\w-]{16,}$/),
      ...(version >= 1 ? { connectionToken: expect.stringMatching(/^[\w-]{32,}$/) } : {}),
      availableTransports: [{ transport: 'WebSockets', transferFormats: ['Text', 'Binary'] }],
    });
    // Matters for version 1, where both values exist; in version 0 the token is undefined and the
    // check holds by itself.
    expect(answer.connectionToken).not.toBe(answer.connectionId);
  });

  // The body plays no part in a negotiation. The second row needs special care on the server,
  // because Fastify's default JSON parser rejects an empty body with 400.
  it.each([
    ['without a body type', {}],
    ['with the JSON type and an empty body', { headers: { 'content-type': 'application/json' } }],
    ['with a text body', { headers: { 'content-type': 'text/plain' }, body: 'ignored' }],
  ])('takes the request %s', async (_case, init) => {
    expect((await negotiate('?negotiateVersion=1', init)).negotiateVersion).toBe(1);
  });

  it.each([
    ['version 1 by its token', '?negotiateVersion=1', (answer: Answer) => answer.connectionToken!],
    ['version 0 by its id', '', (answer: Answer) => answer.connectionId],
  ])('opens the link of %s under the negotiated id, once', async (_case, query, idOf) => {
    const answer = await negotiate(query);
    const raw = await openLink(idOf(answer));
    // Whichever value opened the link, the id announced after the handshake is the connectionId,
    // never the token.
    expect(await rawHandshake(raw)).toBe(answer.connectionId);
    // The first link is still open here, so the 404 comes from the id being spent, not from its
    // link having ended.
    await expect(openLink(idOf(answer))).rejects.toThrow(/404/);
    raw.socket.close();
  });

  it('lets a MessagePack client reach the handshake, which tells it that the hub speaks JSON', async () => {
    const raw = await openLink((await negotiate('?negotiateVersion=1')).connectionToken!);
    // The \x1e character ends each record of the hub protocol. The handshake itself is JSON text
    // even for a client that asks for MessagePack, which is why the hub can read the request and
    // answer it legibly.
    raw.socket.send('{"protocol":"messagepack","version":1}\x1e');
    const [answer] = (await raw.next()).split('\x1e');
    expect(JSON.parse(answer)).toEqual({ error: expect.stringMatching(/"json" version 1/) });
    expect(await raw.closed).toBe(1002);
  });

  it('refuses a link id that was never negotiated, and the id alone in version 1', async () => {
    await expect(openLink('never-negotiated')).rejects.toThrow(/404/);
    const answer = await negotiate('?negotiateVersion=1');
    // In version 1 the id is meant to be shown to others and only the token opens the link, so the
    // id must lead to the same 404 as an invented one.
    await expect(openLink(answer.connectionId)).rejects.toThrow(/404/);
  });

  it('refuses a negotiation from a foreign origin', async () => {
    const response = await fetch(`${server().url}/chathub/negotiate?negotiateVersion=1`, {
      method: 'POST',
      headers: { origin: 'https://evil.example' },
    });
    expect(response.status).toBe(403);
  });

  it('still opens a link without negotiation, as the app does', async () => {
    const raw = await openRaw(server().url);
    expect(await rawHandshake(raw)).toMatch(/^[\w-]{16,}$/);
    raw.socket.close();
  });
});

describe('negotiated connections waiting for their link', () => {
  // An object, so that the closure handed to Negotiations reads the current value each time. Both
  // tests share it, and the time moved on by the first stays moved for the second.
  const clock = { now: 0 };
  let serial = 0;
  const negotiations = new Negotiations(
    () => `connection-${++serial}`,
    () => clock.now,
  );

  it('are opened once, within their lifetime', () => {
    const first = negotiations.negotiate(1);
    expect(negotiations.take(first.connectionToken!)).toBe(first.connectionId);
    expect(negotiations.take(first.connectionToken!)).toBeUndefined();

    const late = negotiations.negotiate(1);
    // Nothing waits in real time: 15,001 ms after the negotiation the token is already too old to
    // be taken.
    clock.now += 15_001;
    expect(negotiations.take(late.connectionToken!)).toBeUndefined();
  });

  it('are capped, the oldest given up first', () => {
    // The clock stands still during this loop, so age cannot explain the loss: of 10,001 entries
    // index 0 has been pushed out, while 1 and 10,000 can still be taken. Version 0 is used, so
    // the id itself is the key.
    const answers = Array.from({ length: 10_001 }, () => negotiations.negotiate(0));
    expect(negotiations.take(answers[0].connectionId)).toBeUndefined();
    expect(negotiations.take(answers[1].connectionId)).toBe(answers[1].connectionId);
    expect(negotiations.take(answers[10_000].connectionId)).toBe(answers[10_000].connectionId);
  });
});
