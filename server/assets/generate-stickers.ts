// Draws the service's sticker catalogue: PNG pictures and small Lottie animations, written
// under assets/public/stickers/. Run once after changing a drawing (the output is committed):
//   node --import tsx server/assets/generate-stickers.ts
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';

/**
 * Resolved from this module's own location, so the output lands in the same folder whatever the
 * working directory is.
 */
const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), 'public', 'stickers');
/**
 * Pixel edge of the square PNGs and also the size of the Lottie canvas. The animation layer is
 * placed at 128, 128, half of this, so the two have to change together.
 */
const SIZE = 256;
/** Samples per pixel along each axis, for smooth edges. */
const SUPERSAMPLE = 3;

/**
 * Red, green, blue and alpha, each from 0 to 255. The Lottie helpers further down use 0 to 1
 * instead.
 */
type Rgba = [number, number, number, number];
/** A filled shape in a square from -1 to 1 (y grows downwards). */
interface Shape {
  color: Rgba;
  inside(x: number, y: number): boolean;
}

// ---- PNG ------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Eight shift steps of the reflected CRC-32 for one byte value. XOR yields a signed number in
  // JavaScript, hence the final unsigned shift.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * Starts from all ones and inverts at the end, as the PNG checksum requires. The result must be
 * unsigned, because writeUInt32BE throws on a negative number.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers the type and the data. An empty IEND
 * therefore takes 12 bytes: a zero length, four letters and a checksum.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * Expects exactly width × height × 4 bytes, row by row from the top, with colours not
 * premultiplied.
 */
function encodePng(width: number, height: number, rgba: Buffer): Buffer {
  // Bytes 10 to 12 stay zero, which means deflate compression, the standard filter set and no
  // interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  // Each row is preceded by a filter byte, left at zero for "no filter". At 256 pixels a row takes
  // 1025 bytes, which is why the copy below shifts its target by one.
  const rows = Buffer.alloc((width * 4 + 1) * height);
  for (let y = 0; y < height; y++) rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Paints the shapes in list order and averages nine samples per pixel. Shapes are not mixed with
 * each other: a sample takes the colour and alpha of the last shape that covers it.
 */
function render(shapes: Shape[]): Buffer {
  const pixels = Buffer.alloc(SIZE * SIZE * 4);
  const samples = SUPERSAMPLE * SUPERSAMPLE;
  for (let py = 0; py < SIZE; py++) {
    for (let px = 0; px < SIZE; px++) {
      let r = 0, g = 0, b = 0, a = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          // Samples sit in the middle of their sub-cells and are mapped to the range -1 to 1. The
          // first one is at (0.5 / 3) / 256 × 2 − 1, about -0.9987.
          const x = ((px + (sx + 0.5) / SUPERSAMPLE) / SIZE) * 2 - 1;
          const y = ((py + (sy + 0.5) / SUPERSAMPLE) / SIZE) * 2 - 1;
          let top: Rgba | null = null;
          // No early exit here, since a later shape lies on top of an earlier one.
          for (const shape of shapes) if (shape.inside(x, y)) top = shape.color;
          if (!top) continue;
          // Premultiplied, so that edge samples blend towards transparency rather than black.
          const alpha = top[3] / 255;
          r += top[0] * alpha; g += top[1] * alpha; b += top[2] * alpha; a += alpha;
        }
      }
      const at = (py * SIZE + px) * 4;
      // Dividing by the summed alpha undoes the premultiplication. A pixel no shape touches would
      // divide zero by zero, so it keeps the zeros it was allocated with.
      if (a > 0) {
        pixels[at] = Math.round(r / a);
        pixels[at + 1] = Math.round(g / a);
        pixels[at + 2] = Math.round(b / a);
      }
      // Averaged over all samples, including those that hit nothing: three opaque samples out of
      // nine give an alpha of 85.
      pixels[at + 3] = Math.round((a / samples) * 255);
    }
  }
  return encodePng(SIZE, SIZE, pixels);
}

// ---- shapes ---------------------------------------------------------------------------

const hex = (text: string, alpha = 255): Rgba => [
  parseInt(text.slice(1, 3), 16), parseInt(text.slice(3, 5), 16), parseInt(text.slice(5, 7), 16), alpha,
];

