/*
 * Runs the same expectations against each attempt counter, so that the one in the process and the
 * one in Redis stay interchangeable. Times are passed in as numbers, so no test waits for a real
 * clock.
 */
import { Redis } from 'ioredis';
import { randomBytes } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { MemoryAttempts, type AttemptCounter, type AttemptRule } from '../attempts';
import { OutageLog } from '../outages';
import { RedisAttempts } from '../redis-attempts';
import { testStore } from './harness';

const rule: AttemptRule = { free: 3, firstDelayMs: 1_000, maxDelayMs: 4_000, forgetMs: 60_000 };
const redisUrl = process.env['REDIS_URL'];
/**
 * Redis joins only when its URL is set and the test store is SQLite; otherwise just the counter in
 * the process is tested.
 */
const redis = redisUrl && testStore === 'sqlite' ? new Redis(redisUrl) : undefined;
afterAll(() => redis?.quit());

const counters: [string, () => AttemptCounter][] = [
  ['in the process', () => new MemoryAttempts()],
  ...(redis
    ? [
        [
          'in Redis',
          (): AttemptCounter => new RedisAttempts(redis, new OutageLog(console as never)),
        ] as [string, () => AttemptCounter],
      ]
    : []),
];

/** [ms since the first attempt, the wait answered (0: counted)], one attempt after another. */
const growing: [number, number][] = [
  [0, 0],
  [0, 0],
  [0, 0],
  // Past the free ones: 1 s after the last, then 2 s, then 4 s, and no more than 4 s.
  [500, 500],
  [1_000, 0],
  [2_500, 500],
  [3_000, 0],
  [6_999, 1],
  [7_000, 0],
  [11_000, 0],
  [14_000, 1_000],
  [15_000, 0],
];

describe.each(counters)('attempts counted %s', (_where, make) => {
  // Random keys keep tests and repeated runs apart, as counts in Redis outlive a single test.
  const key = () => `test:${randomBytes(6).toString('hex')}`;

  it('let the free ones through at once, then make each wait longer, up to the most; a look at the wait counts nothing', async () => {
    const counter = make();
    const counted = [{ key: key(), rule }];
    const start = 1_000_000;
    const waits: [number, number][] = [];
    const looks: [number, number][] = [];
    for (const [at] of growing) {
      // The look comes before the attempt at the same moment and must give the same wait. Were a
      // look or a refused attempt counted, later waits would shift: the refusal at 500 leaves the
      // next try due at 1,000.
      looks.push([at, await counter.waiting(counted[0], start + at)]);
      waits.push([at, await counter.reserve(counted, start + at)]);
    }
    expect(waits).toEqual(growing);
    expect(looks).toEqual(growing);
  });

  it('count under every key or none, and forget a key a while after its last attempt', async () => {
    const counter = make();
    const [card, address] = [key(), key()];
    const start = 2_000_000;
    for (let index = 0; index < rule.free; index++) {
      expect(await counter.reserve([{ key: card, rule }], start)).toBe(0);
    }
    // The card must wait: the address is not counted either.
    expect(
      await counter.reserve(
        [
          { key: card, rule },
          { key: address, rule },
        ],
        start,
      ),
    ).toBe(1_000);
    // All three free attempts still pass, which proves that the refused pair above left the
    // address uncounted; the fourth then waits 1,000 ms.
    for (let index = 0; index < rule.free; index++) {
      expect(await counter.reserve([{ key: address, rule }], start)).toBe(0);
    }
    expect(await counter.reserve([{ key: address, rule }], start)).toBe(1_000);

    expect(await counter.reserve([{ key: card, rule }], start + rule.forgetMs)).toBe(0);
    // With `true` the key's whole count is dropped, so the address passes at the very moment it
    // was held before.
    await counter.giveBack(address, true);
    expect(await counter.reserve([{ key: address, rule }], start)).toBe(0);
  });
});
