import { outsideTransactions } from '../db/outside-transactions.ts';
import type { PostgresSql } from '../db/postgres-sql.ts';
import type { Sql } from '../db/sql.ts';
import type { RateCounters, RateHit } from './rate-counters.ts';

/** Counts into an existing window, or starts it again when it has ended (`@now`: the time of the hit). */
const UPSERT = `ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN rate_windows.ends_at <= @now THEN excluded.count ELSE rate_windows.count + excluded.count END,
  ends_at = CASE WHEN rate_windows.ends_at <= @now THEN excluded.ends_at ELSE rate_windows.ends_at END
  RETURNING count, ends_at`;

/** Ended windows are deleted at most this often by each instance. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The rate-limit counters of every instance, in the rate_windows table. A hit is one
 * statement (several keys' hits too), so attempts at several instances at once are all counted, in one window.
 */
export class PostgresRateCounters implements RateCounters {
  private nextSweepAt = 0;

  /** Outside any caller's transaction: a rollback there must not undo a count. */
  private readonly sql: Pick<Sql, 'run' | 'get' | 'all'>;

  constructor(
    sql: PostgresSql,
    private readonly now: () => number,
  ) {
    this.sql = outsideTransactions(sql);
  }

  async hit(key: string, windowMs: number, amount = 1): Promise<{ count: number; endsAt: number }> {
    const now = this.now();
    await this.sweep(now);
    // A window that has ended starts again with this attempt, as a missing one does.
    const row = await this.sql.get<{ count: number; ends_at: number }>(
      `INSERT INTO rate_windows (key, ends_at, count) VALUES (@key, @endsAt, @amount) ${UPSERT}`,
      { key, endsAt: now + windowMs, amount, now },
    );
    return { count: row!.count, endsAt: row!.ends_at };
  }

  async hitEach(hits: readonly RateHit[]): Promise<Array<{ count: number; endsAt: number }>> {
    // One statement may not change a row twice: a key named twice is counted hit by hit.
    if (hits.length < 2 || new Set(hits.map((hit) => hit.key)).size < hits.length) {
      const answers = [];
      for (const hit of hits) answers.push(await this.hit(hit.key, hit.windowMs));
      return answers;
    }
    const now = this.now();
    await this.sweep(now);
    const rows = await this.sql.all<{ key: string; count: number; ends_at: number }>(
      `INSERT INTO rate_windows (key, ends_at, count)
       SELECT entry->>0, CAST(entry->>1 AS BIGINT), 1 FROM json_array_elements(CAST(@hits AS JSON)) AS entry ${UPSERT}, key`,
      { hits: JSON.stringify(hits.map((hit) => [hit.key, now + hit.windowMs])), now },
    );
    const byKey = new Map(rows.map((row) => [row.key, { count: row.count, endsAt: row.ends_at }]));
    return hits.map((hit) => byKey.get(hit.key)!);
  }

  private async sweep(now: number): Promise<void> {
    if (now < this.nextSweepAt) return;
    this.nextSweepAt = now + SWEEP_EVERY_MS;
    await this.sql.run('DELETE FROM rate_windows WHERE ends_at <= ?', [now]);
  }

  async peek(key: string): Promise<{ count: number; endsAt: number } | null> {
    const row = await this.sql.get<{ count: number; ends_at: number }>('SELECT count, ends_at FROM rate_windows WHERE key = ? AND ends_at > ?', [key, this.now()]);
    return row ? { count: row.count, endsAt: row.ends_at } : null;
  }
}
