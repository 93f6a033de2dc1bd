/*
 * Drives SignalrService with a fake connection factory and a fake network, so that starts,
 * failures, drops and server messages happen exactly when a case triggers them. setUp returns the
 * service together with its fakes; connections keeps the replaced links as well, oldest first, and
 * latest() gives the newest. Most stream checks collect values through valuesOf and compare the
 * sequence. The sendTranId cases follow an announce across links until it is validated or
 * withdrawn.
 */
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HubConnectionState } from '@microsoft/signalr';
import { ApiService } from '../api/api.service';
import { AuthService } from '../session/auth.service';
import { HQ_URL } from '../api/hq';
import { NoticeService } from '../notices/notice.service';
import { ReceivedGuid } from '../api/wire-types';
import { NETWORK_STATUS } from '../platform/network/network-status-provider';
import { HubConnectionFactory } from './hub-connection-factory';
import { SignalrService } from './signalr.service';
import { settle } from '../testing/settle';
import { FakeHubConnectionFactory } from './testing/fake-hub-connection';
import { FakeNetworkStatus } from '../platform/network/testing/fake-network-status';
import { silenceConsole } from '../testing/silence-console';
import { ServerBackService } from '../api/server-back.service';

/**
 * The fakes must be provided before the first inject, because the service asks the factory for a
 * connection as soon as it is created: one exists by the time this returns. That link is not up
 * until a case calls connect() on it.
 */
function setUp() {
  const factory = new FakeHubConnectionFactory();
  const network = new FakeNetworkStatus({ connected: true, connectionType: 'wifi' });
  const errorHandler = { handleError: vi.fn() };
  silenceConsole('log', 'info');
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: HQ_URL, useValue: 'https://hq.example:8443/canteen' },
      { provide: NETWORK_STATUS, useValue: network },
      { provide: ErrorHandler, useValue: errorHandler },
      { provide: HubConnectionFactory, useValue: factory },
    ],
  });
  // Replaced before the service is created, so each notice is recorded and none is drawn.
  const notices = vi
    .spyOn(TestBed.inject(NoticeService), 'show')
    .mockImplementation(() => undefined);
  const service = TestBed.inject(SignalrService);
  const { connections, urls } = factory;
  return {
    service,
    connections,
    urls,
    network,
    errorHandler,
    notices,
    // A function, because the service replaces its connection: a plain value would be fixed at the
    // first one when a case destructures the result.
    latest: () => factory.latest,
  };
}

/**
 * The returned array is live and keeps growing after the call, so a case can subscribe first, act,
 * and then read it. A stream that replays its current value puts that value at index 0.
 */
