import type { ServiceConfig } from '../config.ts';
import { Refusal } from '../core/refusal.ts';
import type { RateCounters } from '../http/rate-counters.ts';
import { RateLimiter } from '../http/rate-limit.ts';

const HOUR = 3_600_000;

/** Stories per account per hour: each one is a file of up to tens of megabytes kept for a day. */
export class StoryUploadLimit {
  private readonly hourly: RateLimiter;

  constructor(config: Pick<ServiceConfig, 'storyUploadRateLimitPerHour'>, counters: RateCounters, now: () => number) {
    this.hourly = new RateLimiter(counters, 'story_upload', config.storyUploadRateLimitPerHour, now, HOUR);
  }

  /** Counts one upload of the user; refuses it past the limit. */
  async check(userId: number): Promise<void> {
    const wait = await this.hourly.hit(`user:${userId}`);
    if (wait > 0) {
      const minutes = Math.ceil(wait / 60);
      throw new Refusal(`Слишком много историй. Повторите через ${minutes} мин`, 429, { 'retry-after': String(wait) });
    }
  }
}
