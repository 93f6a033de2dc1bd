/*
 * Exercises the hub service against a fake connection factory and a fake network status, so each
 * test decides when a link connects, fails, changes state or receives a message. Each test calls
 * `setUp`, which creates the service and with it the first connection, then drives `connections`
 * by index or through `latest()`. Stream contents are gathered in arrays that go on filling, while
 * promise-based steps need `settle()` before their results can be checked. The cases run from the
 * initial stream values through incoming messages and network changes to the sending of a
 * transaction id.
 */
import { ErrorHandler, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { HubConnectionState } from '@microsoft/signalr';
import { HQ_URL } from '../core/hq';
import { NoticeService } from '../core/notice.service';
import { ReceivedGuid } from '../core/wire-types';
import { NETWORK_STATUS } from '../platform/network/network-status';
import { HubConnectionFactory } from './hub-connection-factory';
import { SignalrService } from './signalr.service';
import { settle } from '../testing/settle';
import { FakeHubConnectionFactory } from './testing/fake-hub-connection';
import { FakeNetworkStatus } from './testing/fake-network-status';
import { silenceConsole } from '../testing/silence-console';

function setUp() {
  const factory = new FakeHubConnectionFactory();
  const network = new FakeNetworkStatus({ connected: true, connectionType: 'wifi' });
  const errorHandler = { handleError: vi.fn() };
  // The service logs the start of a connection and failures to start or stop one; the silenced
  // `console.log` is also what a later test checks for the start failure.
  silenceConsole('log');
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: HQ_URL, useValue: 'https://hq.example:8443/canteen' },
      { provide: NETWORK_STATUS, useValue: network },
      { provide: ErrorHandler, useValue: errorHandler },
      { provide: HubConnectionFactory, useValue: factory },
    ],
  });
  const notices = vi
    .spyOn(TestBed.inject(NoticeService), 'show')
    .mockImplementation(() => undefined);
  // Creating the service runs its constructor, which builds and starts a connection, so
  // `connections[0]` exists before a test does anything.
  const service = TestBed.inject(SignalrService);
  const { connections, urls } = factory;
  return {
    service,
    connections,
    urls,
    network,
    errorHandler,
    notices,
    // A function rather than a value, because a rebuild adds a connection and a value read here
    // would stay on the first one.
    latest: () => factory.latest,
  };
}

/**
 * Subscribes and returns the array at once; the subscription stays open, so values emitted later
 * still appear in it. A stream that replays its current value puts that value at index 0.
 */
function valuesOf<T>(source: { subscribe(next: (value: T) => void): unknown }): T[] {
  const values: T[] = [];
  source.subscribe((value) => values.push(value));
  return values;
}

