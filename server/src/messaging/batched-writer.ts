import type { Db } from '../db/database.ts';

interface Job {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes submitted during one turn of the event loop run together in one
 * transaction at its end. A write's promise settles once that transaction is committed,
 * so whatever is announced after it is on disk. Under load this turns one commit per
 * message into one commit per batch. When a write fails, the batch is rolled back and
 * each write runs again in a transaction of its own, so a failure undoes only itself.
 */
export class BatchedWriter {
  private queue: Job[] = [];
  private scheduled = false;
  private readonly runBatch;
  private readonly runOne;

  constructor(
    db: Db,
    /** Called after a rollback (caches of row ids may name rows that were never committed). */
    private readonly onRollback: () => void = () => {},
  ) {
    this.runBatch = db.transaction((jobs: Job[]) => jobs.map((job) => job.work()));
    this.runOne = db.transaction((work: () => unknown) => work());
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
    let values: unknown[];
    try {
      values = this.runBatch(jobs);
    } catch {
      this.onRollback();
      for (const job of jobs) this.runAlone(job);
      return;
    }
    jobs.forEach((job, i) => job.resolve(values[i]));
  }

  private runAlone(job: Job): void {
    try {
      job.resolve(this.runOne(job.work));
    } catch (error) {
      this.onRollback();
      job.reject(error);
    }
  }
}
