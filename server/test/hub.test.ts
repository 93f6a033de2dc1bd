/*
 * Tests the hub of the full server, first through the official client and then through raw sockets
 * that spell out the protocol record by record. The common thread is SendTranId: a link announces
 * a transaction under its own connection id and gets validateTranId back, with a guid if the code
 * is validated for it and an empty text if not. Whether it gets one depends on the card signed in
 * on the link, and the tokens for two cards are fetched once and shared. The last groups cover
 * sign-in, malformed input, pings and shutdown, with separate servers where timings or a shutdown
 * would disturb the shared one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  connectHub,
  createTransaction,
  openRaw,
  rawHandshake,
  signIn,
  serverForFile,
  startServer,
  transactionState,
  type HubClient,
  type RawSocket,
} from './harness';
import { candyOrder, postOrder } from './booking-burst';
import { capturedLogs } from './log-capture';
import { announce, takeoverCases, tryTakeover, uuid, type CardTokens } from './takeover-cases';

const server = serverForFile();
let tokens: CardTokens;
beforeAll(async () => {
  // Two different cards: takeover cases need a second customer, while the client tests below use
  // only the first.
  tokens = {
    customer: await signIn(server().url, '2001'),
    other: await signIn(server().url, '2002'),
  };
});

describe('the official SignalR client', () => {
  let client: HubClient;
  let other: HubClient;
  beforeAll(async () => {
    // Both links carry the same card, so when one announces under the other's id, the refusal must
    // come from the connection id and not from the card.
    client = await connectHub(server().url, tokens.customer);
    other = await connectHub(server().url, tokens.customer);
  });
  afterAll(async () => {
    await client.stop();
    await other.stop();
  });

  it('is told its own connection id right after the handshake', () => {
    expect(client.connectionId).toMatch(/^[\w-]{16,}$/);
    expect(other.connectionId).not.toBe(client.connectionId);
  });

  it('gets a fresh guid for a pending transaction announced under its own id, the same one again on a repeat', async () => {
    const { tranId } = await createTransaction(server());
    await client.connection.invoke('SendTranId', 'T1', client.connectionId, tranId);
    const [sender, guid] = await client.next('validateTranId');
    expect(sender).toBe('T1');
    expect(guid).toMatch(uuid);
    expect(await transactionState(server(), tranId)).toEqual({ tranId, state: 'validated' });

    // A repeat on the same link must not issue a second guid, so a client that missed the answer
    // can simply ask again.
    await client.connection.invoke('SendTranId', 'T1', client.connectionId, tranId);
    expect(await client.next('validateTranId')).toEqual(['T1', guid]);
  });

  // Each row holds a function because a transaction can be created only once the server runs. For
  // the same reason 'self' and 'other' stand in for ids that do not exist yet when the table is
  // built.
  it.each([
    ['an unknown transaction', async () => ['T1', 'self', 'NO-SUCH-TX']],
    [
      'another connection’s id',
      async () => ['T1', 'other', (await createTransaction(server())).tranId],
    ],
  ])('gets an empty guid for %s', async (_case, makeArgs) => {
    const [sender, who, tranId] = await makeArgs();
    const connectionId = who === 'self' ? client.connectionId : other.connectionId;
    await client.connection.invoke('SendTranId', sender, connectionId, tranId);
    expect(await client.next('validateTranId')).toEqual(['T1', '']);
    // Only the row with a real transaction has a state to look up; it must still be pending, so a
    // refused announcement does not use the code up.
    if (typeof tranId === 'string' && tranId !== 'NO-SUCH-TX') {
      expect((await transactionState(server(), tranId)).state).toBe('pending');
    }
    // The empty answer goes to the link that called, not to the one whose id was named.
    expect(other.received('validateTranId')).toEqual([]);
  });

  it.each(['sendTranId', 'sendtranid', 'SENDTRANID'])(
    'matches the method name %s ignoring case',
    async (name) => {
      const { tranId } = await createTransaction(server());
      await client.connection.invoke(name, 'T1', client.connectionId, tranId);
      expect(await client.next('validateTranId')).toEqual(['T1', expect.stringMatching(uuid)]);
    },
  );

  it('answers an invocation sent without an id too', async () => {
    const { tranId } = await createTransaction(server());
    // send() attaches no invocation id, so no completion comes back and the validateTranId message
    // is the sole sign that the call was handled.
    await client.connection.send('SendTranId', 'T9', client.connectionId, tranId);
    const [sender, guid] = await client.next('validateTranId');
    expect(sender).toBe('T9');
    expect(guid).toMatch(uuid);
  });

  it.each([
    ['an unknown method', 'NoSuchMethod', ['a']],
    ['SendTranId with too few arguments', 'SendTranId', ['T1', 'x']],
    ['SendTranId with numbers', 'SendTranId', [1, 2, 3]],
    ['SendTranId with a transaction id that is not text', 'SendTranId', ['T1', 'x', null]],
    ['SendTranId with a sender that is an object', 'SendTranId', [{}, 'x', 'TX1']],
  ])('fails the invocation of %s and keeps the connection', async (_case, method, args) => {
    // Counted beforehand because this client has served earlier tests; the number must not grow,
    // as bad arguments fail the call itself and do not lead to an empty guid.
    const answered = client.received('validateTranId').length;
    await expect(client.connection.invoke(method, ...args)).rejects.toThrow(
      /Unknown hub method|takes three/,
    );
    expect(client.received('validateTranId')).toHaveLength(answered);
    expect(client.connection.state).toBe('Connected');
  });
});

describe('who may take a validated code over', () => {
  it.each(takeoverCases)(
    '$announcer gets it only when it is the same card and the validating link is gone (closed: $closed)',
    async (takeover) => {
      await tryTakeover(server(), server(), tokens, takeover);
    },
  );

  it('gives it to exactly one of several new links of the card that announce it at once', async () => {
    const transaction = await createTransaction(server());
    const old = await connectHub(server().url, tokens.customer);
    await announce(old, transaction.tranId);
    // The old link has to be gone before the others announce, for as long as it is open the code
    // stays with it.
    await old.stop();
    const racers = await Promise.all(
      Array.from({ length: 4 }, () => connectHub(server().url, tokens.customer)),
    );
    // The four announcements go out together, so they compete for the same code; announce yields
    // the guid, or an empty text for a link that was refused.
    const guids = await Promise.all(racers.map((link) => announce(link, transaction.tranId)));
    const winners = racers.filter((_link, index) => guids[index] !== '');
    expect(winners).toHaveLength(1);
    // All four post the same order at once, each under its own connection id, so the losers are
    // also tried while the winner's booking may still be under way.
    const answers = await Promise.all(
      racers.map(
        async (link) =>
          (
            await postOrder(
              server().url,
              tokens.customer,
              candyOrder({ ...transaction, connectionId: link.connectionId }),
            )
          ).body,
      ),
    );
    const { voucherNo } = await transactionState(server(), transaction.tranId);
    // The answers keep the order of the racers, so the winner's index finds its answer; the
    // voucher number comes from the stored transaction, not from another answer.
    expect(answers[racers.indexOf(winners[0])]).toEqual({ status: 'Saved', voucherNo });
    // A loser's post is refused, or, once the winner's booking is in, answered as its repeat.
    for (const answer of answers) {
      expect([
        { status: 'Saved', voucherNo },
        {
          status: 'error: the order does not come from the hub link that validated the transaction',
        },
      ]).toContainEqual(answer);
    }
    await Promise.all(racers.map((link) => link.stop()));
  });
});

/** Announces a fresh code on a link spoken by hand: the guid of the validateTranId that answers. */
async function rawAnnounce(raw: RawSocket, connectionId: string): Promise<unknown> {
  const { tranId } = await createTransaction(server());
  // Without an invocationId no completion follows, so no extra record is left over for a later
  // read on this socket.
  raw.socket.send(
    JSON.stringify({ type: 1, target: 'SendTranId', arguments: ['S', connectionId, tranId] }) +
      '\x1e',
  );
  const answer = JSON.parse((await raw.next()).split('\x1e')[0]) as { arguments?: unknown[] };
  // expect.anything() accepts an empty text too, so this helper serves refused announcements as
  // well and leaves judging the guid to its caller.
  expect(answer).toMatchObject({
    type: 1,
    target: 'validateTranId',
    arguments: ['S', expect.anything()],
  });
  return answer.arguments?.[1];
}

