/**
 * Counts the work the service is doing for its clients (requests, realtime frames), so that
 * a stopping instance can let it finish — its writes stored, its events published — before
 * it closes the bus and the database under it.
 */
export class WorkInFlight {
  private running = 0;
  private waiters: (() => void)[] = [];

  begin(): () => void {
    this.running++;
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      if (--this.running === 0) for (const resolve of this.waiters.splice(0)) resolve();
    };
  }

  /**
   * Resolves once nothing is running, or after `timeoutMs` whatever is still running. Work
   * queued behind work that just ended (a connection's next frame) starts a moment later, so
   * nothing running must also hold a moment on.
   */
  async idle(timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      if (this.running > 0) {
        const left = deadline - Date.now();
        if (left <= 0) return;
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, left);
          timer.unref();
          this.waiters.push(() => {
            clearTimeout(timer);
            resolve();
          });
        });
        continue;
      }
      // A few promise turns, not a timer: work queued behind ended work starts within them,
      // and a stopping service must not wait on timers (tests may hold the clock).
      for (let turn = 0; turn < 8; turn++) await Promise.resolve();
      if (this.running === 0) return;
    }
  }
}
