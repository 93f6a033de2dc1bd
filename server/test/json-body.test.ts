/*
 * Sends JSON texts through jsonBodyPlugin on a bare Fastify server and compares the keys that
 * reach the route. The route reports own keys at the top level and inside order, which makes a
 * dropped key visible at both depths.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jsonBodyPlugin } from '../plugins/json-body';

/** The body parser alone, behind a route that answers the keys it was handed. */
const app = Fastify();
beforeAll(async () => {
  await app.register(jsonBodyPlugin, { bodyLimit: 1024 });
  app.post('/keys', async (request) => {
    const body = request.body as Record<string, Record<string, unknown>>;
    return { top: Object.keys(body), inner: Object.keys(body['order'] ?? {}) };
  });
  // inject() hands requests to the app directly, so it has to be ready but needs no port.
  await app.ready();
});
afterAll(() => app.close());

const keysOf = async (payload: string) =>
  (
    await app.inject({
      method: 'POST',
      url: '/keys',
      headers: { 'content-type': 'application/json' },
      payload,
    })
  ).json();

describe('JSON bodies', () => {
  it.each([
    ['spelt out', '{"__proto__":{"x":1},"order":{"__proto__":{"y":2},"tranId":"T"}}'],
    [
      'with escapes',
      '{"\\u005f_proto__":{"x":1},"order":{"__pr\\u006fto__":{"y":2},"tranId":"T"}}',
    ],
  ])('drop a __proto__ key %s, at any depth, and keep the others', async (_case, payload) => {
    expect(await keysOf(payload)).toEqual({ top: ['order'], inner: ['tranId'] });
  });

  it('keep every key of a body without one, escapes elsewhere included', async () => {
    // Near misses that must survive: an escape in a value, a key called proto and a value of two
    // underscores.
    expect(await keysOf('{"order":{"tranId":"T\\u0031","proto":1},"note":"__"}')).toEqual({
      top: ['order', 'note'],
      inner: ['tranId', 'proto'],
    });
  });
});
