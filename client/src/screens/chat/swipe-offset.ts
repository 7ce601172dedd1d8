// The swipe that answers a message, without its drawing: the row follows a leftward drag up
// to 80 pixels, and a drag released beyond 50 answers.

/** How far the row follows the finger. */
export const SWIPE_MAX_PX = 80;
/** A drag released beyond this answers. */
export const SWIPE_ANSWER_PX = 50;
/** Movement after which the gesture is taken as a swipe or left to the list's scrolling. */
export const SWIPE_DECIDE_PX = 6;

/** The offset after a drag update by `dx`: never right of rest, never beyond the limit. */
export function dragOffset(offset: number, dx: number): number {
  const next = offset + dx;
  if (next > 0) return 0;
  if (next < -SWIPE_MAX_PX) return -SWIPE_MAX_PX;
  return next;
}

/** The reply arrow fades in with the drag. */
export function arrowOpacity(offset: number): number {
  return Math.min(1, Math.max(0, -offset / SWIPE_MAX_PX));
}

/** Whether a drag released at `offset` answers. */
export function answersOnRelease(offset: number): boolean {
  return offset < -SWIPE_ANSWER_PX;
}

export type SwipeAxis = 'undecided' | 'horizontal' | 'vertical';

/**
 * One drag from press to release. The first few pixels decide: mostly sideways is a swipe
 * (the row follows from then on, those pixels included); mostly up or down is the list's
 * scroll, and the swipe stays out of it.
 */
export class SwipeGesture {
  private _axis: SwipeAxis = 'undecided';
  private _offset = 0;
  private lastX: number;

  constructor(
    private readonly startX: number,
    private readonly startY: number,
  ) {
    this.lastX = startX;
  }

  get axis(): SwipeAxis {
    return this._axis;
  }
  get offset(): number {
    return this._offset;
  }

  /** The pointer is at (x, y) now; answers whether this move made the gesture a swipe. */
  move(x: number, y: number): boolean {
    if (this._axis === 'vertical') return false;
    if (this._axis === 'undecided') {
      const dx = x - this.startX;
      const dy = y - this.startY;
      if (Math.max(Math.abs(dx), Math.abs(dy)) < SWIPE_DECIDE_PX) return false;
      this._axis = Math.abs(dx) > Math.abs(dy) ? 'horizontal' : 'vertical';
      if (this._axis === 'vertical') return false;
      this._offset = dragOffset(0, dx);
      this.lastX = x;
      return true;
    }
    this._offset = dragOffset(this._offset, x - this.lastX);
    this.lastX = x;
    return false;
  }

  /** Released: whether it answers. The row goes back to rest in every case. */
  end(): boolean {
    const answers = this._axis === 'horizontal' && answersOnRelease(this._offset);
    this._offset = 0;
    return answers;
  }
}
