import type { Redis } from 'ioredis';
import { RedisScript } from '../redis/redis-script.ts';
import type { RateCounters, RateHit } from './rate-counters.ts';

/**
 * Counts attempts in the key's window, starting a new one when there is none or it has
 * ended. KEYS: the window. ARGV: now, the window's length, the attempts. Answers
 * {count, endsAt}. The key lives as long as its window (Redis's clock), then goes.
 */
const HIT = new RedisScript(`
local now = tonumber(ARGV[1])
local window = redis.call('HMGET', KEYS[1], 'count', 'ends')
local count, ends = tonumber(window[1]), tonumber(window[2])
if not ends or now >= ends then
  count = 0
  ends = now + tonumber(ARGV[2])
end
count = count + tonumber(ARGV[3])
redis.call('HSET', KEYS[1], 'count', count, 'ends', ends)
redis.call('PEXPIRE', KEYS[1], math.max(ends - now, 1))
return {count, ends}
`);

/** The rate-limit counters of every instance on a Redis server; a hit is one script, run whole. */
export class RedisRateCounters implements RateCounters {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly now: () => number,
  ) {}

  async hit(key: string, windowMs: number, amount = 1): Promise<{ count: number; endsAt: number }> {
    const [count, endsAt] = (await HIT.run(this.redis, [this.keyOf(key)], [this.now(), windowMs, amount])) as [number, number];
    return { count, endsAt };
  }

  // Sent one after another without waiting for each answer.
  hitEach(hits: readonly RateHit[]): Promise<Array<{ count: number; endsAt: number }>> {
    return Promise.all(hits.map((hit) => this.hit(hit.key, hit.windowMs)));
  }

  async peek(key: string): Promise<{ count: number; endsAt: number } | null> {
    const [count, ends] = await this.redis.hmget(this.keyOf(key), 'count', 'ends');
    if (count === null || ends === null || this.now() >= Number(ends)) return null;
    return { count: Number(count), endsAt: Number(ends) };
  }

  private keyOf(key: string): string {
    return `${this.prefix}rate:${key}`;
  }
}
