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
  private readonly changePasswordByAccount: RateLimiter;
  private readonly changePasswordByAddress: RateLimiter;
  private readonly ticketsByAccount: RateLimiter;
  private readonly geocode: RateLimiter;

  constructor(config: ServiceConfig, counters: RateCounters, now: () => number) {
    this.auth = new RateLimiter(counters, 'auth', config.authRateLimitPerMinute, now);
    this.checkUserAnonymous = new RateLimiter(counters, 'check_user', config.checkUserRateLimitPerMinute, now);
    this.checkUserSignedIn = new RateLimiter(counters, 'check_user_signed_in', config.checkUserSignedInRateLimitPerMinute, now);
    this.changePasswordByAccount = new RateLimiter(counters, 'change_password_account', config.changePasswordRateLimitPerMinute, now);
    this.changePasswordByAddress = new RateLimiter(counters, 'change_password_address', config.changePasswordRateLimitPerMinute, now);
    this.ticketsByAccount = new RateLimiter(counters, 'ws_ticket_account', config.ticketRateLimitPerMinute, now);
    this.geocode = new RateLimiter(counters, 'geocode', config.geocodeRateLimitPerMinute, now);
  }

  /**
   * Records an attempt; answers the seconds to wait, or 0. Phone checks of a signed-in user
   * have a larger budget, because matching an address book checks every number; it counts
   * per user and per address, so that many accounts on one address share one budget.
   */
  async hit(rule: RateLimitRule, ip: string, caller: UserRow | null): Promise<number> {
    // A password guess costs a hash: each account and each address has its own budget.
    if (rule === 'change_password') {
      const byAddress = await this.changePasswordByAddress.hit(ip);
      const byAccount = caller ? await this.changePasswordByAccount.hit(`user:${caller.id}`) : 0;
      return Math.max(byAddress, byAccount);
    }
    // Without a token the guard refuses anyway, at no cost.
    if (rule === 'ws_ticket') return caller ? this.ticketsByAccount.hit(`user:${caller.id}`) : 0;
    if (rule === 'auth') return this.auth.hit(ip);
    if (rule === 'geocode') return this.geocode.hit(ip);
    if (!caller) return this.checkUserAnonymous.hit(ip);
    const waits = await Promise.all([this.checkUserSignedIn.hit(`user:${caller.id}`), this.checkUserSignedIn.hit(`ip:${ip}`)]);
    return Math.max(...waits);
  }
}