describe('SignalrService', () => {
  it('builds one connection to the hub address with its handlers registered before start', () => {
    const { connections, urls } = setUp();
    expect(urls).toEqual(['wss://hq.example:8443/canteen/chathub']);
    expect(connections).toHaveLength(1);
    expect([...connections[0].handlers.keys()].sort()).toEqual([
      'ConnetionId',
      'SavedMessage',
      'validateTranId',
    ]);
    // The constructor reaches `addMessageListener` more than once for the same link; a single
    // handler shows that the repeated calls register nothing.
    expect(connections[0].handlers.get('ConnetionId')).toHaveLength(1);
  });

  it('hands the initial values of its streams to a new subscriber at once', async () => {
    const { service } = setUp();
    expect(valuesOf(service.receivedGuid$())).toEqual([{ guid: '', senderId: '' }]);
    expect(valuesOf(service.getConnectionObservable())).toEqual(['']);
    expect(valuesOf(service.getSavedMessage$())).toEqual(['']);
    const network = valuesOf(service.networkStatus$);
    expect(network).toEqual(['']);
    // The first status comes from a promise, so "wifi" appears only after pending work has run,
    // behind the initial value.
    await settle();
    expect(network).toEqual(['', 'wifi']);
  });

  it('takes the announced id and the validation from the server', async () => {
    const { service, latest } = setUp();
    const ids = valuesOf(service.getConnectionObservable());
    const guids = valuesOf<ReceivedGuid>(service.receivedGuid$());
    await latest().connect();
    latest().receive('ConnetionId', 'c-1');
    // The hub sends the sender first and the guid second: "T1" ends up in `senderId` and "g-1" in
    // `guid`.
    latest().receive('validateTranId', 'T1', 'g-1');
    expect(ids).toEqual(['', 'c-1']);
    expect(guids.at(-1)).toEqual({ guid: 'g-1', senderId: 'T1' });
  });

  // A numeric voucher is turned into text, so 987 and "987" give the same result. An empty voucher
  // is still a string and is accepted, which makes the stream emit a second empty value.
  it.each([
    { voucher: 987, notice: 'Saved vchrno :987', saved: '987' },
    { voucher: '987', notice: 'Saved vchrno :987', saved: '987' },
    { voucher: '', notice: 'Saved vchrno :', saved: '' },
  ])(
    'shows "$notice" for a SavedMessage with voucher $voucher',
    async ({ voucher, notice, saved }) => {
      const { service, latest, notices } = setUp();
      const savedValues = valuesOf(service.getSavedMessage$());
      await latest().connect();
      latest().receive('SavedMessage', 'TX9', voucher);
      expect(notices).toHaveBeenCalledWith(notice);
      expect(savedValues).toEqual(['', saved]);
    },
  );

  // Arguments left out reach the handler as undefined and must be turned down just like wrong
  // types. A number is refused as an id or a sender, although it is allowed as a voucher.
  it.each([
    { name: 'ConnetionId', args: [] },
    { name: 'ConnetionId', args: [42] },
    { name: 'SavedMessage', args: ['TX9'] },
    { name: 'SavedMessage', args: ['TX9', { voucher: 1 }] },
    { name: 'SavedMessage', args: ['TX9', null] },
    { name: 'validateTranId', args: ['T1'] },
    { name: 'validateTranId', args: [7, 'g-1'] },
    { name: 'validateTranId', args: ['T1', null] },
  ])('ignores $name with arguments $args', async ({ name, args }) => {
    const { service, latest, notices } = setUp();
    const { warn } = silenceConsole('warn');
    const ids = valuesOf(service.getConnectionObservable());
    const saved = valuesOf(service.getSavedMessage$());
    const guids = valuesOf(service.receivedGuid$());
    await latest().connect();
    expect(() => latest().receive(name, ...args)).not.toThrow();
    // Each stream still holds just its initial value, so a refused message leaves no partial
    // update behind.
    expect([ids, saved, guids]).toEqual([[''], [''], [{ guid: '', senderId: '' }]]);
    expect(notices).not.toHaveBeenCalled();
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
    network.change({ connected: false, connectionType: 'none' });

    // One connection from the constructor and one for each of the two changes; going offline
    // rebuilds the link as well.
    expect(connections).toHaveLength(3);
    expect(connections[0].stopped).toBe(1);
    expect(connections[1].stopped).toBe(1);
    expect(connections[2].stopped).toBe(0);
    expect(types.slice(-2)).toEqual(['cellular', 'none']);
    // The fake can still deliver on a stopped connection. Its handlers stay registered, so these
    // messages are dropped because their link is no longer the current one.
    connections[0].receive('ConnetionId', 'stale');
    connections[0].receive('validateTranId', 'T1', 'g-stale');
    await latest().connect();
    latest().receive('ConnetionId', 'c-3');
    // The id "c-1" came while the first link was current and stays in the history; "stale" is
    // absent and "c-3" follows directly.
    expect(ids).toEqual(['', 'c-1', 'c-3']);
    expect(guids).toEqual([{ guid: '', senderId: '' }]);
  });

  it('keeps the newer type when a change comes while the first status is still read', async () => {
    const { service, network } = setUp();
    // Sent before `settle()`, while the "wifi" status read by the constructor is still pending;
    // that older answer must not overwrite "cellular".
    network.change({ connected: true, connectionType: 'cellular' });
    await settle();
    expect(valuesOf(service.networkStatus$)).toEqual(['cellular']);
  });

  describe('sendTranId', () => {
    it('on a connected link with an id shows the notice and invokes once with that id', async () => {
      const { service, connections, latest, notices } = setUp();
      await latest().connect();
      latest().receive('ConnetionId', 'c-1');
      service.sendTranId('T1', 'TX9');
      // The invocation waits on the promise of the link's start, so it happens after `sendTranId`
      // has returned, even on a link that is ready.
      await settle();
      expect(connections).toHaveLength(1);
      expect(notices).toHaveBeenCalledWith('sender:T1,tranid:TX9');
      expect(latest().invocations).toEqual([['SendTranId', 'T1', 'c-1', 'TX9']]);
    });

    it('on a disconnected link rebuilds, waits for the new link id and invokes once', async () => {
      const { service, connections, latest } = setUp();
      await connections[0].connect();
      connections[0].receive('ConnetionId', 'c-old');
      // Reconnecting counts as not connected: the link is replaced although it already has an id.
      connections[0].state = HubConnectionState.Reconnecting;

      service.sendTranId('T1', 'TX9');
      // The rebuild happens inside the `sendTranId` call itself, so it can be checked without
      // waiting.
      expect(connections).toHaveLength(2);
      expect(connections[0].stopped).toBe(1);
      await settle();
      expect(latest().invocations).toEqual([]);

      await latest().connect();
      // A started link is not enough; the send also waits for the id the server announces on that
      // link.
      expect(latest().invocations).toEqual([]);
      latest().receive('ConnetionId', 'c-new');
      // A second id on the same link must not send the transaction again: only "c-new" is used.
      latest().receive('ConnetionId', 'c-later');
      await settle();
      expect(connections[0].invocations).toEqual([]);
      expect(latest().invocations).toEqual([['SendTranId', 'T1', 'c-new', 'TX9']]);
    });

    it('sends nothing when the link fails to start or is replaced before its id came', async () => {
      const { service, connections, network } = setUp();
      // The first connection was never connected here, so this call already replaces it and the
      // send belongs to `connections[1]`.
      service.sendTranId('T1', 'TX1');
      await connections[1].fail();
      expect(console.log).toHaveBeenCalledWith('Error while starting hub connection: refused');

      // The failed link is not connected either, so the second send gets `connections[2]`.
      service.sendTranId('T1', 'TX2');
      await connections[2].connect();
      // Replacing the link between its start and its id ends the waiting send. The id that reaches
      // `connections[3]` does not revive it, since a send stays bound to the link it began on.
      network.change({ connected: true, connectionType: 'wifi' });
      connections[2].receive('ConnetionId', 'c-2');
      await connections[3].connect();
      connections[3].receive('ConnetionId', 'c-3');
      await settle();
      expect(connections.flatMap((connection) => connection.invocations)).toEqual([]);
    });

    it('passes a failed invocation on to the error handler', async () => {
      const { service, latest, errorHandler } = setUp();
      const failure = new Error('hub method failed');
      await latest().connect();
      latest().receive('ConnetionId', 'c-1');
      // Set before the send, so that the invocation is recorded and then rejects with this error.
      latest().invocationFailure = failure;
      service.sendTranId('T1', undefined);
      await settle();
      // A missing transaction id is passed to the hub as undefined, not as the empty text used in
      // the notice.
      expect(latest().invocations).toEqual([['SendTranId', 'T1', 'c-1', undefined]]);
      expect(errorHandler.handleError).toHaveBeenCalledWith(failure);
    });
  });
});
