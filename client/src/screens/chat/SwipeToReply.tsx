import { useEffect, useRef, useState, type MouseEvent, type PointerEvent, type ReactNode, type RefObject } from 'react';
import { arrowUndo } from 'ionicons/icons';
import { Icon } from '../../ui/Icon';
import { arrowOpacity, SwipeGesture } from './swipe-offset';

export interface SwipeToReplyProps {
  /** Off in a channel: the row does not move. */
  enabled: boolean;
  /** A swipe released far enough. */
  onReply: () => void;
  /** The drag became a swipe: a long press under way gives up. */
  onSwipeStart?: () => void;
  /** Filled with a way to give up the drag under way (a long press opened the menu instead). */
  cancelRef?: RefObject<(() => void) | null>;
  children: ReactNode;
}

/**
 * A row that follows a leftward drag (finger or mouse) and answers when released far
 * enough, with a green reply arrow fading in at its right. Vertical drags stay the list's
 * scroll: the browser pans vertically itself (touch-action), and a drag that starts up or
 * down is left alone.
 */
export function SwipeToReply({ enabled, onReply, onSwipeStart, cancelRef, children }: SwipeToReplyProps) {
  const [offset, setOffset] = useState(0);
  const gesture = useRef<{ pointerId: number; swipe: SwipeGesture } | null>(null);
  /** A mouse drag ended over the row: its click must not open what it ended on. */
  const dragged = useRef(false);

  useEffect(() => {
    if (!cancelRef) return;
    cancelRef.current = () => {
      gesture.current = null;
      setOffset(0);
    };
    return () => {
      cancelRef.current = null;
    };
  }, [cancelRef]);

  const current = (e: PointerEvent) => (gesture.current && gesture.current.pointerId === e.pointerId ? gesture.current.swipe : null);

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    dragged.current = false;
    if (e.pointerType === 'mouse' && e.button !== 0) return;
    gesture.current = { pointerId: e.pointerId, swipe: new SwipeGesture(e.clientX, e.clientY) };
  };
  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const swipe = current(e);
    if (!swipe) return;
    const began = swipe.move(e.clientX, e.clientY);
    if (swipe.axis === 'vertical') {
      gesture.current = null;
      return;
    }
    if (began) {
      dragged.current = true;
      onSwipeStart?.();
      // The row keeps the pointer when it leaves it (a mouse drag past the edge).
      e.currentTarget.setPointerCapture?.(e.pointerId);
    }
    if (swipe.axis === 'horizontal') setOffset(swipe.offset);
  };
  const finish = (e: PointerEvent<HTMLDivElement>, released: boolean) => {
    const swipe = current(e);
    if (!swipe) return;
    gesture.current = null;
    const answers = swipe.end();
    setOffset(0);
    if (released && answers) onReply();
  };
  const onClickCapture = (e: MouseEvent) => {
    if (!dragged.current) return;
    dragged.current = false;
    e.preventDefault();
    e.stopPropagation();
  };

  if (!enabled) return <div className="swipe-row">{children}</div>;
  const moving = offset !== 0;
  return (
    <div
      className="swipe-row swipeable"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => finish(e, true)}
      onPointerCancel={(e) => finish(e, false)}
      onClickCapture={onClickCapture}
    >
      {moving && (
        <span className="swipe-arrow" style={{ opacity: arrowOpacity(offset) }} aria-hidden="true">
          <Icon icon={arrowUndo} size={22} />
        </span>
      )}
      <div className={'swipe-content' + (moving ? ' moving' : '')} style={moving ? { transform: `translateX(${offset}px)` } : undefined}>
        {children}
      </div>
    </div>
  );
}