const circle = (cx: number, cy: number, r: number, color: Rgba): Shape => ({
  color, inside: (x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r,
});

const ellipse = (cx: number, cy: number, rx: number, ry: number, color: Rgba): Shape => ({
  color, inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
});

/** A band along a circle between two angles (radians, 0 pointing right, growing clockwise). */
const arc = (cx: number, cy: number, r: number, width: number, from: number, to: number, color: Rgba): Shape => ({
  color,
  // The band is centred on r, so a radius of 0.8 with a width of 0.14 covers 0.73 to 0.87.
  inside(x, y) {
    const d = Math.hypot(x - cx, y - cy);
    if (Math.abs(d - r) > width / 2) return false;
    let angle = Math.atan2(y - cy, x - cx);
    // atan2 answers between -π and π, while callers pass angles up to 2π. A point straight above
    // the centre comes out as -π/2 and becomes 3π/2, which falls inside an arc from π to 2π.
    if (angle < from) angle += Math.PI * 2;
    return angle >= from && angle <= to;
  },
});

const polygon = (points: Array<[number, number]>, color: Rgba): Shape => ({
  color,
  // Even-odd test: counts the edges crossed by a ray running right from the point, an odd count
  // meaning inside.
  inside(x, y) {
    let inside = false;
    // j trails i and starts at the last point, which closes the outline without repeating the
    // first point.
    for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
      const [xi, yi] = points[i];
      const [xj, yj] = points[j];
      // Comparing both ends the same way counts a corner shared by two edges once. A horizontal
      // edge fails the first test, so the division never meets a zero height.
      if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
    }
    return inside;
  },
});

/** The heart curve (x² + y² − 1)³ − x²y³ ≤ 0, scaled and moved. */
const heart = (cx: number, cy: number, scale: number, color: Rgba): Shape => ({
  color,
  // The formula has y growing upwards, hence the minus sign. Adding 0.15 moves the heart down by
  // 0.15 × scale, because the curve reaches further above its origin than below.
  inside(x, y) {
    const u = (x - cx) / scale;
    const v = -(y - cy) / scale + 0.15;
    return (u * u + v * v - 1) ** 3 - u * u * v ** 3 <= 0;
  },
});

/**
 * Ten corners, 36 degrees apart, alternate between the outer and inner radius. Starting at -π/2
 * points the first tip upwards.
 */
const star = (cx: number, cy: number, outer: number, inner: number, color: Rgba): Shape =>
  polygon(
    Array.from({ length: 10 }, (_, i) => {
      const r = i % 2 === 0 ? outer : inner;
      const angle = -Math.PI / 2 + (i * Math.PI) / 5;
      return [cx + r * Math.cos(angle), cy + r * Math.sin(angle)] as [number, number];
    }),
    color,
  );

/**
 * Takes its colour from the first argument; the colours of the parts are ignored.
 */
const union = (color: Rgba, ...parts: Shape[]): Shape => ({ color, inside: (x, y) => parts.some((p) => p.inside(x, y)) });

// ---- drawings -------------------------------------------------------------------------

const INK = hex('#3b2a1a');
const FACE = hex('#ffcc33');
const WHITE = hex('#ffffff');

/**
 * Order matters: the darker disc shows only as a rim between 0.86 and 0.92, and the features must
 * follow the yellow disc or it would hide them.
 */
const face = (...features: Shape[]): Shape[] => [circle(0, 0, 0.92, hex('#e0a010')), circle(0, 0, 0.86, FACE), ...features];
const eyes = (dy = -0.22): Shape[] => [ellipse(-0.3, dy, 0.1, 0.15, INK), ellipse(0.3, dy, 0.1, 0.15, INK)];
/**
 * Angles between 0 and π lie in the lower half because y grows downwards, so this arc curves up at
 * its ends. The sad mouth uses the upper half instead.
 */
const smileMouth = arc(0, 0.05, 0.45, 0.09, 0.35, Math.PI - 0.35, INK);

/**
 * The keys here and in the other tables become file names, so renaming one changes the path of its
 * sticker.
 */
