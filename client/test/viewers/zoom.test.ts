// Zooming and panning the full-screen picture: the scale's limits, the point under the
// fingers staying put, edges that never come inside the screen, pinch, double tap and wheel.
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_SCALE, fittedSize, MAX_SCALE, MIN_SCALE, ZoomPan } from '../../src/screens/viewers/zoom-pan';
import { ZoomGestures } from '../../src/screens/viewers/zoom-gestures';

const SCREEN = { width: 390, height: 844 };
/** A landscape photo fitted to the width of the screen. */
const FITTED = fittedSize({ width: 4000, height: 3000 }, SCREEN);
/**
 * Half of `SCREEN` each way: 390/2 and 844/2. It must change along with it.
 */
const CENTRE = { x: 195, y: 422 };

function viewer() {
  const zoom = new ZoomPan();
  // The limits on panning come from these two sizes, so they are set before any gesture. Each test
  // gets a fresh object at scale 1 with no offset.
  zoom.setSizes(SCREEN, FITTED);
  return zoom;
}

/** Where a point of the picture (relative to its centre, at scale 1) is drawn on the screen. */
const drawnAt = (z: ZoomPan, p: { x: number; y: number }) => ({ x: CENTRE.x + z.x + p.x * z.scale, y: CENTRE.y + z.y + p.y * z.scale });

describe('the picture fitted to the screen', () => {
  // The smaller of the two ratios decides. For 4000 × 3000 that is 390/4000 = 0.0975, so the
  // height is 292.5; for 39 × 10 it is 390/39 = 10, which enlarges the picture to 390 × 100. A
  // size of zero must give zeros, not the NaN of a division by zero.
  it.each([
    ['a landscape photo fills the width', { width: 4000, height: 3000 }, { width: 390, height: 292.5 }],
    ['a tall picture fills the height', { width: 1000, height: 4000 }, { width: 211, height: 844 }],
    ['a small picture grows to fit', { width: 39, height: 10 }, { width: 390, height: 100 }],
    ['a picture of no size is nothing', { width: 0, height: 0 }, { width: 0, height: 0 }],
  ])('%s', (_case, natural, fitted) => {
    expect(fittedSize(natural, SCREEN)).toEqual(fitted);
  });
});

describe('zoom and pan', () => {
  // A new viewer is at scale 1, so the factor asked for is also the scale it would reach without
  // limits.
  it.each([
    ['far in stops at 4 times', 100, MAX_SCALE],
    ['far out stops at half', 0.001, MIN_SCALE],
    ['in between as asked', 2, 2],
  ])('%s', (_case, factor, scale) => {
    const z = viewer();
    z.zoomAt(factor, CENTRE);
    expect(z.scale).toBe(scale);
  });

  it('keeps the point under the fingers where it is', () => {
    const z = viewer();
    const point = { x: 290, y: 430 }; // right of and a little below the centre, on the picture
    // Valid only while the scale is 1 and the offset 0, so it is taken before zooming: (95, 8).
    const onPicture = { x: point.x - CENTRE.x, y: point.y - CENTRE.y };
    // To stay put, the point needs an offset of 95 - 3 × 95 = -190 across and 8 - 3 × 8 = -16
    // down. The slack is 390 and 16.75, so neither is cut; a point much further from the centre
    // vertically would be moved by the limits.
    z.zoomAt(3, point); // 1170 × 877.5: room to move both ways
    expect(drawnAt(z, onPicture)).toEqual(point);
  });

  it('an unzoomed picture does not move; a zoomed one moves only as far as its edges allow', () => {
    const z = viewer();
    // The fitted picture is exactly as wide as the screen and less tall, so there is no slack in
    // either direction.
    z.panBy(100, 100);
    expect([z.x, z.y]).toEqual([0, 0]);
    z.zoomAt(2, CENTRE); // 780 × 585: 195 of slack each side across, none down (585 < 844)
    z.panBy(1000, 1000);
    expect([z.x, z.y]).toEqual([195, 0]);
    // Counted from the limited 195, not from the 1000 asked for: what went past the edge is
    // forgotten, so dragging back responds at once.
    z.panBy(-50, 0);
    expect(z.x).toBe(145);
  });

  it('zooming out again brings the picture back inside', () => {
    const z = viewer();
    z.zoomAt(4, CENTRE);
    // At scale 4 the picture is 1560 wide, so the offset stops at -(1560 - 390)/2 = -585.
    z.panBy(-5000, 0);
    // Holding the screen's corner still would need an offset of -292.5 across and -316.5 down, but
    // at scale 1 there is no slack, so both must come back to 0.
    z.zoomAt(0.25, { x: 0, y: 0 });
    expect([z.scale, z.x, z.y]).toEqual([1, 0, 0]);
  });
});

