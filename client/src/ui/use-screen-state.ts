import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screen-state';

/**
 * Creates a screen's state once, starts it when the view mounts, disposes it when the view
 * goes, and redraws on every setState.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return state;
}
