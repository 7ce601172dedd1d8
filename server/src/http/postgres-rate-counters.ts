import { outsideTransactions } from '../db/outside-transactions.ts';
import type { PostgresSql } from '../db/postgres-sql.ts';
import type { Sql } from '../db/sql.ts';
import { TurnBatcher } from '../db/turn-batcher.ts';
import type { RateCounters, RateHit } from './rate-counters.ts';

/** Counts into an existing window, or starts it again when it has ended (`@now`: the time of the hit). */
const UPSERT = `ON CONFLICT (key) DO UPDATE SET
  count = CASE WHEN rate_windows.ends_at <= @now THEN excluded.count ELSE rate_windows.count + excluded.count END,
  ends_at = CASE WHEN rate_windows.ends_at <= @now THEN excluded.ends_at ELSE rate_windows.ends_at END
  RETURNING count, ends_at`;

/** Ended windows are deleted at most this often by each instance. */
const SWEEP_EVERY_MS = 60_000;

interface CountedHit extends RateHit {
  amount: number;
}

type Window = { count: number; endsAt: number };

/**
 * The rate-limit counters of every instance, in the rate_windows table. The hits made during
 * one turn of the event loop (every sender's of that moment) are counted in one statement, so
 * attempts at several instances at once are all counted, in one window, at one round trip for
 * many.
 */
export class PostgresRateCounters implements RateCounters {
  private nextSweepAt = 0;

  /** Outside any caller's transaction: a rollback there must not undo a count. */
  private readonly sql: Pick<Sql, 'run' | 'get' | 'all'>;
  private readonly hits: TurnBatcher<readonly CountedHit[], Window[]>;

  constructor(
    sql: PostgresSql,
    private readonly now: () => number,
  ) {
    this.sql = outsideTransactions(sql);
    this.hits = new TurnBatcher(sql, (requests) => this.countAll(requests));
  }

  async hit(key: string, windowMs: number, amount = 1): Promise<Window> {
    return (await this.hits.ask([{ key, windowMs, amount }]))[0];
  }

  async hitEach(hits: readonly RateHit[]): Promise<Window[]> {
    if (hits.length === 0) return [];
    return this.hits.ask(hits.map((hit) => ({ ...hit, amount: 1 })));
  }

  /**
   * Counts every hit of the requests in one statement: a key met several times is counted
   * once with the sum (one statement may not change a row twice), and each of its hits is
   * answered the count it brought the window to, in the order they were made.
   */
  private async countAll(requests: (readonly CountedHit[])[]): Promise<Window[][]> {
    const now = this.now();
    await this.sweep(now);
    const totals = new Map<string, { endsAt: number; amount: number }>();
    for (const hit of requests.flat()) {
      const total = totals.get(hit.key);
      if (total) total.amount += hit.amount;
      else totals.set(hit.key, { endsAt: now + hit.windowMs, amount: hit.amount });
    }
    const rows = await this.sql.all<{ key: string; count: number; ends_at: number }>(
      `INSERT INTO rate_windows (key, ends_at, count)
       SELECT entry->>0, CAST(entry->>1 AS BIGINT), CAST(entry->>2 AS BIGINT) FROM json_array_elements(CAST(@hits AS JSON)) AS entry ${UPSERT}, key`,
      { hits: JSON.stringify([...totals].map(([key, total]) => [key, total.endsAt, total.amount])), now },
    );
    // Counted up to before this batch's hits; each hit adds its amount in turn.
    const reached = new Map(rows.map((row) => [row.key, { count: row.count - totals.get(row.key)!.amount, endsAt: row.ends_at }]));
    return requests.map((hits) =>
      hits.map((hit) => {
        const window = reached.get(hit.key)!;
        window.count += hit.amount;
        return { count: window.count, endsAt: window.endsAt };
      }),
    );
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
