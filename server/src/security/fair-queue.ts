/** A caller already has as many jobs waiting as the queue keeps for one. */
export class CallerQueueFull extends Error {
  constructor() {
    super('Too many jobs waiting for this caller');
    this.name = 'CallerQueueFull';
  }
}

interface Waiting {
  start(): void;
}

/**
 * Runs jobs at most `concurrency` at a time. Waiting jobs are queued per caller, and the
 * callers take turns, one job each: a caller with a thousand jobs waiting delays another
 * caller's job by at most one job of each other caller, never by its own backlog.
 */
export class FairQueue {
  /** Callers with jobs waiting, in turn order (a Map keeps insertion order). */
  private readonly waiting = new Map<string, Waiting[]>();
  private running = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitingPerCaller: number,
  ) {}

  /** Runs the job in the caller's turn; rejects with CallerQueueFull when the caller has too many waiting. */
  run<T>(caller: string, job: () => Promise<T>): Promise<T> {
    const queue = this.waiting.get(caller) ?? [];
    if (queue.length >= this.maxWaitingPerCaller) return Promise.reject(new CallerQueueFull());
    return new Promise<T>((resolve, reject) => {
      queue.push({
        start: () => {
          this.running++;
          Promise.resolve()
            .then(job)
            .then(resolve, reject)
            .finally(() => {
              this.running--;
              this.startNext();
            });
        },
      });
      if (queue.length === 1) this.waiting.set(caller, queue);
      this.startNext();
    });
  }

  /** Jobs waiting (not yet started), for every caller together. */
  get waitingCount(): number {
    let count = 0;
    for (const queue of this.waiting.values()) count += queue.length;
    return count;
  }

  private startNext(): void {
    while (this.running < this.concurrency) {
      const next = this.waiting.entries().next();
      if (next.done) return;
      const [caller, queue] = next.value;
      const job = queue.shift()!;
      // Off the front of the turn order; back to its end while it has more.
      this.waiting.delete(caller);
      if (queue.length > 0) this.waiting.set(caller, queue);
      job.start();
    }
  }
}
