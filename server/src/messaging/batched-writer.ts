import type { Sql } from '../db/sql.ts';

/**
 * One write of a batch, in two steps inside the batch's transaction (where it has one):
 * `prepare` checks and readies its item (statements of its own), then every item of the batch
 * is inserted at once, then `finish` answers from what the insert made of its item.
 */
export interface BatchedWrite<Item, Inserted, Result> {
  prepare(): Promise<Item>;
  finish(inserted: Inserted): Promise<Result>;
}

/** How a batch's items are stored. */
export interface BatchInsert<Item, Inserted> {
  /** Stores the items in this order, in the batch's transaction where it has one (a lock it takes is held to the commit); answers one result per item. */
  insertAll(items: Item[]): Promise<Inserted[]>;
}

interface Job<Item, Inserted> {
  write: BatchedWrite<Item, Inserted, unknown>;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

/**
 * Group commit: writes submitted during one turn of the event loop run together in one
 * transaction at its end: each one's `prepare`, one after another; one insert of all their
 * items; each one's `finish`. A write's promise settles once that transaction is committed, so
 * whatever is announced after it is stored. Under load this turns one commit (and, on a server
 * database, one insert round trip) per message into one per batch. When a write fails, the
 * batch is rolled back and each write runs again in a transaction of its own, so a failure
 * undoes only itself. (Without a transaction, `insertAll`'s statement is what is undone.)
 *
 * One batch runs at a time; writes submitted meanwhile make the next one, so they commit in
 * the order they were submitted. On a server database that also keeps batches as large as
 * the load makes them: several smaller ones at once would only queue for the turn of message
 * ids (see message-order.ts) and the pool's connections, one round trip each.
 */
export class BatchedWriter<Item, Inserted> {
  private queue: Job<Item, Inserted>[] = [];
  private scheduled = false;
  private running = false;

  constructor(
    private readonly sql: Sql,
    private readonly insert: BatchInsert<Item, Inserted>,
    /** Called after a rollback (caches of row ids may name rows that are gone). */
    private readonly onRollback: () => void = () => {},
    /**
     * false: a batch runs without a transaction of its own, for an `insertAll` whose one
     * statement is all that must hold together (on a server database that saves the round
     * trips of BEGIN and COMMIT, and a lock the statement takes is held for it alone).
     */
    private readonly inTransaction = true,
  ) {}

  submit<Result>(write: BatchedWrite<Item, Inserted, Result>): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      this.queue.push({ write, resolve: resolve as (value: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // The batch runs on its own, not inside a transaction its first write was submitted from.
    this.sql.detached(() => setImmediate(() => void this.flush()));
  }

  private async flush(): Promise<void> {
    this.scheduled = false;
    this.running = true;
    const jobs = this.queue;
    this.queue = [];
    try {
      await this.runBatch(jobs);
    } finally {
      this.running = false;
      if (this.queue.length > 0) this.schedule();
    }
  }

  private async runBatch(jobs: Job<Item, Inserted>[]): Promise<void> {
    let values: unknown[];
    try {
      values = await this.run(() => this.writeAll(jobs));
    } catch {
      this.onRollback();
      for (const job of jobs) await this.runAlone(job);
      return;
    }
    jobs.forEach((job, i) => job.resolve(values[i]));
  }

  private run<T>(work: () => Promise<T>): Promise<T> {
    return this.inTransaction ? this.sql.transaction(work) : work();
  }

  private async writeAll(jobs: Job<Item, Inserted>[]): Promise<unknown[]> {
    const items: Item[] = [];
    for (const job of jobs) items.push(await job.write.prepare());
    const inserted = await this.insert.insertAll(items);
    const results: unknown[] = [];
    for (let i = 0; i < jobs.length; i++) results.push(await jobs[i].write.finish(inserted[i]));
    return results;
  }

  private async runAlone(job: Job<Item, Inserted>): Promise<void> {
    try {
      job.resolve((await this.run(() => this.writeAll([job])))[0]);
    } catch (error) {
      this.onRollback();
      job.reject(error);
    }
  }
}
