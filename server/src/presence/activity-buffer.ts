/**
 * Activity noted on every frame, written to a shared store at most once a `flushEveryMs`
 * (the latest time of each user) instead of a write per frame. What is not written yet
 * is still answered by `pending`.
 */
export class ActivityBuffer {
  private pending = new Map<number, number>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly write: (entries: readonly [userId: number, at: number][]) => Promise<void>,
    private readonly log: (message: string, error?: unknown) => void,
    private readonly flushEveryMs = 1_000,
  ) {}

  note(userId: number, at: number): void {
    if (at > (this.pending.get(userId) ?? -Infinity)) this.pending.set(userId, at);
    if (this.timer) return;
    this.timer = setTimeout(() => void this.flush(), this.flushEveryMs);
    this.timer.unref();
  }

  /** The latest activity noted but not written yet, of those of the users that have any. */
  pendingOf(userIds: readonly number[]): Map<number, number> {
    const found = new Map<number, number>();
    for (const userId of userIds) {
      const at = this.pending.get(userId);
      if (at !== undefined) found.set(userId, at);
    }
    return found;
  }

  /** Writes what is pending now; after a failure it is kept for the next turn. */
  async flush(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    if (this.pending.size === 0) return;
    const entries = [...this.pending];
    this.pending = new Map();
    try {
      await this.write(entries);
    } catch (error) {
      this.log('writing activity failed', error);
      for (const [userId, at] of entries) this.note(userId, at);
    }
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

/** The later of two maps' times, per user. */
export function latestOf(a: ReadonlyMap<number, number>, b: ReadonlyMap<number, number>): Map<number, number> {
  const merged = new Map(a);
  for (const [userId, at] of b) if (at > (merged.get(userId) ?? -Infinity)) merged.set(userId, at);
  return merged;
}
