import type { Db } from '../db/database.ts';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes submitted during one turn of the event loop run together in one
 * transaction at its end, each in a savepoint of its own, so a failing write undoes only
 * itself. A write's promise settles once the transaction is committed, so whatever is
 * announced after it is on disk. Under load this turns one commit per message into one
 * commit per batch.
 */
export class BatchedWriter {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly runBatch;
  private readonly runOne;

  constructor(
    db: Db,
    /** Called after a batch or one of its writes was rolled back (caches of row ids may be stale). */
    private readonly onRollback: () => void = () => {},
  ) {
    // Called inside runBatch, better-sqlite3 makes each runOne a savepoint.
    this.runOne = db.transaction((work: () => unknown) => work());
    this.runBatch = db.transaction((jobs: Job[]) =>
      jobs.map((job) => {
        try {
          return { ok: true as const, value: this.runOne(job.work) };
        } catch (error) {
          this.onRollback();
          return { ok: false as const, error };
        }
      }),
    );
  }

  submit<T>(work: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        setImmediate(() => this.flush());
      }
    });
  }

  private flush(): void {
    this.scheduled = false;
    const jobs = this.queue;
    this.queue = [];
    let outcomes;
    try {
      outcomes = this.runBatch(jobs);
    } catch (error) {
      this.onRollback();
      for (const job of jobs) job.reject(error);
      return;
    }
    outcomes.forEach((outcome, i) => (outcome.ok ? jobs[i].resolve(outcome.value) : jobs[i].reject(outcome.error)));
  }
}
