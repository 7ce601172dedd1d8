// One back action for the whole app: it closes the top sheet or dialog, else the top screen.
// The browser's back button reaches it through history, Android's through the platform; on the
// first screen with nothing open, the browser leaves the page and Android puts the app away.
import type { ScreenStack } from './navigator';
import type { OverlayStack } from './overlay-stack';
import { HistorySync, type CloseResult, type HistoryLike } from './history-sync';
import type { Platform } from '../platform';

export function closeTop(stack: ScreenStack, overlays: OverlayStack): CloseResult {
  const overlay = overlays.closeTop();
  if (overlay !== 'none') return overlay;
  return stack.pop() ? 'screen' : 'none';
}

export interface BackNavigationParts {
  stack: ScreenStack;
  overlays: OverlayStack;
  history: HistoryLike;
  /** Where `popstate` arrives (the window). */
  events: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>;
  backButton: Platform['backButton'];
}

/** Ties the stack and the overlays to history and to the back button; returns the undo. */
export function installBackNavigation(parts: BackNavigationParts): () => void {
  const { stack, overlays, backButton } = parts;
  const stopHistory = new HistorySync(parts.history, parts.events, {
    depth: () => stack.depth + overlays.count,
    closeTop: () => closeTop(stack, overlays),
    subscribe: (fn) => {
      const a = stack.subscribe(fn);
      const b = overlays.subscribe(fn);
      return () => {
        a();
        b();
      };
    },
  }).start();
  const stopButton = backButton.onPress(() => {
    if (closeTop(stack, overlays) === 'none') void backButton.leaveApp();
  });
  return () => {
    stopButton();
    stopHistory();
  };
}
