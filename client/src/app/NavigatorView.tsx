import { memo, Suspense, useEffect, useState, useSyncExternalStore } from 'react';
import { navigatorKey, type ScreenStack, type StackEntry } from '../ui/navigator';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import './navigator.css';

/**
 * Draws the screen stack: every screen stays mounted, only the top one is shown and
 * reachable; the ones below keep their state and their subscriptions.
 */
export function NavigatorView(props: { stack: ScreenStack }) {
  const { stack } = props;
  const entries = useSyncExternalStore(stack.subscribe, stack.getSnapshot);
  useEffect(() => {
    navigatorKey.current = stack;
    return () => {
      navigatorKey.current = null;
    };
  }, [stack]);

  return (
    <div className="stack">
      {entries.map((entry, i) => (
        <StackLayer key={entry.key} entry={entry} top={i === entries.length - 1} />
      ))}
    </div>
  );
}

const StackLayer = memo(
  function StackLayer(props: { entry: StackEntry; top: boolean }) {
    const { entry, top } = props;
    // Built once: a redraw of the stack never recreates a screen.
    const [view] = useState(() => entry.route.build());
    const className = 'stack-layer ' + (top ? `layer-${entry.transition}` : 'layer-hidden');
    return (
      <section className={className} data-screen={entry.route.name} aria-hidden={!top} inert={!top}>
        <ErrorBoundary>
          <Suspense fallback={<div className="layer-loading" />}>{view}</Suspense>
        </ErrorBoundary>
      </section>
    );
  },
  (a, b) => a.top === b.top && a.entry.key === b.entry.key && a.entry.transition === b.entry.transition,
);
