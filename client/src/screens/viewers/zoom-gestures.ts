// Pointer input (touch and mouse alike) turned into zooming and panning: one pointer drags
// a zoomed picture, two pinch about their midpoint, two quick taps toggle the zoom, and the
// wheel zooms about the mouse. Times come with the events, so no clock is read here.
import { ZoomPan, type Point } from './zoom-pan';

/** Two taps within this time and distance are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_PX = 40;
/** A press that moved less than this is a tap. */
const TAP_SLOP_PX = 10;

interface Pressed {
  start: Point;
  at: Point;
  moved: boolean;
}

const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
const midpoint = (a: Point, b: Point): Point => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });

export class ZoomGestures {
  private readonly pressed = new Map<number, Pressed>();
  private lastTap: { at: Point; time: number } | null = null;
  /** A pinch took place since all pointers were last up: the release is no tap. */
  private pinched = false;

  constructor(readonly zoom: ZoomPan) {}

  down(id: number, at: Point): void {
    this.pressed.set(id, { start: at, at, moved: false });
    if (this.pressed.size > 1) this.pinched = true;
  }

  /** Returns whether the picture moved. */
  move(id: number, at: Point): boolean {
    const p = this.pressed.get(id);
    if (!p) return false;
    if (distance(p.start, at) > TAP_SLOP_PX) p.moved = true;
    const points = [...this.pressed.entries()];
    if (points.length >= 2) {
      const [a, b] = points.map(([pid, q]) => (pid === id ? at : q.at));
      const other = points.find(([pid]) => pid !== id)![1].at;
      const before = distance(p.at, other);
      const after = distance(a, b);
      const midBefore = midpoint(p.at, other);
      const midAfter = midpoint(a, b);
      p.at = at;
      if (before > 0) this.zoom.zoomAt(after / before, midAfter);
      this.zoom.panBy(midAfter.x - midBefore.x, midAfter.y - midBefore.y);
      return true;
    }
    const dx = at.x - p.at.x;
    const dy = at.y - p.at.y;
    p.at = at;
    if (!this.zoom.zoomed) return false;
    this.zoom.panBy(dx, dy);
    return true;
  }

  /** Returns whether the picture moved (a double tap). */
  up(id: number, time: number): boolean {
    const p = this.pressed.get(id);
    this.pressed.delete(id);
    if (!p) return false;
    const wasPinch = this.pinched;
    if (this.pressed.size === 0) this.pinched = false;
    if (wasPinch || p.moved) {
      this.lastTap = null;
      return false;
    }
    const last = this.lastTap;
    if (last && time - last.time <= DOUBLE_TAP_MS && distance(last.at, p.start) <= DOUBLE_TAP_PX) {
      this.lastTap = null;
      this.zoom.toggleAt(p.start);
      return true;
    }
    this.lastTap = { at: p.start, time };
    return false;
  }

  /** A pointer went away without a release (the system took it). */
  cancel(id: number): void {
    this.pressed.delete(id);
    if (this.pressed.size === 0) this.pinched = false;
    this.lastTap = null;
  }

  /** A wheel turn (or a trackpad pinch) at `at`: up zooms in. */
  wheel(deltaY: number, at: Point): void {
    this.zoom.zoomAt(Math.exp(-deltaY / 300), at);
  }
}
