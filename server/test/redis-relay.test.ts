import Fastify from 'fastify';
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RedisBackplane } from '../hub/redis-backplane';
import { HubConnections } from '../hub/hub-connections';
import { hubLimits } from '../hub/link-limits';
import { OutageLog } from '../outages';
import { RedisConnection } from '../redis-connection';
import { defaultHubRecordsPerSecond } from '../settings';

const redisUrl = process.env['REDIS_URL'];

/**
 * A process of the release before hears its messages one by one on its own channel and nothing of
 * the batches: what this process sends it, several in one turn, must still reach it, in order.
 */
describe.runIf(redisUrl)('messages relayed to a process that hears no batches', () => {
  const app = Fastify();
  const hub = new HubConnections({ methods: {} }, app.log, hubLimits(defaultHubRecordsPerSecond));
  const olderNode = 'OlderNod';
  let redis: RedisConnection;
  let backplane: RedisBackplane;
  let older: Redis;
  const heard: unknown[] = [];
  let onHeard = () => undefined as void;

  beforeAll(async () => {
    const outages = new OutageLog(app.log);
    redis = await RedisConnection.open(redisUrl!, outages);
    backplane = await RedisBackplane.start(redis, hub, app.log, outages);
    older = new Redis(redisUrl!);
    older.on('message', (_channel: string, text: string) => {
      heard.push(JSON.parse(text));
      onHeard();
    });
    await older.subscribe(`canteen:hub:${olderNode}`);
  });
  afterAll(async () => {
    hub.close();
    older.disconnect();
    await redis.close();
  });

  const heardCount = (count: number) =>
    new Promise<void>((resolve) => {
      onHeard = () => (heard.length >= count ? resolve() : undefined);
      onHeard();
    });

  it('go one by one on the channel it hears, in the order they were sent', async () => {
    const sent = [
      { connectionId: `${olderNode}link-a`, target: 'SavedMessage', args: ['T1', 1] },
      { connectionId: `${olderNode}link-a`, target: 'SavedMessage', args: ['T2', 2] },
      { connectionId: `${olderNode}link-b`, target: 'SavedMessage', args: ['T3', 3] },
    ];
    for (const { connectionId, target, args } of sent) {
      expect(backplane.sendToConnection(connectionId, target, args)).toBe(true);
    }
    await heardCount(sent.length);
    expect(heard).toEqual(sent);
  });
});
