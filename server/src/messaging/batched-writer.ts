import type { Sql } from '../db/sql.ts';

interface Job {
  work: () => Promise<unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes submitted during one turn of the event loop run together, one after
 * another, in one transaction at its end. A write's promise settles once that transaction is
 * committed, so whatever is announced after it is stored. Under load this turns one commit
 * per message into one commit per batch. When a write fails, the batch is rolled back and
 * each write runs again in a transaction of its own, so a failure undoes only itself.
 *
 * At most `maxBatches` batches run at once; writes submitted while that many run make the
 * next one. With one (SQLite, whose transactions take turns anyway) writes commit in the
 * order they were submitted. A server database answers each statement after a round trip:
 * there batches on several connections at once keep the rate from being one round trip per
 * statement of the whole service; writes of different batches then commit in either order
 * (a connection's own sends still come one after another) unless `startTransaction` puts
 * them in turn.
 */
export class BatchedWriter {
  private queue: Job[] = [];
  private scheduled = false;
  private running = 0;

  constructor(
    private readonly sql: Sql,
    /** Called after a rollback (caches of row ids may name rows that are gone). */
    private readonly onRollback: () => void = () => {},
    private readonly maxBatches = 1,
    /** Runs first in every transaction of writes (before a batch's, and before a write run alone). */
    private readonly startTransaction?: () => Promise<void>,
  ) {}

  submit<T>(work: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running >= this.maxBatches) return;
    this.scheduled = true;
    // The batch is a transaction of its own, not part of one its first write was submitted from.
    this.sql.detached(() => setImmediate(() => void this.flush()));
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.running++;
    const jobs = this.queue;
    this.queue = [];
    try {
      await this.runBatch(jobs);
    } finally {
      this.running--;
      if (this.queue.length > 0) this.schedule();
    }
  }

  private async runBatch(jobs: Job[]): Promise<void> {
    let values: unknown[];
    try {
      values = await this.sql.transaction(async () => {
        if (this.startTransaction) await this.startTransaction();
        const results: unknown[] = [];
        for (const job of jobs) results.push(await job.work());
        return results;
      });
    } catch {
      this.onRollback();
      for (const job of jobs) await this.runAlone(job);
      return;
    }
    jobs.forEach((job, i) => job.resolve(values[i]));
  }

  private async runAlone(job: Job): Promise<void> {
    try {
      job.resolve(
        await this.sql.transaction(async () => {
          if (this.startTransaction) await this.startTransaction();
          return job.work();
        }),
      );
    } catch (error) {
      this.onRollback();
      job.reject(error);
    }
  }
}
