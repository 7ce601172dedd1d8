import type { ServiceConfig } from '../config.ts';
import { Refusal } from '../core/refusal.ts';
import type { RateCounters } from './rate-counters.ts';
import { RateLimiter } from './rate-limit.ts';

/**
 * Messages per account, over HTTP and the realtime channel together: a short window that
 * lets a burst of a few dozen a second through, and a minute that bounds what one account
 * can pour into conversations (and into the database) for long.
 */
export class SendingLimit {
  private readonly burst: RateLimiter;
  private readonly minute: RateLimiter;

  constructor(config: Pick<ServiceConfig, 'sendBurstLimitPer10s' | 'sendRateLimitPerMinute'>, counters: RateCounters, now: () => number) {
    this.burst = new RateLimiter(counters, 'send_10s', config.sendBurstLimitPer10s, now, 10_000);
    this.minute = new RateLimiter(counters, 'send_minute', config.sendRateLimitPerMinute, now);
  }

  /** Counts one message of the user; refuses it when either window is full. */
  async check(userId: number): Promise<void> {
    const key = `user:${userId}`;
    // Both windows in one call: on a shared store, one round trip a message.
    const wait = await RateLimiter.hitAll([this.burst, this.minute], key);
    if (wait > 0) throw new Refusal(`Слишком много сообщений. Повторите через ${wait} с`, 429, { 'retry-after': String(wait) });
  }
}
