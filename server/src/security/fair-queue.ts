/** A caller already has as many jobs waiting as the queue keeps for one. */
export class CallerQueueFull extends Error {
  constructor() {
    super('Too many jobs waiting for this caller');
    this.name = 'CallerQueueFull';
  }
}

interface CallerState {
  waiting: Array<() => void>;
  running: number;
  /** When this caller's last job started (a sequence number); 0 for none yet. */
  lastStart: number;
}

/**
 * Runs jobs at most `concurrency` at a time. Waiting jobs are queued per caller, and the
 * next to start is that of the caller whose last job started longest ago (a newcomer
 * first): a caller with a thousand jobs waiting delays another caller's job by at most
 * one job of each, never by its own backlog.
 */
export class FairQueue {
  /** Callers with jobs waiting or running, in the order they came (ties go to the earlier). */
  private readonly callers = new Map<string, CallerState>();
  private running = 0;
  private starts = 0;

  constructor(
    private readonly concurrency: number,
    private readonly maxWaitingPerCaller: number,
  ) {}

  /** Runs the job in the caller's turn; rejects with CallerQueueFull when the caller has too many waiting. */
  run<T>(caller: string, job: () => Promise<T>): Promise<T> {
    let state = this.callers.get(caller);
    if (state && state.waiting.length >= this.maxWaitingPerCaller) return Promise.reject(new CallerQueueFull());
    if (!state) this.callers.set(caller, (state = { waiting: [], running: 0, lastStart: 0 }));
    const own = state;
    return new Promise<T>((resolve, reject) => {
      own.waiting.push(() => {
        Promise.resolve()
          .then(job)
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            own.running--;
            if (own.running === 0 && own.waiting.length === 0) this.callers.delete(caller);
            this.startNext();
          });
      });
      this.startNext();
    });
  }

  /** Jobs waiting (not yet started), for every caller together. */
  get waitingCount(): number {
    let count = 0;
    for (const state of this.callers.values()) count += state.waiting.length;
    return count;
  }

  private startNext(): void {
    while (this.running < this.concurrency) {
      let next: CallerState | undefined;
      for (const state of this.callers.values()) {
        if (state.waiting.length > 0 && (!next || state.lastStart < next.lastStart)) next = state;
      }
      if (!next) return;
      const start = next.waiting.shift()!;
      next.lastStart = ++this.starts;
      next.running++;
      this.running++;
      start();
    }
  }
}
