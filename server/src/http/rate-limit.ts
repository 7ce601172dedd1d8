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
    return this.waitAfter(await this.counters.hit(this.keyOf(key), this.windowMs, amount));
  }

  /**
   * One attempt of the key in each of these limiters (on one store), counted together; answers
   * the longest wait of those over their limit, else 0.
   */
  static async hitAll(limiters: readonly RateLimiter[], key: string): Promise<number> {
    if (limiters.length === 0) return 0;
    const windows = await limiters[0].counters.hitEach(limiters.map((limiter) => ({ key: limiter.keyOf(key), windowMs: limiter.windowMs })));
    return Math.max(...windows.map((window, i) => limiters[i].waitAfter(window)));
  }

  private keyOf(key: string): string {
    return `${this.bucket}:${key}`;
  }

  private waitAfter({ count, endsAt }: { count: number; endsAt: number }): number {
    if (count <= this.perWindow) return 0;
    return Math.max(1, Math.ceil((endsAt - this.now()) / 1000));
  }
}
