// The list's scroll offset as the reveal rule reads it. Ordinary scrolling reports the
// scroller's position; a drag that starts at the very top and pulls down moves the list
// past its top (with resistance, as a bouncing list would) and reports that as a negative
// offset, then springs back on release. Touch drags and mouse drags both count.
import { useEffect, type RefObject } from 'react';

/** Moving the finger this far pulls the list half as far. */
const PULL_RESISTANCE = 0.5;
const SPRING_BACK = 'transform 200ms ease-out';

export function usePullReveal(
  area: RefObject<HTMLElement | null>,
  motion: RefObject<HTMLElement | null>,
  scroller: HTMLElement | null,
  onOffset: (offset: number) => void,
): void {
  useEffect(() => {
    if (!scroller) return;
    const onScroll = () => onOffset(scroller.scrollTop);
    scroller.addEventListener('scroll', onScroll, { passive: true });
    return () => scroller.removeEventListener('scroll', onScroll);
  }, [scroller, onOffset]);

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    let startY: number | null = null;
    let pulled = 0;
    let swallowClick = false;
    const atTop = () => (scroller?.scrollTop ?? 0) <= 0;

    const move = (pull: number, animate: boolean) => {
      const target = motion.current;
      if (target) {
        target.style.transition = animate ? SPRING_BACK : 'none';
        target.style.transform = pull > 0 ? `translateY(${pull}px)` : '';
      }
      if (pull !== pulled) {
        pulled = pull;
        onOffset(-pull);
      }
    };
    const begin = (y: number) => {
      startY = atTop() ? y : null;
    };
    /** True while the drag is pulling the list (the browser must not scroll then). */
    const drag = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (dy <= 0) {
        if (pulled > 0) move(0, false);
        // Dragging up from the top is ordinary scrolling; measure a new pull from here.
        if (!atTop()) startY = null;
        else startY = Math.max(startY, y);
        return false;
      }
      move(dy * PULL_RESISTANCE, false);
      return true;
    };
    const end = () => {
      startY = null;
      if (pulled > 0) move(0, true);
    };

    const onTouchStart = (e: TouchEvent) => begin(e.touches[0]?.clientY ?? 0);
    const onTouchMove = (e: TouchEvent) => {
      if (drag(e.touches[0]?.clientY ?? 0) && e.cancelable) e.preventDefault();
    };
    const onMouseDown = (e: PointerEvent) => {
      swallowClick = false;
      if (e.pointerType === 'mouse' && e.button === 0) begin(e.clientY);
    };
    const onMouseMove = (e: PointerEvent) => {
      if (e.pointerType === 'mouse') drag(e.clientY);
    };
    const onMouseUp = (e: PointerEvent) => {
      if (e.pointerType !== 'mouse') return;
      // A mouse pull ends with a click on whatever row is under it; that click is no tap.
      if (pulled > 0) swallowClick = true;
      end();
    };
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return;
      swallowClick = false;
      e.preventDefault();
      e.stopPropagation();
    };

    el.addEventListener('touchstart', onTouchStart, { passive: true });
    el.addEventListener('touchmove', onTouchMove, { passive: false });
    el.addEventListener('touchend', end);
    el.addEventListener('touchcancel', end);
    el.addEventListener('pointerdown', onMouseDown);
    el.addEventListener('click', onClick, true);
    const doc = el.ownerDocument;
    doc.addEventListener('pointermove', onMouseMove);
    doc.addEventListener('pointerup', onMouseUp);
    return () => {
      el.removeEventListener('touchstart', onTouchStart);
      el.removeEventListener('touchmove', onTouchMove);
      el.removeEventListener('touchend', end);
      el.removeEventListener('touchcancel', end);
      el.removeEventListener('pointerdown', onMouseDown);
      el.removeEventListener('click', onClick, true);
      doc.removeEventListener('pointermove', onMouseMove);
      doc.removeEventListener('pointerup', onMouseUp);
    };
  }, [area, motion, scroller, onOffset]);
}
