// A browser tab's session history as the app sees it: the pages before it, the app's own
// entries, moves that arrive later with a popstate (as in the browser), and going back past
// the app's first entry, which leaves the app.
import type { HistoryLike } from '../../../src/ui/history-sync';

interface Entry {
  page: 'other' | 'app';
  state: unknown;
}

export class FakeHistory extends EventTarget implements HistoryLike {
  private entries: Entry[];
  private at: number;
  private queued: number[] = [];
  /** A move went onto another page: the app is gone. */
  left = false;

  /** `leftBehind`: states of entries an earlier load of the app made (a reload). */
  constructor(leftBehind: unknown[] = []) {
    super();
    this.entries = [{ page: 'other', state: null }, ...leftBehind.map((state) => ({ page: 'app' as const, state })), { page: 'app', state: null }];
    this.at = this.entries.length - 1;
  }

  get state(): unknown {
    return this.entries[this.at].state;
  }
  pushState(state: unknown): void {
    this.entries.splice(this.at + 1);
    this.entries.push({ page: 'app', state: structuredClone(state) });
    this.at++;
  }
  replaceState(state: unknown): void {
    this.entries[this.at].state = structuredClone(state);
  }
  go(delta: number): void {
    this.queued.push(delta);
  }

  /** The user's buttons; the move arrives with `arrive()`. */
  back(): void {
    this.go(-1);
  }
  forward(): void {
    this.go(1);
  }

  /** Lets every queued move arrive, each with its popstate (which may queue more). */
  arrive(): void {
    for (let guard = 0; this.queued.length > 0; guard++) {
      if (guard > 100) throw new Error('history keeps moving');
      const to = this.at + this.queued.shift()!;
      if (to < 0 || to >= this.entries.length || to === this.at) continue;
      this.at = to;
      if (this.entries[to].page === 'other') {
        this.left = true;
        this.queued = [];
        return;
      }
      this.dispatchEvent(new Event('popstate'));
    }
  }

  /** Entries from the current one back to the app's first: what pressing back would walk through. */
  get position(): number {
    return this.at;
  }
  get length(): number {
    return this.entries.length;
  }
}
