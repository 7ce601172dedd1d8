// A long press on an element, by touch or by mouse: held still for half a second it fires at
// the press point. The system's own menu on a long press (or a right click) gives way to it,
// and the click that ends a long press does not reach what is under the finger.
import { useCallback, useEffect, useMemo, useRef, type MouseEvent, type PointerEvent } from 'react';
import type { ScreenPoint } from './bubble-actions';

export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling or swiping, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;

export interface LongPressHandlers {
  onPointerDown(e: PointerEvent): void;
  onPointerMove(e: PointerEvent): void;
  onPointerUp(e: PointerEvent): void;
  onPointerCancel(e: PointerEvent): void;
  onContextMenu(e: MouseEvent): void;
  onClickCapture(e: MouseEvent): void;
}

export interface LongPress {
  handlers: LongPressHandlers;
  /** Gives up the press under way (another gesture took it over). */
  cancel(): void;
}

export function useLongPress(onLongPress: (point: ScreenPoint) => void): LongPress {
  const fire = useRef(onLongPress);
  fire.current = onLongPress;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<ScreenPoint | null>(null);
  /** This press has opened the menu: its click and the system's menu are swallowed. */
  const fired = useRef(false);

  const cancel = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    start.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);

  const open = useCallback(
    (point: ScreenPoint) => {
      cancel();
      fired.current = true;
      fire.current(point);
    },
    [cancel],
  );

  const handlers = useMemo<LongPressHandlers>(
    () => ({
      onPointerDown(e) {
        cancel();
        fired.current = false;
        if (e.pointerType === 'mouse' && e.button !== 0) return;
        const point = { x: e.clientX, y: e.clientY };
        start.current = point;
        timer.current = setTimeout(() => open(point), LONG_PRESS_MS);
      },
      onPointerMove(e) {
        const from = start.current;
        if (from && Math.hypot(e.clientX - from.x, e.clientY - from.y) > LONG_PRESS_SLOP_PX) cancel();
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onContextMenu(e) {
        // The browser's menu (a right click, or its own long press) would cover ours.
        e.preventDefault();
        if (!fired.current) open({ x: e.clientX, y: e.clientY });
      },
      onClickCapture(e) {
        if (!fired.current) return;
        fired.current = false;
        e.preventDefault();
        e.stopPropagation();
      },
    }),
    [cancel, open],
  );
  return useMemo(() => ({ handlers, cancel }), [handlers, cancel]);
}