const FACES: Record<string, Shape[]> = {
  smile: face(...eyes(), smileMouth),
  laugh: face(
    arc(-0.3, -0.18, 0.13, 0.07, Math.PI + 0.2, 2 * Math.PI - 0.2, INK),
    arc(0.3, -0.18, 0.13, 0.07, Math.PI + 0.2, 2 * Math.PI - 0.2, INK),
    polygon([[-0.5, 0.15], [0.5, 0.15], [0.3, 0.55], [0, 0.62], [-0.3, 0.55]], INK),
    ellipse(0, 0.45, 0.22, 0.1, hex('#e8505b')),
  ),
  wink: face(ellipse(-0.3, -0.22, 0.1, 0.15, INK), arc(0.3, -0.15, 0.13, 0.07, Math.PI + 0.3, 2 * Math.PI - 0.3, INK), smileMouth),
  sad: face(...eyes(), arc(0, 0.7, 0.4, 0.09, Math.PI + 0.55, 2 * Math.PI - 0.55, INK), ellipse(0.42, 0.05, 0.06, 0.1, hex('#4aa3ff'))),
  surprised: face(...eyes(-0.25), ellipse(0, 0.38, 0.16, 0.22, INK)),
  love: face(heart(-0.3, -0.2, 0.17, hex('#e8304b')), heart(0.3, -0.2, 0.17, hex('#e8304b')), smileMouth),
};

/**
 * The single hearts get their outline from a larger, darker heart drawn first.
 */
const HEARTS: Record<string, Shape[]> = {
  red: [heart(0, 0.05, 0.62, hex('#a8122a')), heart(0, 0.03, 0.56, hex('#e8304b')), ellipse(-0.3, -0.25, 0.1, 0.06, hex('#ffffff', 170))],
  pink: [heart(0, 0.05, 0.62, hex('#c2487a')), heart(0, 0.03, 0.56, hex('#ff7eb0'))],
  orange: [heart(0, 0.05, 0.62, hex('#c0601a')), heart(0, 0.03, 0.56, hex('#ff9a3c'))],
  green: [heart(0, 0.05, 0.62, hex('#2a7d3a')), heart(0, 0.03, 0.56, hex('#4ccd64'))],
  blue: [heart(0, 0.05, 0.62, hex('#1f4fa8')), heart(0, 0.03, 0.56, hex('#4a8cff'))],
  pair: [heart(-0.25, 0.1, 0.45, hex('#e8304b')), heart(0.3, -0.1, 0.38, hex('#ff7eb0'))],
};

/**
 * Moving dy shifts the whole cloud. Drawn twice with the lighter copy 0.04 higher, it leaves a
 * dark lower edge; at -0.3 it makes room for rain, snow or lightning.
 */
const cloud = (color: Rgba, dy = 0): Shape =>
  union(color, circle(-0.35, 0.05 + dy, 0.3, color), circle(0.05, -0.12 + dy, 0.4, color), circle(0.42, 0.08 + dy, 0.28, color),
    polygon([[-0.6, 0.1 + dy], [0.65, 0.1 + dy], [0.65, 0.36 + dy], [-0.6, 0.36 + dy]], color));

const SUN = hex('#ffb300');
/**
 * Each ray is a triangle with its base on the inner circle and its tip on the outer one. The base
 * spans 0.18 radians, well under the 0.52 between neighbours when n is 12.
 */
const rays = (n: number, inner: number, outer: number, color: Rgba): Shape[] =>
  Array.from({ length: n }, (_, i) => {
    const a = (i * 2 * Math.PI) / n;
    const side = 0.09;
    return polygon([
      [inner * Math.cos(a - side), inner * Math.sin(a - side)],
      [outer * Math.cos(a), outer * Math.sin(a)],
      [inner * Math.cos(a + side), inner * Math.sin(a + side)],
    ], color);
  });

/**
 * The triangle's base is almost as wide as the circle at that height, so the sides run on into the
 * tip without a step.
 */
const drop = (cx: number, cy: number, color: Rgba): Shape =>
  union(color, circle(cx, cy, 0.08, color), polygon([[cx - 0.078, cy - 0.02], [cx + 0.078, cy - 0.02], [cx, cy - 0.2]], color));

/**
 * The rainbow radii step by exactly the band width, 0.14, so neighbouring bands touch without
 * gaps.
 */
