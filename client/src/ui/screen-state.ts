// The base every screen state class extends: fields and operations live here,
// the React view only reads them through `useScreenState`.
export abstract class ScreenState {
  mounted = false;
  private disposed = false;
  private listeners = new Set<() => void>();
  private version = 0;
  private cleanups: Array<() => void> = [];

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };
  getSnapshot = (): number => this.version;

  /**
   * Applies a change and redraws, unless the screen has gone. A change that comes between the
   * first drawing and the start (a picture or a video the browser had cached reports its load
   * that early) is kept: the view reads it once it subscribes.
   */
  protected setState(change?: () => void): void {
    if (this.disposed) return;
    change?.();
    this.version++;
    this.listeners.forEach((l) => l());
  }

  /** Registers something to release on dispose: a timer, a subscription, a player. */
  protected own(cleanup: () => void): void {
    this.cleanups.push(cleanup);
  }

  /** A timer that is cancelled with the screen. */
  protected setTimer(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(fn, ms);
    this.own(() => clearTimeout(id));
    return id;
  }

  protected setPeriodic(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms);
    this.own(() => clearInterval(id));
    return id;
  }

  initState(): void {
    this.mounted = true;
  }

  dispose(): void {
    this.mounted = false;
    this.disposed = true;
    this.cleanups.splice(0).forEach((c) => c());
  }
}