describe('signing a link in', () => {
  it('lets a link without a token connect and be told its id, and validates nothing for it', async () => {
    const anonymous = await connectHub(server().url);
    expect(anonymous.connectionId).toMatch(/^[\w-]{16,}$/);
    const { tranId } = await createTransaction(server());
    // A link without a token is allowed to stay, but its announcements come back empty and leave
    // the transaction pending.
    expect(await announce(anonymous, tranId)).toBe('');
    expect((await transactionState(server(), tranId)).state).toBe('pending');
    expect(anonymous.connection.state).toBe('Connected');
    await anonymous.stop();
  });

  it.each([
    ['the address', (token: string) => ({ query: `?access_token=${encodeURIComponent(token)}` })],
    ['the Authorization header', (token: string) => ({ authorization: `Bearer ${token}` })],
  ])('takes the token from %s', async (_where, place) => {
    const { query = '', authorization } = place(tokens.customer) as {
      query?: string;
      authorization?: string;
    };
    const raw = await openRaw(server().url, authorization ? { authorization } : {}, query);
    expect(await rawAnnounce(raw, await rawHandshake(raw))).toMatch(uuid);
    raw.socket.close();
  });

  // A browser cannot set headers on a WebSocket, so the address is its only place for a token. The
  // second row shows that the Authorization header of the negotiation does not carry over: that
  // link opens, yet it validates nothing.
  it.each([
    ['with', true],
    ['without', false],
  ])(
    'signs in a link opened after a negotiation as a browser opens it, %s the token in its address',
    async (_case, withToken) => {
      const response = await fetch(`${server().url}/chathub/negotiate?negotiateVersion=1`, {
        method: 'POST',
        headers: { authorization: `Bearer ${tokens.customer}` },
      });
      const { connectionToken } = (await response.json()) as { connectionToken: string };
      const query = `?id=${encodeURIComponent(connectionToken)}${
        withToken ? `&access_token=${encodeURIComponent(tokens.customer)}` : ''
      }`;
      const raw = await openRaw(server().url, {}, query);
      const guid = await rawAnnounce(raw, await rawHandshake(raw));
      expect(guid).toEqual(withToken ? expect.stringMatching(uuid) : '');
      raw.socket.close();
    },
  );

  // A token that is given but unusable is refused outright, unlike no token at all, which connects
  // unsigned. The empty access_token counts as given.
  it.each([
    ['a forged token', { query: '?access_token=forged.token' }],
    ['an empty token in the address', { query: '?access_token=' }],
    ['a header that is not a bearer token', { authorization: 'Basic dXNlcjpwYXNz' }],
  ])('refuses the upgrade with 401 for %s, so that the client renews', async (_case, given) => {
    const { query = '', authorization } = given as { query?: string; authorization?: string };
    await expect(
      openRaw(server().url, authorization ? { authorization } : {}, query),
    ).rejects.toThrow(/401/);
  });

  it('keeps no token in the log, though the address carries it', async () => {
    // Covers both ways a request ends, an accepted upgrade here and a refused one below, since
    // either could write its address to the log.
    const raw = await openRaw(server().url, {}, `?access_token=${tokens.customer}`);
    await rawHandshake(raw);
    raw.socket.close();
    await expect(openRaw(server().url, {}, '?access_token=forged.token')).rejects.toThrow(/401/);
    expect(capturedLogs()).not.toContain(tokens.customer);
    expect(capturedLogs()).not.toContain('forged.token');
  });
});

