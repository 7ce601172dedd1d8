// Zooming and panning a fitted picture: the scale stays within 0.5 to 4 times, a zoom keeps
// the point under the fingers (or the mouse) in place, and the picture is never pushed
// further than its edges allow. Plain numbers in, plain numbers out: the view feeds it.

export const MIN_SCALE = 0.5;
export const MAX_SCALE = 4;
/** What a double tap on an unzoomed picture zooms to. */
export const DOUBLE_TAP_SCALE = 2.5;

export interface Size {
  width: number;
  height: number;
}

/** A point in the viewer, in CSS pixels from its top left corner. */
export interface Point {
  x: number;
  y: number;
}

const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(MIN_SCALE, s));

export class ZoomPan {
  scale = 1;
  /** Offset of the picture's centre from the viewer's centre. */
  x = 0;
  y = 0;
  private viewport: Size = { width: 0, height: 0 };
  /** The picture's fitted size at scale 1. */
  private content: Size = { width: 0, height: 0 };

  setSizes(viewport: Size, content: Size): void {
    this.viewport = viewport;
    this.content = content;
    this.keepInside();
  }

  get zoomed(): boolean {
    return this.scale > 1.001;
  }

  /** Multiplies the scale by `factor` about `point`, which stays where it is on the screen. */
  zoomAt(factor: number, point: Point): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    const next = clampScale(this.scale * factor);
    const px = point.x - this.viewport.width / 2;
    const py = point.y - this.viewport.height / 2;
    const k = next / this.scale;
    this.x = px - (px - this.x) * k;
    this.y = py - (py - this.y) * k;
    this.scale = next;
    this.keepInside();
  }

  /** Moves a zoomed picture; an unzoomed one stays centred. */
  panBy(dx: number, dy: number): void {
    if (!this.zoomed) return;
    this.x += dx;
    this.y += dy;
    this.keepInside();
  }

  /** A double tap: zooms in about the point, or back to the fitted picture when zoomed. */
  toggleAt(point: Point): void {
    if (this.zoomed) this.reset();
    else this.zoomAt(DOUBLE_TAP_SCALE / this.scale, point);
  }

  reset(): void {
    this.scale = 1;
    this.x = 0;
    this.y = 0;
  }

  /** The CSS transform of the picture (its origin is its centre). */
  get transform(): string {
    return `translate3d(${round(this.x)}px, ${round(this.y)}px, 0) scale(${round(this.scale, 1000)})`;
  }

  /** An edge of a picture larger than the viewer never comes inside it; a smaller picture stays centred. */
  private keepInside(): void {
    const maxX = Math.max(0, (this.content.width * this.scale - this.viewport.width) / 2);
    const maxY = Math.max(0, (this.content.height * this.scale - this.viewport.height) / 2);
    // "+ 0" turns a -0 into 0.
    this.x = Math.min(maxX, Math.max(-maxX, this.x)) + 0;
    this.y = Math.min(maxY, Math.max(-maxY, this.y)) + 0;
  }
}

function round(n: number, by = 100): number {
  return Math.round(n * by) / by;
}

/** The size of a picture of `natural` size fitted inside `box` with its proportions kept. */
export function fittedSize(natural: Size, box: Size): Size {
  if (natural.width <= 0 || natural.height <= 0 || box.width <= 0 || box.height <= 0) return { width: 0, height: 0 };
  const k = Math.min(box.width / natural.width, box.height / natural.height);
  return { width: natural.width * k, height: natural.height * k };
}