describe('gestures', () => {
  it('a double tap zooms in about the tap, a second one back to the fitted picture', () => {
    const z = viewer();
    const g = new ZoomGestures(z);
    // A press and release at one point with no move between. Time is given only on release, and
    // the result of `up` tells whether this tap completed a double one.
    const tap = (id: number, time: number, at = { x: 300, y: 422 }) => {
      g.down(id, at);
      return g.up(id, time);
    };
    expect(tap(1, 1000)).toBe(false);
    expect(tap(2, 1200)).toBe(true);
    expect(z.scale).toBe(DOUBLE_TAP_SCALE);
    // The tap at 300 is 105 right of the centre, and that point of the picture must still be drawn
    // there after the zoom.
    expect(drawnAt(z, { x: 105, y: 0 }).x).toBeCloseTo(300);
    // Far later than the tap at 1200, so it begins a new pair, which the tap at 5200 completes.
    tap(3, 5000);
    tap(4, 5200);
    expect([z.scale, z.x, z.y]).toEqual([1, 0, 0]);
  });

  // Each row breaks one condition only: the first taps the same place 301 later, the second comes
  // after just 100 but about 98 pixels away.
  it.each([
    ['too slow', 1000 + 301, { x: 300, y: 422 }],
    ['too far apart', 1000 + 100, { x: 360, y: 500 }],
  ])('two taps %s are no double tap', (_case, time, at) => {
    const z = viewer();
    const g = new ZoomGestures(z);
    g.down(1, { x: 300, y: 422 });
    g.up(1, 1000);
    g.down(2, at);
    expect(g.up(2, time)).toBe(false);
    expect(z.scale).toBe(1);
  });

  it('two fingers spreading zoom in by the change of their distance', () => {
    const z = viewer();
    const g = new ZoomGestures(z);
    g.down(1, { x: 145, y: 422 });
    g.down(2, { x: 245, y: 422 });
    g.move(2, { x: 345, y: 422 }); // 100 → 200 apart
    expect(z.scale).toBeCloseTo(2);
    // releasing a pinch is no tap
    expect([g.up(1, 10), g.up(2, 20)]).toEqual([false, false]);
  });

  it('one finger drags a zoomed picture; a drag is no tap', () => {
    const z = viewer();
    const g = new ZoomGestures(z);
    // Without this zoom the picture would have no slack and the drag would not move it; at scale 2
    // there is 195 each side, so the full -50 fits.
    z.zoomAt(2, CENTRE);
    g.down(1, { x: 200, y: 400 });
    g.move(1, { x: 150, y: 400 });
    expect(z.x).toBe(-50);
    expect(g.up(1, 10)).toBe(false);
  });

  it('the wheel zooms in when turned up and out when turned down', () => {
    const z = viewer();
    const g = new ZoomGestures(z);
    g.wheel(-300, CENTRE);
    // The factor is exponential in the turn: 300 up multiplies the scale by e. Equal turns up and
    // down therefore cancel out, e × 1/e = 1, which adding fixed steps to a factor would not
    // ensure.
    expect(z.scale).toBeCloseTo(Math.E);
    g.wheel(300, CENTRE);
    expect(z.scale).toBeCloseTo(1);
  });
});
