import type { Redis } from 'ioredis';
import { MemoryAttempts, waitMs, type AttemptCounter, type Counted } from './attempts';
import { outageCause, type OutageLog } from './outages';

const prefix = 'canteen:attempts:';

/**
 * The rule of `waitMs`, checked for every key and then counted for every key in one script, so
 * that processes racing on one card are held to the limit together. KEYS: the keys; ARGV: now,
 * then free, firstDelayMs, maxDelayMs, forgetMs for each key.
 */
const reserveScript = `
local now = tonumber(ARGV[1])
local function rule(i)
  local at = 2 + (i - 1) * 4
  return tonumber(ARGV[at]), tonumber(ARGV[at + 1]), tonumber(ARGV[at + 2]), tonumber(ARGV[at + 3])
end
local function attemptsOf(key, forget)
  local attempts = tonumber(redis.call('HGET', KEYS[key], 'attempts') or '0')
  local last = tonumber(redis.call('HGET', KEYS[key], 'lastAt') or '0')
  if now - last >= forget then
    return 0, last
  end
  return attempts, last
end
local wait = 0
for i = 1, #KEYS do
  local free, first, most, forget = rule(i)
  local attempts, last = attemptsOf(i, forget)
  if attempts >= free then
    wait = math.max(wait, last + math.min(first * 2 ^ (attempts - free), most) - now)
  end
end
if wait > 0 then
  return math.ceil(wait)
end
for i = 1, #KEYS do
  local forget = select(4, rule(i))
  local attempts = attemptsOf(i, forget)
  redis.call('HSET', KEYS[i], 'attempts', attempts + 1, 'lastAt', now)
  redis.call('PEXPIRE', KEYS[i], forget)
end
return 0
`;

const giveBackScript = `
if tonumber(redis.call('HINCRBY', KEYS[1], 'attempts', -1)) <= 0 then
  redis.call('DEL', KEYS[1])
end
return 0
`;

type Scripted = Redis & {
  reserveAttempts(...args: (string | number)[]): Promise<number>;
  giveBackAttempt(key: string): Promise<number>;
};

/**
 * Counts in Redis, shared by every process that uses it. While Redis cannot be reached the
 * counting goes on in this process, so a guesser is never let through unlimited.
 */
export class RedisAttempts implements AttemptCounter {
  private readonly redis: Scripted;
  private readonly fallback = new MemoryAttempts();

  constructor(
    redis: Redis,
    private readonly outages: OutageLog,
  ) {
    redis.defineCommand('reserveAttempts', { lua: reserveScript });
    redis.defineCommand('giveBackAttempt', { numberOfKeys: 1, lua: giveBackScript });
    this.redis = redis as Scripted;
  }

  async reserve(counted: Counted[], now: number): Promise<number> {
    const rules = counted.flatMap(({ rule }) => [
      rule.free,
      rule.firstDelayMs,
      rule.maxDelayMs,
      rule.forgetMs,
    ]);
    try {
      return await this.redis.reserveAttempts(
        counted.length,
        ...counted.map(({ key }) => prefix + key),
        now,
        ...rules,
      );
    } catch (error) {
      this.failed(error);
      return this.fallback.reserveNow(counted, now);
    }
  }

  async waiting(counted: Counted, now: number): Promise<number> {
    try {
      const [attempts, lastAt] = await this.redis.hmget(prefix + counted.key, 'attempts', 'lastAt');
      const record =
        attempts && lastAt ? { attempts: Number(attempts), lastAt: Number(lastAt) } : undefined;
      return Math.max(0, waitMs(record, counted.rule, now));
    } catch (error) {
      this.failed(error);
      return this.fallback.waitingNow(counted, now);
    }
  }

  async giveBack(key: string, forget: boolean): Promise<void> {
    try {
      await (forget ? this.redis.del(prefix + key) : this.redis.giveBackAttempt(prefix + key));
    } catch (error) {
      this.failed(error);
    }
    await this.fallback.giveBack(key, forget);
  }

  private failed(error: unknown): void {
    this.outages.report('Redis', outageCause(error) ?? 'error');
  }
}
