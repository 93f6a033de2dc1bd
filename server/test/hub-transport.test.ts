import Fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AddressRate } from '../hub/address-rate';
import { HubConnections } from '../hub/hub-connections';
import { HubRefusal, type HubMethods } from '../hub/hub-methods';
import { hubLimits } from '../hub/link-limits';
import { greet } from '../hub/payment-methods';
import { OriginPolicy } from '../origins';
import { defaultHubRecordsPerSecond } from '../settings';
import { hubPlugin } from '../plugins/hub';
import { connectHub, type HubClient } from './harness';

/** The transport alone, with a method table of its own and no database behind it. */
const methods: HubMethods = {
  // Puts the caller's own id in front of the arguments, so a test can tell whose call a message
  // answers: 'a', 2 comes back as id, 'a', 2.
  Echo: (caller, args) => caller.send('Echoed', [caller.connectionId, ...args]),
  // A HubRefusal fails this one invocation, passes its text to the client and leaves the link
  // open.
  Refuse: () => {
    throw new HubRefusal('not today');
  },
  // An error of any other kind ends the caller's connection, in contrast to the refusal above.
  Break: () => {
    throw new TypeError('a bug in a method');
  },
};

let app: FastifyInstance;
let hub: HubConnections;
let url: string;

beforeAll(async () => {
  app = Fastify();
  hub = new HubConnections(
    { methods, onConnected: greet },
    app.log,
    hubLimits(defaultHubRecordsPerSecond),
  );
  await app.register(hubPlugin, {
    hub,
    origins: new OriginPolicy(app, false, undefined),
    newLinks: { perCard: new AddressRate(100, 10), perAddress: new AddressRate(100, 10) },
    claimsOf: async () => undefined,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});
afterAll(() => app.close());

/** Resolves with the arguments of the next server message of that name. */
function nextMessage(client: HubClient, name: string): Promise<unknown[]> {
  return new Promise((resolve) => {
    // Removes itself on its first call, so each promise stands for one message and handlers do not
    // pile up on a shared name.
    const handler = (...args: unknown[]) => {
      client.connection.off(name, handler);
      resolve(args);
    };
    client.connection.on(name, handler);
  });
}

describe('the hub transport', () => {
  it('dispatches to the method table and answers the caller only', async () => {
    const caller = await connectHub(url);
    const bystander = await connectHub(url);
    const bystanderHeard: unknown[][] = [];
    bystander.connection.on('Echoed', (...args: unknown[]) => bystanderHeard.push(args));
    const echoed = nextMessage(caller, 'Echoed');
    await caller.connection.invoke('Echo', 'a', 2);
    expect(await echoed).toEqual([caller.connectionId, 'a', 2]);
    // A round trip of the bystander's own shows that nothing was on its way to it.
    const own = nextMessage(bystander, 'Echoed');
    await bystander.connection.invoke('Echo');
    expect(await own).toEqual([bystander.connectionId]);
    // Exactly one entry, the answer to its own call; an echo meant for the caller would have
    // appeared as a second.
    expect(bystanderHeard).toEqual([[bystander.connectionId]]);
    await caller.stop();
    await bystander.stop();
  });

  // The second row uses a name that every plain object inherits from its prototype, so it passes
  // only if inherited functions are not taken for hub methods.
  it.each([
    ['a refusal of the method', 'Refuse', /not today/],
    ['a method it does not have', 'toString', /Unknown hub method "toString"/],
  ])('fails the invocation on %s and keeps the connection', async (_case, method, error) => {
    const client = await connectHub(url);
    await expect(client.connection.invoke(method)).rejects.toThrow(error);
    expect(client.connection.state).toBe('Connected');
    await client.stop();
  });

  it('closes only the connection whose method failed, with an error', async () => {
    const broken = await connectHub(url);
    const other = await connectHub(url);
    const closed = new Promise<Error | undefined>((resolve) => broken.connection.onclose(resolve));
    // The pending call is rejected when the link closes; catching it here keeps that from
    // surfacing as an unhandled rejection.
    void broken.connection.invoke('Break').catch(() => undefined);
    expect((await closed)?.message).toMatch(/closed with an error/);
    const echoed = nextMessage(other, 'Echoed');
    await other.connection.invoke('Echo', 'still here');
    expect(await echoed).toEqual([other.connectionId, 'still here']);
    await other.stop();
  });

  it('sends to a connection by its id, and says when that connection is not here', async () => {
    const client = await connectHub(url);
    const pushed = nextMessage(client, 'Pushed');
    expect(hub.sendToConnection(client.connectionId, 'Pushed', [7])).toBe(true);
    expect(await pushed).toEqual([7]);
    expect(hub.sendToConnection('no-such-connection', 'Pushed', [7])).toBe(false);
    await client.stop();
    // The server may notice the closed socket a moment after stop() has resolved on the client, so
    // the result is polled until the id is forgotten.
    await vi.waitFor(() =>
      expect(hub.sendToConnection(client.connectionId, 'Pushed', [7])).toBe(false),
    );
  });
});