describe('the hub protocol by hand', () => {
  it('ends completions for invocations with an id and handles several records in one frame', async () => {
    const raw = await openRaw(server().url, { authorization: `Bearer ${tokens.customer}` });
    const id = await rawHandshake(raw);
    const first = await createTransaction(server());
    // Builds one record with its terminator. The invocationId key is left out entirely when
    // undefined, which marks a call that expects no completion.
    const invocation = (invocationId: string | undefined, tranId: string) =>
      JSON.stringify({
        type: 1,
        ...(invocationId ? { invocationId } : {}),
        target: 'SendTranId',
        arguments: ['S', id, tranId],
      }) + '\x1e';
    raw.socket.send(invocation('7', first.tranId) + invocation(undefined, 'unknown'));
    const records: {
      type: number;
      target?: string;
      arguments?: unknown[];
      invocationId?: string;
    }[] = [];
    // The hub may pack its records into one frame or several, so frames are read until three
    // records are in. Splitting at the terminator leaves an empty text at the end, which the
    // filter drops before parsing.
    while (records.length < 3) {
      records.push(
        ...(await raw.next())
          .split('\x1e')
          .filter(Boolean)
          .map((text) => JSON.parse(text)),
      );
    }
    expect(records[0]).toEqual({
      type: 1,
      target: 'validateTranId',
      arguments: ['S', expect.stringMatching(uuid)],
    });
    // The message sent by the method comes before the completion of its call, and the first call
    // is finished before the second is answered. The second had no id, so a completion for it
    // would be wrong.
    expect(records[1]).toEqual({ type: 3, invocationId: '7' });
    expect(records[2]).toEqual({ type: 1, target: 'validateTranId', arguments: ['S', ''] });
    raw.socket.close();
  });

  it('reads a record split over two frames', async () => {
    const raw = await openRaw(server().url);
    // A frame boundary means nothing to the protocol: the hub has to hold the first half until the
    // terminator arrives with the second.
    raw.socket.send('{"protocol":"js');
    raw.socket.send('on","version":1}\x1e');
    // An empty object is the answer to a successful handshake. Only the start is compared, as the
    // announcement of the id may follow in the same frame.
    expect((await raw.next()).startsWith('{}\x1e')).toBe(true);
    raw.socket.close();
  });

  it.each([
    ['text that is not JSON', 'hello\x1e'],
    ['another protocol', '{"protocol":"messagepack","version":1}\x1e'],
    ['another version', '{"protocol":"json","version":2}\x1e'],
    ['a message instead of a handshake', '{"type":6}\x1e'],
  ])('refuses a handshake with %s and closes the connection', async (_case, handshake) => {
    const raw = await openRaw(server().url);
    raw.socket.send(handshake);
    const answer = JSON.parse((await raw.next()).split('\x1e')[0]) as { error?: string };
    expect(answer.error).toEqual(expect.any(String));
    // 1002 is the WebSocket code for a protocol error; a failed handshake ends with it after the
    // error has been sent as a record.
    expect(await raw.closed).toBe(1002);
  });

  it.each([
    ['before the handshake', false],
    ['after the handshake', true],
  ])('closes a connection that sends a record over 64 kB %s', async (_case, handshaken) => {
    const raw = await openRaw(server().url);
    if (handshaken) {
      await rawHandshake(raw);
    }
    // The 70,000 characters come without a terminator, so the limit has to apply to a record still
    // being collected; a check on finished records alone would never trigger. 1009 is the
    // WebSocket code for a message that is too big.
    raw.socket.send('{"type":1,"target":"SendTranId","arguments":["' + 'x'.repeat(70_000));
    expect(await raw.closed).toBe(1009);
  });

  it.each([
    ['text that is not JSON', '{not json\x1e'],
    ['JSON without a message type', '{"target":"SendTranId"}\x1e'],
    ['a number', '42\x1e'],
    [
      'an invocation id that is not text',
      '{"type":1,"invocationId":5,"target":"SendTranId","arguments":[]}\x1e',
    ],
  ])('closes a connection that sends %s, with a close message', async (_case, frame) => {
    const raw = await openRaw(server().url);
    await rawHandshake(raw);
    raw.socket.send(frame);
    const close = JSON.parse((await raw.next()).split('\x1e')[0]) as {
      type: number;
      error: string;
    };
    // After the handshake a bad record is answered with a close message of type 7 and then a
    // normal close, 1000. Reconnecting is ruled out, since the client would presumably send the
    // same again.
    expect(close).toEqual({ type: 7, error: expect.any(String), allowReconnect: false });
    expect(await raw.closed).toBe(1000);
  });

  it('closes the connection when the client sends a close message', async () => {
    const raw = await openRaw(server().url);
    await rawHandshake(raw);
    raw.socket.send('{"type":7}\x1e');
    expect(await raw.closed).toBe(1000);
  });

  // Records of type 6, 3 and 5 ask for no answer. The invocation after them proves that the link
  // still works, and since its validateTranId is the next thing read, none of the three produced a
  // reply.
  it('takes pings, stray completions and cancels in its stride', async () => {
    const raw = await openRaw(server().url);
    const id = await rawHandshake(raw);
    raw.socket.send(
      '{"type":6}\x1e{"type":3,"invocationId":"x"}\x1e{"type":5,"invocationId":"y"}\x1e',
    );
    raw.socket.send(
      JSON.stringify({
        type: 1,
        invocationId: '1',
        target: 'SendTranId',
        arguments: ['S', id, 'x'],
      }) + '\x1e',
    );
    expect(JSON.parse((await raw.next()).split('\x1e')[0])).toEqual({
      type: 1,
      target: 'validateTranId',
      arguments: ['S', ''],
    });
    raw.socket.close();
  });

  it('refuses a browser from an origin that is not allowed', async () => {
    await expect(openRaw(server().url, { origin: 'https://evil.example' })).rejects.toThrow(/403/);
    // The server's own address under localhost is an accepted origin, so the refusal above is
    // about which origin is named, not about the header being present.
    const allowed = await openRaw(server().url, { origin: `http://localhost:${server().port}` });
    expect(await rawHandshake(allowed)).toEqual(expect.any(String));
    allowed.socket.close();
  });

  it('is still up for the official client after all of that', async () => {
    const client = await connectHub(server().url, tokens.customer);
    const { tranId } = await createTransaction(server());
    await client.connection.invoke('SendTranId', 'T1', client.connectionId, tranId);
    expect((await client.next('validateTranId'))[1]).toMatch(uuid);
    await client.stop();
  });
});

