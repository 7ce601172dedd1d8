import type { RateCounters, RateHit } from './rate-counters.ts';

/** Keys kept before windows that have ended are swept out. */
const SWEEP_ABOVE = 10_000;
/**
 * A sweep walks every key: with more live windows than SWEEP_ABOVE (many users at once) a
 * sweep at every new window would cost that walk per request, so one a second at most.
 */
const SWEEP_EVERY_MS = 1000;

/** The rate-limit counters of a single instance, in memory. */
export class MemoryRateCounters implements RateCounters {
  private readonly windows = new Map<string, { endsAt: number; count: number }>();
  private nextSweepAt = 0;

  constructor(private readonly now: () => number) {}

  async hit(key: string, windowMs: number, amount = 1): Promise<{ count: number; endsAt: number }> {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now >= window.endsAt) {
      if (this.windows.size > SWEEP_ABOVE && now >= this.nextSweepAt) this.sweep(now);
      window = { endsAt: now + windowMs, count: 0 };
      this.windows.set(key, window);
    }
    window.count += amount;
    return { count: window.count, endsAt: window.endsAt };
  }

  hitEach(hits: readonly RateHit[]): Promise<Array<{ count: number; endsAt: number }>> {
    return Promise.all(hits.map((hit) => this.hit(hit.key, hit.windowMs)));
  }

  async peek(key: string): Promise<{ count: number; endsAt: number } | null> {
    const window = this.windows.get(key);
    if (!window || this.now() >= window.endsAt) return null;
    return { count: window.count, endsAt: window.endsAt };
  }

  private sweep(now: number): void {
    this.nextSweepAt = now + SWEEP_EVERY_MS;
    for (const [key, window] of this.windows) {
      if (now >= window.endsAt) this.windows.delete(key);
    }
  }
}