const WEATHER: Record<string, Shape[]> = {
  sun: [...rays(12, 0.5, 0.92, SUN), circle(0, 0, 0.48, SUN), circle(0, 0, 0.4, hex('#ffd54f'))],
  cloud: [cloud(hex('#8fa3b8')), cloud(hex('#dfe8f2'), -0.04)],
  rain: [cloud(hex('#7d8fa3'), -0.3), drop(-0.3, 0.55, hex('#3d8bff')), drop(0.05, 0.72, hex('#3d8bff')), drop(0.38, 0.52, hex('#3d8bff'))],
  snow: [cloud(hex('#9fb0c2'), -0.3), circle(-0.32, 0.55, 0.07, WHITE), circle(0.02, 0.72, 0.07, WHITE), circle(0.36, 0.52, 0.07, WHITE),
    circle(-0.32, 0.55, 0.04, hex('#cfe3ff')), circle(0.36, 0.52, 0.04, hex('#cfe3ff'))],
  storm: [cloud(hex('#5d6b7a'), -0.3), polygon([[0.05, 0.05], [-0.2, 0.5], [0.0, 0.5], [-0.1, 0.9], [0.28, 0.35], [0.06, 0.35], [0.2, 0.05]], hex('#ffd000'))],
  rainbow: [
    arc(0, 0.35, 0.8, 0.14, Math.PI, 2 * Math.PI, hex('#e8304b')),
    arc(0, 0.35, 0.66, 0.14, Math.PI, 2 * Math.PI, hex('#ff9a3c')),
    arc(0, 0.35, 0.52, 0.14, Math.PI, 2 * Math.PI, hex('#ffd000')),
    arc(0, 0.35, 0.38, 0.14, Math.PI, 2 * Math.PI, hex('#4ccd64')),
    arc(0, 0.35, 0.24, 0.14, Math.PI, 2 * Math.PI, hex('#4a8cff')),
    star(0.62, -0.62, 0.18, 0.08, hex('#ffd000')),
  ],
};

// ---- Lottie ---------------------------------------------------------------------------

const still = (k: unknown) => ({ a: 0, k });
/**
 * Flat handles at both ends make each move start and stop gently. keyed leaves them off the last
 * keyframe, since no move follows it.
 */
const EASE = { i: { x: [0.45], y: [1] }, o: { x: [0.55], y: [0] } };
/** An animated property: values at frames, eased, looping back to the first. */
const keyed = (frames: Array<[number, number[]]>) => ({
  a: 1,
  k: frames.map(([t, s], index) => (index === frames.length - 1 ? { t, s } : { t, s, ...EASE })),
});

/**
 * Defaults that change nothing; extra replaces individual properties. The group helper puts this
 * after the shapes, where Lottie expects a group's transform.
 */
const groupTransform = (extra: Record<string, unknown> = {}) => ({
  ty: 'tr', p: still([0, 0]), a: still([0, 0]), s: still([100, 100]), r: still(0), o: still(100), sk: still(0), sa: still(0), ...extra,
});
const fill = (rgb: [number, number, number]) => ({ ty: 'fl', c: still([...rgb, 1]), o: still(100), r: 1 });
const stroke = (rgb: [number, number, number], width: number) => ({ ty: 'st', c: still([...rgb, 1]), o: still(100), w: still(width), lc: 2, lj: 2 });
/**
 * Takes the centre and the full width and height, unlike ellipse above, which takes radii.
 */
const ellipseShape = (x: number, y: number, w: number, h: number) => ({ ty: 'el', p: still([x, y]), s: still([w, h]), d: 1 });
const group = (name: string, items: unknown[], transform: Record<string, unknown> = {}) => ({ ty: 'gr', nm: name, it: [...items, groupTransform(transform)] });

/**
 * Drops the alpha and rescales for Lottie: #ffcc33 becomes 1, 0.8, 0.2.
 */
const rgb = (text: string): [number, number, number] => {
  const [r, g, b] = hex(text);
  return [r / 255, g / 255, b / 255];
};

/**
 * At 30 frames per second, 60 frames last two seconds. Shapes are drawn around 0, 0 and the layer
 * position centres them. scale must already be wrapped by still or keyed, and extra can override
 * any layer transform, as the spinning star does with r.
 */