describe('keeping the link alive', () => {
  // A raw socket sends no pings by itself, so after the handshake it counts as silent. With these
  // timings some ten pings fit into the 400 ms before it is dropped.
  it('pings every interval and drops a client that falls silent', async () => {
    const quick = await startServer(
      {},
      { hubTimings: { pingIntervalMs: 40, clientTimeoutMs: 400, handshakeTimeoutMs: 400 } },
    );
    try {
      const raw = await openRaw(quick.url);
      await rawHandshake(raw);
      expect(await raw.next()).toBe('{"type":6}\x1e');
      let frame = await raw.next();
      // The number of pings before the drop depends on timing, so they are skipped until a
      // different record comes.
      while (frame === '{"type":6}\x1e') {
        frame = await raw.next();
      }
      // Silence may be a passing fault of the network, so unlike after a malformed record the
      // client is invited to reconnect.
      expect(JSON.parse(frame.split('\x1e')[0])).toMatchObject({ type: 7, allowReconnect: true });
      expect(await raw.closed).toBe(1000);

      // This one never sends a handshake, so the handshake timeout ends it, with 1002 and not with
      // the 1000 of a link that was established.
      const silent = await openRaw(quick.url);
      expect(await silent.closed).toBe(1002);
    } finally {
      await quick.app.close();
    }
  });

  it('tells its clients to reconnect when the server shuts down', async () => {
    const closing = await startServer();
    const raw = await openRaw(closing.url);
    await rawHandshake(raw);
    // Not awaited yet: the close message and the close code have to be read while the shutdown is
    // under way, and the promise is awaited at the end.
    const closed = closing.app.close();
    expect(JSON.parse((await raw.next()).split('\x1e')[0])).toEqual({
      type: 7,
      allowReconnect: true,
    });
    // 1001 is the WebSocket code for an endpoint that is going away.
    expect(await raw.closed).toBe(1001);
    await closed;
  });
});
