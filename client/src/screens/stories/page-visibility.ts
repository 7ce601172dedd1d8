// Whether the app's page is on screen: timers that only refresh what is shown rest while the
// tab is hidden (or the app is in the background) and catch up when it comes back.
export interface PageVisibility {
  isHidden(): boolean;
  /** Calls `fn` whenever the page is hidden or shown again; answers the way to stop. */
  onChange(fn: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  isHidden: () => typeof document !== 'undefined' && document.visibilityState === 'hidden',
  onChange(fn) {
    if (typeof document === 'undefined') return () => {};
    document.addEventListener('visibilitychange', fn);
    return () => document.removeEventListener('visibilitychange', fn);
  },
};
