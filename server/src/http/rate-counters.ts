/**
 * Attempt counters in fixed windows: the state of the rate limits. Shared between
 * instances, so that a client spreading its attempts over them gets no larger budget.
 */
export interface RateHit {
  key: string;
  windowMs: number;
}

export interface RateCounters {
  /**
   * Counts `amount` attempts under the key (1 unless told; a batch counts each of its
   * items). A window of `windowMs` starts with the first attempt after the previous one
   * ended; answers the attempts in the current window, these included, and when that
   * window ends (milliseconds since 1970).
   */
  hit(key: string, windowMs: number, amount?: number): Promise<{ count: number; endsAt: number }>;
  /**
   * One attempt under each of these keys (each with its own window), as `hit` counts it;
   * answers in the same order. Where the store allows, it is one round trip for all.
   */
  hitEach(hits: readonly RateHit[]): Promise<Array<{ count: number; endsAt: number }>>;
  /** The key's current window without counting an attempt; null when it has none or it has ended. */
  peek(key: string): Promise<{ count: number; endsAt: number } | null>;
}
