import type { RateCounters } from './rate-counters.ts';

/** Allows `perWindow` attempts per key in fixed windows (a minute unless told), counted in a shared store. */
export class RateLimiter {
  constructor(
    private readonly counters: RateCounters,
    /** Keeps this limiter's keys apart from the others' in the store. */
    private readonly bucket: string,
    private readonly perWindow: number,
    private readonly now: () => number,
    private readonly windowMs = 60_000,
  ) {}

  /**
   * Records `amount` attempts (one unless told); answers the seconds to wait when the key is
   * over its limit, else 0.
   */
  async hit(key: string, amount = 1): Promise<number> {
    const { count, endsAt } = await this.counters.hit(`${this.bucket}:${key}`, this.windowMs, amount);
    if (count <= this.perWindow) return 0;
    return Math.max(1, Math.ceil((endsAt - this.now()) / 1000));
  }
}
