import { outsideTransactions } from '../db/outside-transactions.ts';
import type { PostgresSql } from '../db/postgres-sql.ts';
import type { Sql } from '../db/sql.ts';
import type { RateCounters } from './rate-counters.ts';

/** Ended windows are deleted at most this often by each instance. */
const SWEEP_EVERY_MS = 60_000;

/**
 * The rate-limit counters of every instance, in the rate_windows table. A hit is one
 * statement, so attempts at several instances at once are all counted, in one window.
 */
export class PostgresRateCounters implements RateCounters {
  private nextSweepAt = 0;

  /** Outside any caller's transaction: a rollback there must not undo a count. */
  private readonly sql: Pick<Sql, 'run' | 'get'>;

  constructor(
    sql: PostgresSql,
    private readonly now: () => number,
  ) {
    this.sql = outsideTransactions(sql);
  }

  async hit(key: string, windowMs: number, amount = 1): Promise<{ count: number; endsAt: number }> {
    const now = this.now();
    if (now >= this.nextSweepAt) {
      this.nextSweepAt = now + SWEEP_EVERY_MS;
      await this.sql.run('DELETE FROM rate_windows WHERE ends_at <= ?', [now]);
    }
    // A window that has ended starts again with this attempt, as a missing one does.
    const row = await this.sql.get<{ count: number; ends_at: number }>(
      `INSERT INTO rate_windows (key, ends_at, count) VALUES (@key, @endsAt, @amount)
       ON CONFLICT (key) DO UPDATE SET
         count = CASE WHEN rate_windows.ends_at <= @now THEN excluded.count ELSE rate_windows.count + excluded.count END,
         ends_at = CASE WHEN rate_windows.ends_at <= @now THEN excluded.ends_at ELSE rate_windows.ends_at END
       RETURNING count, ends_at`,
      { key, endsAt: now + windowMs, amount, now },
    );
    return { count: row!.count, endsAt: row!.ends_at };
  }

  async peek(key: string): Promise<{ count: number; endsAt: number } | null> {
    const row = await this.sql.get<{ count: number; ends_at: number }>('SELECT count, ends_at FROM rate_windows WHERE key = ? AND ends_at > ?', [key, this.now()]);
    return row ? { count: row.count, endsAt: row.ends_at } : null;
  }
}