function valuesOf<T>(source: { subscribe(next: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  source.subscribe((value) => values.push(value));
  return values;
}

describe('SignalrService', () => {
  afterEach(() => vi.useRealTimers());
  it('builds one connection to the hub address with its handlers registered before start', () => {
    const { connections, urls } = setUp();
    // The https address becomes wss, keeping its port and path, and /chathub is appended.
    expect(urls).toEqual(['wss://hq.example:8443/canteen/chathub']);
    expect(connections).toHaveLength(1);
    // Sorting makes the order of registration irrelevant; capitals sort before small letters,
    // which puts validateTranId last. The message names must match exactly, odd spelling included.
    expect([...connections[0].handlers.keys()].sort()).toEqual([
      'ConnetionId',
      'SavedMessage',
      'validateTranId',
    ]);
    // A second handler under this name would process each announced id twice.
    expect(connections[0].handlers.get('ConnetionId')).toHaveLength(1);
  });

  it('hands the initial values of its streams to a new subscriber at once', async () => {
    const { service } = setUp();
    expect(valuesOf(service.receivedGuid$())).toEqual([{ guid: '', senderId: '' }]);
    expect(valuesOf(service.getConnectionObservable())).toEqual(['']);
    expect(valuesOf(service.getSavedMessage$())).toEqual(['']);
    const network = valuesOf(service.networkStatus$);
    // The network type is read asynchronously, so a subscriber sees the empty type first and
    // 'wifi' only once that read has settled.
    expect(network).toEqual(['']);
    await settle();
    expect(network).toEqual(['', 'wifi']);
  });

  it('takes the announced id and the validation from the server', async () => {
    const { service, latest } = setUp();
    const ids = valuesOf(service.getConnectionObservable());
    const guids = valuesOf<ReceivedGuid>(service.receivedGuid$());
    await latest().connect();
    latest().receive('ConnetionId', 'c-1');
    latest().receive('validateTranId', 'T1', 'g-1');
    expect(ids).toEqual(['', 'c-1']);
    // The message carries only the sender and the guid; the service adds the connection id from
    // the last ConnetionId message.
    expect(guids.at(-1)).toEqual({ guid: 'g-1', senderId: 'T1', connectionId: 'c-1' });
  });

  // Only a string is taken as a guid: 42 becomes null, not '42', while an empty string stays
  // distinct from null. The validation is passed on in each case.
  it.each([
    { guid: null, taken: null },
    { guid: undefined, taken: null },
    { guid: 42, taken: null },
    { guid: '', taken: '' },
  ])('takes a validation whose guid is $guid as $taken', async ({ guid, taken }) => {
    const { service, latest } = setUp();
    const guids = valuesOf<ReceivedGuid>(service.receivedGuid$());
    await latest().connect();
    latest().receive('ConnetionId', 'c-1');
    latest().receive('validateTranId', 'T1', guid);
    expect(guids.at(-1)).toEqual({ guid: taken, senderId: 'T1', connectionId: 'c-1' });
  });

  // A voucher number is turned into text, and a missing one into an empty string, so the notice
  // never reads "undefined" or "null".
  it.each([
    { voucher: 987, notice: 'Saved vchrno :987', saved: '987' },
    { voucher: '987', notice: 'Saved vchrno :987', saved: '987' },
    { voucher: '', notice: 'Saved vchrno :', saved: '' },
    { voucher: undefined, notice: 'Saved vchrno :', saved: '' },
    { voucher: null, notice: 'Saved vchrno :', saved: '' },
  ])(
    'shows "$notice" for a SavedMessage with voucher $voucher',
    async ({ voucher, notice, saved }) => {
      const { service, latest, notices } = setUp();
      const savedValues = valuesOf(service.getSavedMessage$());
      await latest().connect();
      // Unlike getSavedMessage$, this stream gives a new subscriber no initial value, so one
      // message yields exactly one booking.
      const bookings = valuesOf(service.bookings$);
      latest().receive('SavedMessage', 'TX9', voucher);
      expect(notices).toHaveBeenCalledWith(notice);
      expect(savedValues).toEqual(['', saved]);
      expect(bookings).toEqual([{ tranId: 'TX9', voucherNo: saved }]);
    },
  );

  // The last case is an object that String() cannot convert: its toString is not callable, so a
  // handler that converted without checking would throw.
  it.each([
    { name: 'ConnetionId', args: [] },
    { name: 'ConnetionId', args: [42] },
    { name: 'ConnetionId', args: [{ toString: 0 }] },
  ])('ignores $name with arguments $args', async ({ name, args }) => {
    const { service, latest, notices } = setUp();
    const { warn } = silenceConsole('warn');
    const ids = valuesOf(service.getConnectionObservable());
    const saved = valuesOf(service.getSavedMessage$());
    const guids = valuesOf(service.receivedGuid$());
    await latest().connect();
    expect(() => latest().receive(name, ...args)).not.toThrow();
    expect([ids, saved, guids]).toEqual([[''], [''], [{ guid: '', senderId: '' }]]);
    expect(notices).not.toHaveBeenCalled();
    // The ignored message still leaves a trace, a warning that contains its name.
    expect(warn).toHaveBeenCalledWith(expect.stringContaining(name));
  });

  it('replaces the connection on every network change, stopping the old one, whose messages no longer count', async () => {
    const { service, connections, network, latest } = setUp();
    const types = valuesOf(service.networkStatus$);
    const ids = valuesOf(service.getConnectionObservable());
    const guids = valuesOf(service.receivedGuid$());
    await latest().connect();
    latest().receive('ConnetionId', 'c-1');

    network.change({ connected: true, connectionType: 'cellular' });
    // Losing the network also counts as a change, so a third connection is built here and only
    // that one is left unstopped.
    network.change({ connected: false, connectionType: 'none' });

    expect(connections).toHaveLength(3);
    expect(connections[0].stopped).toBe(1);
    expect(connections[1].stopped).toBe(1);
    expect(connections[2].stopped).toBe(0);
    expect(types.slice(-2)).toEqual(['cellular', 'none']);
    // The fake still runs the handlers of a stopped connection, so the service itself has to tell
    // that these messages come from a replaced link.
    connections[0].receive('ConnetionId', 'stale');
    connections[0].receive('validateTranId', 'T1', 'g-stale');
    await latest().connect();
    latest().receive('ConnetionId', 'c-3');
    // No empty id is emitted between the links; subscribers keep 'c-1' until the new link
    // announces its own.
    expect(ids).toEqual(['', 'c-1', 'c-3']);
    expect(guids).toEqual([{ guid: '', senderId: '' }]);
  });

  it('keeps the newer type when a change comes while the first status is still read', async () => {
    const { service, network } = setUp();
    // The first read is still pending here. Its answer arrives after this change and must not
    // overwrite the newer type.
    network.change({ connected: true, connectionType: 'cellular' });
    await settle();
    expect(valuesOf(service.networkStatus$)).toEqual(['cellular']);
  });

  it('shows the link state beside the connection type while no link is up', async () => {
    vi.useFakeTimers();
    try {
      const { service, connections, latest } = setUp();
      const shown = valuesOf(service.linkStatus$);
      // Advancing by zero lets the pending network read finish without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      await latest().connect();
      latest().lose();
      latest().reconnect('c-2');
      // Closed for good (not replaced by the app): built again after the wait.
      await connections[0].stop();
      await vi.advanceTimersByTimeAsync(1000);
      expect(connections).toHaveLength(2);
      await latest().connect();
      // In order: the empty start, the type once read, the drop, the reconnect, the close for
      // good, and the rebuilt link coming up. A value that repeats the one before it would break
      // the comparison.
      expect(shown).toEqual(['', 'wifi', 'wifi · offline', 'wifi', 'wifi · offline', 'wifi']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('keeps trying a link that will not start, never more than 10 s apart', async () => {
    vi.useFakeTimers();
    try {
      const { service, connections, latest } = setUp();
      const states = valuesOf(service.linkState$);
      const waits: number[] = [];
      // Eight failures run past a schedule that grows to 10 s, so the last wait measured is the
      // longest one.
      for (let failure = 0; failure < 8; failure++) {
        const count = connections.length;
        await latest().fail();
        let waited = 0;
        // The clock moves in steps of 500 ms until a new connection appears, which makes that the
        // precision of each wait. The limit checked inside the loop also ends it if no connection
        // ever comes.
        while (connections.length === count) {
          await vi.advanceTimersByTimeAsync(500);
          waited += 500;
          expect(waited).toBeLessThanOrEqual(10_000);
        }
        waits.push(waited);
      }
      expect(waits.at(-1)).toBe(10_000);
      expect(states.at(-1)).toBe('offline');
      await latest().connect();
      expect(states.at(-1)).toBe('online');
      // Each failed link was stopped exactly once before its successor took over; only the live
      // one at the end is left out.
      expect(connections.slice(0, -1).every((connection) => connection.stopped === 1)).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries again at once when the app comes back to the foreground with no link', async () => {
    const { connections, latest } = setUp();
    await latest().fail();
    // The failed start has left a retry waiting. The event must build the second connection at
    // once, as no time is advanced here; with a link up, the same event below builds nothing.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(connections).toHaveLength(2);
    await latest().connect();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(connections).toHaveLength(2);
  });

  describe('sendTranId', () => {
    type SetUp = ReturnType<typeof setUp>;
    /** Invocations over all connections, as [connection index, connection id]. */
    const sent = ({ connections }: SetUp) =>
      connections.flatMap((connection, index) =>
        connection.invocations.map((args) => [index, args[2]]),
      );
    // An announce needs both steps: the link has started, and the server has told it its id. The
    // id travels as an argument of the invocation.
    async function connected({ latest }: SetUp, id: string): Promise<void> {
      await latest().connect();
      latest().receive('ConnetionId', id);
    }

    // Each row acts on a fresh setUp and lists the invocations it expects as pairs of connection
    // index and id. The index shows which link carried the announce, so [1, 'c-new'] means the
    // first replacement did.
    it.each<{ name: string; run: (hub: SetUp) => Promise<void>; expected: unknown[][] }>([
      {
        name: 'a connected link with its id carries it at once',
        run: async (hub) => {
          await connected(hub, 'c-1');
          hub.service.sendTranId('T1', 'TX9');
        },
        expected: [[0, 'c-1']],
      },
      {
        name: 'a link that is down is rebuilt; the new one carries it once its id came',
        // The state is set directly, with no reconnecting callback, so sendTranId has to look at
        // the state itself. The later id on the same, unbroken link must not send the announce a
        // second time.
        run: async (hub) => {
          await connected(hub, 'c-old');
          hub.connections[0].state = HubConnectionState.Reconnecting;
          hub.service.sendTranId('T1', 'TX9');
          await connected(hub, 'c-new');
          hub.latest().receive('ConnetionId', 'c-later');
        },
        expected: [[1, 'c-new']],
      },
      {
        name: 'a rebuilt link that fails to start leaves it for the next link that connects',
        // The first link was never started, so sendTranId replaces it with index 1. That one
        // fails, and within 10 s the retry builds index 2, which carries the announce.
        run: async (hub) => {
          vi.useFakeTimers();
          hub.service.sendTranId('T1', 'TX9');
          await hub.latest().fail();
          await vi.advanceTimersByTimeAsync(10_000);
          await connected(hub, 'c-2');
        },
        expected: [[2, 'c-2']],
      },
      {
        name: 'a link replaced while the send waits for its id leaves it to the new one',
        // Index 1 is up but has no id when the network change replaces it, so the announce is
        // still unsent. The id that then arrives on it is stale and must not trigger the send.
        run: async (hub) => {
          hub.service.sendTranId('T1', 'TX9');
          await hub.latest().connect();
          hub.network.change({ connected: true, connectionType: 'cellular' });
          hub.connections[1].receive('ConnetionId', 'c-stale');
          await connected(hub, 'c-2');
        },
        expected: [[2, 'c-2']],
      },
      {
        name: 'a network change after the announce, before its validation, sends it again',
        // An announce stays open until its validation arrives, even when its invocation went
        // through. The new link therefore repeats it under its own id.
        run: async (hub) => {
          await connected(hub, 'c-1');
          hub.service.sendTranId('T1', 'TX9');
          hub.network.change({ connected: true, connectionType: 'cellular' });
          await connected(hub, 'c-2');
        },
        expected: [
          [0, 'c-1'],
          [1, 'c-2'],
        ],
      },
      {
        name: 'a link that drops and comes back under a new id sends it again',
        // Here the same connection object comes back, so both entries have index 0 and only the id
        // differs.
        run: async (hub) => {
          await connected(hub, 'c-1');
          hub.service.sendTranId('T1', 'TX9');
          hub.latest().lose();
          hub.latest().reconnect('c-1b');
        },
        expected: [
          [0, 'c-1'],
          [0, 'c-1b'],
        ],
      },
      {
        name: 'once validated, a new link sends nothing',
        // The validation closes the announce, so the link built afterwards has nothing left to
        // repeat.
        run: async (hub) => {
          await connected(hub, 'c-1');
          hub.service.sendTranId('T1', 'TX9');
          hub.latest().receive('validateTranId', 'T1', 'g-1');
          hub.network.change({ connected: true, connectionType: 'cellular' });
          await connected(hub, 'c-2');
        },
        expected: [[0, 'c-1']],
      },
      {
        name: 'withdrawn, a new link sends nothing',
        // The withdrawal comes before any link could carry the announce, so not even a first send
        // happens.
        run: async (hub) => {
          hub.service.sendTranId('T1', 'TX9');
          hub.service.withdrawTranId();
          await connected(hub, 'c-2');
        },
        expected: [],
      },
    ])('$name', async ({ run, expected }) => {
      try {
        const hub = setUp();
        await run(hub);
        await settle();
        expect(sent(hub)).toEqual(expected);
        expect(hub.notices).toHaveBeenCalledWith('sender:T1,tranid:TX9');
        // An invocation is recorded as method name, sender, connection id and transaction id. The
        // index and id were compared above; these checks cover the first two.
        expect(
          hub.connections.flatMap((c) => c.invocations).every((args) => args[0] === 'SendTranId'),
        ).toBe(true);
        expect(hub.connections.flatMap((c) => c.invocations.map((args) => args[1]))).toEqual(
          expected.map(() => 'T1'),
        );
      } finally {
        // One row switches to fake timers, and they must not leak into the next row if an
        // expectation fails.
        vi.useRealTimers();
      }
    });

    it("sends an announce whose invocation failed again on the link that replaces it, with no notice of the client's text", async () => {
      const { service, latest, errorHandler, notices } = setUp();
      await latest().connect();
      latest().receive('ConnetionId', 'c-1');
      // Set before the send, so the first invocation is rejected; the fake records it all the
      // same, which is why two entries are expected below. It is cleared before the reconnect so
      // that the repeat succeeds.
      latest().invocationFailure = new Error(
        'Invocation canceled: the underlying connection closed',
      );
      service.sendTranId('T1', 'TX1');
      await settle();
      latest().invocationFailure = null;
      latest().lose();
      latest().reconnect('c-1b');
      await settle();
      expect(latest().invocations).toEqual([
        ['SendTranId', 'T1', 'c-1', 'TX1'],
        ['SendTranId', 'T1', 'c-1b', 'TX1'],
      ]);
      // The failure stays internal, since the announce is still open and will be repeated: the
      // error handler is not called, and the only notice is the one sendTranId shows.
      expect(errorHandler.handleError).not.toHaveBeenCalled();
      expect(notices.mock.calls.flat()).toEqual(['sender:T1,tranid:TX1']);
    });

    it('tells that the server is back each time the link comes up after it was down, not at the first start', async () => {
      const { latest } = setUp();
      let backs = 0;
      TestBed.inject(ServerBackService).back$.subscribe(() => backs++);
      await latest().connect();
      expect(backs).toBe(0);
      latest().lose();
      latest().reconnect('c-2');
      expect(backs).toBe(1);
      // Two losses in a row are one outage, so the reconnect raises the count from 1 to 2, not to
      // 3.
      latest().lose();
      latest().lose();
      latest().reconnect('c-3');
      expect(backs).toBe(2);
    });

    it('sends the announce before it shows its notice', async () => {
      const hub = setUp();
      await connected(hub, 'c-1');
      const sentBeforeNotice: number[] = [];
      // Records how many invocations exist at the moment the notice is shown. Nothing is awaited
      // after sendTranId, so the invocation has to happen within that call.
      hub.notices.mockImplementation(() => sentBeforeNotice.push(hub.latest().invocations.length));
      hub.service.sendTranId('T1', 'TX9');
      expect(sentBeforeNotice).toEqual([1]);
      expect(hub.notices).toHaveBeenCalledWith('sender:T1,tranid:TX9');
    });

    it('gives the validation the id of the link that received it', async () => {
      const hub = setUp();
      const guids = valuesOf<ReceivedGuid>(hub.service.receivedGuid$());
      await connected(hub, 'c-1');
      hub.service.sendTranId('T1', 'TX9');
      hub.latest().lose();
      hub.latest().reconnect('c-1b');
      // The announce first went out under 'c-1', but the validation arrives after the reconnect
      // and must carry the id the link has by then.
      hub.latest().receive('validateTranId', 'T1', 'g-1');
      expect(guids.at(-1)?.connectionId).toBe('c-1b');
    });
  });

  describe('the signed-in card', () => {
    it('drops the link at a sign-out and opens a new one at the next sign-in, not at start', async () => {
      const { connections, latest } = setUp();
      const tokenReady = TestBed.inject(ApiService).TokenReady;
      await latest().connect();
      // A ready token while the first link is up must not replace it.
      tokenReady.next(true);
      expect(connections).toHaveLength(1);

      // Signing out does not leave the app without a connection: the old one is stopped and
      // another is built in its place.
      await TestBed.inject(AuthService).logOut();
      expect(connections).toHaveLength(2);
      expect(connections[0].stopped).toBe(1);

      tokenReady.next(true);
      expect(connections).toHaveLength(3);
      expect(connections[1].stopped).toBe(1);
      // Only the first ready token after a sign-out opens a new link; a repeated one changes
      // nothing.
      tokenReady.next(true);
      expect(connections).toHaveLength(3);
    });
  });
});