function animation(name: string, frames: number, scale: unknown, shapes: unknown[], extra: Record<string, unknown> = {}) {
  return {
    v: '5.7.4', fr: 30, ip: 0, op: frames, w: SIZE, h: SIZE, nm: name, ddd: 0, assets: [],
    layers: [{
      ddd: 0, ind: 1, ty: 4, nm: name, sr: 1, ao: 0, ip: 0, op: frames, st: 0, bm: 0,
      ks: { o: still(100), r: still(0), p: still([128, 128, 0]), a: still([0, 0, 0]), s: scale, ...extra },
      shapes,
    }],
  };
}

/**
 * Two points suffice, the notch and the lower tip; the curves come from the handles, given
 * relative to their own point. The handle entering the tip at 0, 60 lies at 105, -30.
 */
const heartPath = {
  ty: 'sh',
  ks: still({
    c: true,
    v: [[0, -25], [0, 60]],
    i: [[-35, -50], [105, -90]],
    o: [[35, -50], [-105, -90]],
  }),
};

/**
 * Animated values end where they began, or a full turn later, so a loop shows no jump. Lottie
 * draws earlier groups on top, the reverse of the PNG lists, which is why the face comes after the
 * eyes and mouth.
 */
const LOTTIE: Record<string, unknown> = {
  heart_beat: animation('heart_beat', 30, keyed([[0, [100, 100, 100]], [8, [118, 118, 100]], [16, [100, 100, 100]], [30, [100, 100, 100]]]),
    [group('heart', [heartPath, fill(rgb('#e8304b'))], { s: still([130, 130]) })]),
  smile_blink: animation('smile_blink', 60, keyed([[0, [96, 96, 100]], [30, [104, 104, 100]], [60, [96, 96, 100]]]), [
    group('eyes', [ellipseShape(-32, -24, 22, 32), ellipseShape(32, -24, 22, 32), fill(rgb('#3b2a1a'))],
      { s: keyed([[0, [100, 100]], [40, [100, 100]], [45, [100, 10]], [50, [100, 100]], [60, [100, 100]]]) }),
    group('mouth', [{ ty: 'sh', ks: still({ c: false, v: [[-48, 20], [48, 20]], i: [[0, 0], [-20, 40]], o: [[20, 40], [0, 0]] }) }, stroke(rgb('#3b2a1a'), 10)]),
    group('face', [ellipseShape(0, 0, 200, 200), fill(rgb('#ffcc33')), stroke(rgb('#e0a010'), 8)]),
  ]),
  star_spin: animation('star_spin', 60, still([100, 100, 100]), [
    group('star', [{ ty: 'sr', sy: 1, d: 1, pt: still(5), p: still([0, 0]), r: still(0), ir: still(40), is: still(0), or: still(95), os: still(0) }, fill(rgb('#ffd000')), stroke(rgb('#e0a010'), 6)]),
  ], { r: keyed([[0, [0]], [60, [360]]]) }),
  ball_bounce: animation('ball_bounce', 40, still([100, 100, 100]), [
    group('ball', [ellipseShape(0, 0, 90, 90), fill(rgb('#4a8cff'))], { p: keyed([[0, [0, -60]], [20, [0, 60]], [40, [0, -60]]]) }),
  ]),
};

// ---- output ---------------------------------------------------------------------------

function writeAll(): void {
  // Clears the whole folder so that renamed or dropped stickers leave no old files behind.
  // Anything placed there by hand goes too.
  fs.rmSync(OUT, { recursive: true, force: true });
  const folders: Record<string, Record<string, Shape[]>> = { faces: FACES, hearts: HEARTS, weather: WEATHER };
  for (const [folder, drawings] of Object.entries(folders)) {
    fs.mkdirSync(path.join(OUT, folder), { recursive: true });
    for (const [name, shapes] of Object.entries(drawings)) fs.writeFileSync(path.join(OUT, folder, `${name}.png`), render(shapes));
  }
  fs.mkdirSync(path.join(OUT, 'animated'), { recursive: true });
  for (const [name, data] of Object.entries(LOTTIE)) fs.writeFileSync(path.join(OUT, 'animated', `${name}.json`), JSON.stringify(data));
  console.log(`✅ stickers written to ${OUT}`);
}

// Runs on load, so merely importing this module rewrites the folder.
writeAll();
