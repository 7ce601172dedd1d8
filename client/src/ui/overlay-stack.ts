// The sheets, dialogs and action sheets on screen, in the order they came up, so that the
// back action closes the top one first. Ionic announces every overlay it presents and
// dismisses with bubbling events, so this needs no part in how the overlays are made.

/** What the back action needs of an Ionic overlay element. */
interface OverlayElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/** Notes come and go by themselves: the back action leaves them alone. */
const NOT_CLOSED_BY_BACK = new Set(['ION-TOAST']);

export type CloseOverlayResult = 'closing' | 'refused' | 'none';

export class OverlayStack {
  private open: OverlayElement[] = [];
  private listeners = new Set<() => void>();

  subscribe = (fn: () => void): (() => void) => {
    this.listeners.add(fn);
    return () => {
      this.listeners.delete(fn);
    };
  };

  /** How many overlays are up (and not already on their way out). */
  get count(): number {
    this.open = this.open.filter((el) => el.isConnected);
    return this.open.length;
  }

  /**
   * Closes the top overlay as a tap outside it would ("backdrop"); one that may not be closed
   * that way (a mandatory dialog, a running download) stays.
   */
  closeTop(): CloseOverlayResult {
    if (this.count === 0) return 'none';
    const top = this.open[this.open.length - 1];
    if (top.backdropDismiss === false) return 'refused';
    // Counted out at once, so a second back closes the next one, not this one again.
    this.remove(top);
    void top.dismiss(undefined, 'backdrop').then(
      (closed) => {
        if (closed === false && top.isConnected) this.add(top);
      },
      () => this.add(top),
    );
    return 'closing';
  }

  /** Follows the overlays presented and dismissed under `root`; returns the stop. */
  watch(root: Document | HTMLElement): () => void {
    const onPresent = (e: Event) => {
      const el = e.target as OverlayElement;
      if (!NOT_CLOSED_BY_BACK.has(el.tagName) && typeof el.dismiss === 'function') this.add(el);
    };
    const onDismiss = (e: Event) => this.remove(e.target as OverlayElement);
    root.addEventListener('willPresent', onPresent);
    root.addEventListener('willDismiss', onDismiss);
    root.addEventListener('didDismiss', onDismiss);
    return () => {
      root.removeEventListener('willPresent', onPresent);
      root.removeEventListener('willDismiss', onDismiss);
      root.removeEventListener('didDismiss', onDismiss);
    };
  }

  private add(el: OverlayElement): void {
    if (this.open.includes(el)) return;
    this.open.push(el);
    this.listeners.forEach((fn) => fn());
  }

  private remove(el: OverlayElement): void {
    const at = this.open.indexOf(el);
    if (at < 0) return;
    this.open.splice(at, 1);
    this.listeners.forEach((fn) => fn());
  }
}

/** The app's overlays. */
export const overlays = new OverlayStack();
