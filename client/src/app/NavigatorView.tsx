import { memo, Suspense, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { navigatorKey, type ScreenStack, type StackEntry } from '../ui/navigator';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import './navigator.css';

/**
 * Draws the screen stack: every screen stays mounted, only the top one is shown and
 * reachable; the ones below keep their state and their subscriptions. While a screen enters
 * or leaves, a transparent shield over the stack takes every tap, so no tap meant for the
 * moving screen reaches the one under it.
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

  const moving = entries.some((e) => e.moving);
  return (
    <div className="stack">
      {entries.map((entry) => (
        <StackLayer key={entry.key} entry={entry} stack={stack} />
      ))}
      {moving && <div className="stack-shield" data-testid="stack-shield" aria-hidden="true" />}
    </div>
  );
}

const StackLayer = memo(
  function StackLayer(props: { entry: StackEntry; stack: ScreenStack }) {
    const { entry, stack } = props;
    const section = useRef<HTMLElement>(null);
    // Built once: a redraw of the stack never recreates a screen.
    const [view] = useState(() => entry.route.build());

    // Tell the stack when this layer's animation is over; a layer with none (reduced motion,
    // or not drawn) is over at once.
    useLayoutEffect(() => {
      if (!entry.moving) return;
      const { key, transition } = entry;
      const animations = section.current?.getAnimations?.() ?? [];
      if (animations.length === 0) {
        stack.transitionEnded(key, transition);
        return;
      }
      let current = true;
      Promise.all(animations.map((a) => a.finished)).then(
        () => current && stack.transitionEnded(key, transition),
        // Cancelled: the layer changed again (a pop while it came in), which starts its own wait.
        () => {},
      );
      return () => {
        current = false;
      };
    }, [entry.moving, entry.transition, entry.key, stack]);

    const className = 'stack-layer ' + (entry.painted ? `layer-${entry.transition}` : 'layer-hidden');
    return (
      <section
        ref={section}
        className={className}
        data-screen={entry.route.name}
        aria-hidden={!entry.interactive}
        inert={!entry.interactive}
      >
        <ErrorBoundary>
          <Suspense fallback={<div className="layer-loading" />}>{view}</Suspense>
        </ErrorBoundary>
      </section>
    );
  },
  (a, b) =>
    a.stack === b.stack &&
    a.entry.key === b.entry.key &&
    a.entry.transition === b.entry.transition &&
    a.entry.moving === b.entry.moving &&
    a.entry.painted === b.entry.painted &&
    a.entry.interactive === b.entry.interactive,
);
