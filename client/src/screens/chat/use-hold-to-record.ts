// Holding the send button records a voice message: held for half a second (touch or mouse)
// the recording starts, and letting go ends it. A shorter press stays a tap, whose click
// sends the text; the click that ends a hold does not.
import { useCallback, useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';
import { platform } from '../../platform';
import { LONG_PRESS_MS } from './use-long-press';

export interface HoldToRecordHandlers {
  onPointerDown(e: PointerEvent<HTMLElement>): void;
  onPointerUp(e: PointerEvent<HTMLElement>): void;
  onPointerCancel(e: PointerEvent<HTMLElement>): void;
  onLostPointerCapture(e: PointerEvent<HTMLElement>): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

export function useHoldToRecord(onStart: () => void, onStop: () => void): HoldToRecordHandlers {
  const start = useRef(onStart);
  const stop = useRef(onStop);
  start.current = onStart;
  stop.current = onStop;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  /** The current press has turned into a recording. */
  const holding = useRef(false);
  /** The click that follows a hold is swallowed. */
  const swallowClick = useRef(false);

  const clearTimer = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  const release = useCallback(() => {
    clearTimer();
    if (!holding.current) return;
    holding.current = false;
    stop.current();
  }, []);
  // A bar that goes away mid-hold (the screen closes) lets go as well.
  useEffect(() => release, [release]);

  return useMemo<HoldToRecordHandlers>(
    () => ({
      onPointerDown(e) {
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        release();
        swallowClick.current = false;
        // The release reaches the button even when the finger slides off it.
        e.currentTarget.setPointerCapture?.(e.pointerId);
        timer.current = setTimeout(() => {
          timer.current = null;
          holding.current = true;
          swallowClick.current = true;
          void Promise.resolve(platform.haptics.medium()).catch(() => {});
          start.current();
        }, LONG_PRESS_MS);
      },
      onPointerUp: release,
      onPointerCancel: release,
      onLostPointerCapture: release,
      onContextMenu(e) {
        // The system's menu on a long press would take the press away.
        e.preventDefault();
      },
      onClickCapture(e) {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        e.preventDefault();
        e.stopPropagation();
      },
    }),
    [release],
  );
}
