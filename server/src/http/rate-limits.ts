import type { RateLimitRule } from '../actions/types.ts';
import type { ServiceConfig } from '../config.ts';
import type { UserRow } from '../db/users.ts';
import type { RateCounters } from './rate-counters.ts';
import { RateLimiter } from './rate-limit.ts';

/** The rate-limit buckets of the request interface. */
export class RateLimits {
  private readonly auth: RateLimiter;
  private readonly checkUserAnonymous: RateLimiter;
  private readonly checkUserSignedIn: RateLimiter;

  constructor(config: ServiceConfig, counters: RateCounters, now: () => number) {
    this.auth = new RateLimiter(counters, 'auth', config.authRateLimitPerMinute, now);
    this.checkUserAnonymous = new RateLimiter(counters, 'check_user', config.checkUserRateLimitPerMinute, now);
    this.checkUserSignedIn = new RateLimiter(counters, 'check_user_signed_in', config.checkUserSignedInRateLimitPerMinute, now);
  }

  /**
   * Records an attempt; answers the seconds to wait, or 0. Phone checks of a signed-in user
   * have a larger budget, because matching an address book checks every number; it counts
   * per user and per address, so that many accounts on one address share one budget.
   */
  async hit(rule: RateLimitRule, ip: string, caller: UserRow | null): Promise<number> {
    if (rule === 'auth') return this.auth.hit(ip);
    if (!caller) return this.checkUserAnonymous.hit(ip);
    const waits = await Promise.all([this.checkUserSignedIn.hit(`user:${caller.id}`), this.checkUserSignedIn.hit(`ip:${ip}`)]);
    return Math.max(...waits);
  }
}
