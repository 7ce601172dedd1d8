// The browser's history follows what the app shows: every screen above the first and every
// open sheet or dialog has a history entry, so the browser's back button closes the top one
// and forward never brings back a closed screen.
//
// Each entry only records its depth (and which run of the page made it). Whenever the app's
// depth changes, history is moved to match: an entry is pushed for each new level, or history
// goes back over the closed ones. When the user moves through history, the app is moved to
// match instead: back closes as many things as entries were left; forward is undone.

/** The part of `window.history` used here. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

/** What closing the top thing did. */
export type CloseResult = 'closing' | 'screen' | 'refused' | 'none';

export interface HistoryHost {
  /** How many levels are shown: screens on the stack plus open overlays (the first screen is 1). */
  depth(): number;
  /** Closes the top overlay, or else the top screen. */
  closeTop(): CloseResult;
  /** Tells about every change of depth. */
  subscribe(fn: () => void): () => void;
}

const KEY = 'mirelune';

interface EntryState {
  run: string;
  depth: number;
}

export class HistorySync {
  /** A move through history that we asked for and that has not arrived yet. */
  private moving = false;
  private readonly run = Math.random().toString(36).slice(2);

  constructor(
    private readonly history: HistoryLike,
    private readonly events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>,
    private readonly host: HistoryHost,
  ) {}

  /** Takes the current entry as the first screen's; returns the stop. */
  start(): () => void {
    this.history.replaceState(this.stateFor(1), '');
    const onPopState = () => this.onPopState();
    this.events.addEventListener('popstate', onPopState);
    const unsubscribe = this.host.subscribe(() => this.follow());
    this.follow();
    return () => {
      unsubscribe();
      this.events.removeEventListener('popstate', onPopState);
    };
  }

  /** The depth of the entry history is on; 0 for one this run did not make (left behind by a reload). */
  private entryDepth(): number {
    const state = this.history.state as Record<string, unknown> | null;
    const ours = state?.[KEY] as EntryState | undefined;
    return ours && ours.run === this.run ? ours.depth : 0;
  }

  private stateFor(depth: number): Record<string, EntryState> {
    return { [KEY]: { run: this.run, depth } };
  }

  /** Moves history to the app's depth. */
  private follow(): void {
    if (this.moving) return; // picked up again when that move arrives
    let at = this.entryDepth();
    const want = this.host.depth();
    if (want < at) {
      this.moving = true;
      this.history.go(want - at);
      return;
    }
    if (at === 0) {
      // On an entry a reload left behind: it becomes the first screen's.
      this.history.replaceState(this.stateFor(1), '');
      at = 1;
    }
    for (let d = at + 1; d <= want; d++) this.history.pushState(this.stateFor(d), '');
  }

  private onPopState(): void {
    if (this.moving) {
      this.moving = false;
      this.follow();
      return;
    }
    const at = this.entryDepth();
    while (this.host.depth() > Math.max(at, 1)) {
      const result = this.host.closeTop();
      if (result === 'refused' || result === 'none') break;
    }
    if (at === 0 && this.host.depth() <= 1) {
      // Back from the first screen: carry on out of the app, past any entries a reload left.
      this.history.go(-1);
      return;
    }
    // Forward onto the entry of something closed since goes back where the app is; whatever
    // could not be closed gets its entry back.
    this.follow();
  }
}
