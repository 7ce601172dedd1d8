// The length of a video as its container states it, read from the header without decoding:
// the movie header of MP4/QuickTime files, the segment information of WebM/Matroska ones.

/** Seconds, or null when the file does not say (a recording still being written, a damaged header). */
export function videoLengthSeconds(data: Buffer): number | null {
  if (data.length >= 8 && data.toString('latin1', 4, 8) === 'ftyp') return isoMovieLength(data);
  if (data.length >= 4 && data.readUInt32BE(0) === 0x1a45dfa3) return matroskaLength(data);
  return null;
}

// ---- ISO media (mp4, mov, 3gp) -------------------------------------------------------------

interface Box {
  type: string;
  /** Where its content starts and ends. */
  start: number;
  end: number;
}

function* boxes(data: Buffer, from: number, to: number): Generator<Box> {
  let at = from;
  while (at + 8 <= to) {
    let size = data.readUInt32BE(at);
    const type = data.toString('latin1', at + 4, at + 8);
    let header = 8;
    if (size === 1) {
      if (at + 16 > to) return;
      const large = data.readBigUInt64BE(at + 8);
      if (large > BigInt(to - at)) return;
      size = Number(large);
      header = 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < header || at + size > to) return;
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function isoMovieLength(data: Buffer): number | null {
  for (const box of boxes(data, 0, data.length)) {
    if (box.type !== 'moov') continue;
    for (const inner of boxes(data, box.start, box.end)) {
      if (inner.type === 'mvhd') return movieHeaderLength(data, inner);
    }
    return null;
  }
  return null;
}

function movieHeaderLength(data: Buffer, box: Box): number | null {
  const version = data[box.start];
  // version and flags, creation and modification times, then the time scale and the duration
  const scaleAt = box.start + 4 + (version === 1 ? 16 : 8);
  const durationBytes = version === 1 ? 8 : 4;
  if (scaleAt + 4 + durationBytes > box.end) return null;
  const scale = data.readUInt32BE(scaleAt);
  const duration = version === 1 ? Number(data.readBigUInt64BE(scaleAt + 4)) : data.readUInt32BE(scaleAt + 4);
  // All ones means "not known"; a fragmented file leaves 0 here and states it elsewhere.
  const unknown = version === 1 ? duration >= Number.MAX_SAFE_INTEGER : duration === 0xffffffff;
  if (scale === 0 || duration === 0 || unknown) return null;
  return duration / scale;
}

// ---- Matroska (webm, mkv) -------------------------------------------------------------------

const SEGMENT = 0x18538067;
const INFO = 0x1549a966;
const TIMESTAMP_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;

/** An element's id (its length marker kept, as ids are written) or size (marker removed). */
function readVint(data: Buffer, at: number, keepMarker: boolean): { value: number; length: number; unknown: boolean } | null {
  if (at >= data.length) return null;
  const first = data[at];
  let length = 1;
  while (length <= 8 && !(first & (0x80 >> (length - 1)))) length++;
  if (length > 8 || at + length > data.length) return null;
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + data[at + i];
    if (data[at + i] !== 0xff) allOnes = false;
  }
  return { value, length, unknown: !keepMarker && allOnes };
}

interface Element {
  id: number;
  start: number;
  /** null when the writer left the size open (a live recording). */
  end: number | null;
}

function readElement(data: Buffer, at: number): Element | null {
  const id = readVint(data, at, true);
  if (!id || id.length > 4) return null;
  const size = readVint(data, at + id.length, false);
  if (!size) return null;
  const start = at + id.length + size.length;
  return { id: id.value, start, end: size.unknown ? null : start + size.value };
}

function matroskaLength(data: Buffer): number | null {
  let at = 0;
  while (at < data.length) {
    const element = readElement(data, at);
    if (!element) return null;
    if (element.id === SEGMENT) return segmentLength(data, element.start, Math.min(element.end ?? data.length, data.length));
    if (element.end === null) return null;
    at = element.end;
  }
  return null;
}

function segmentLength(data: Buffer, from: number, to: number): number | null {
  let at = from;
  while (at < to) {
    const element = readElement(data, at);
    // The information comes before the clusters; past the first cluster it will not come.
    if (!element || element.id === CLUSTER || element.end === null) return null;
    if (element.id === INFO) return infoLength(data, element.start, Math.min(element.end, to));
    at = element.end;
  }
  return null;
}

function infoLength(data: Buffer, from: number, to: number): number | null {
  let scale = 1_000_000;
  let duration: number | null = null;
  let at = from;
  while (at < to) {
    const element = readElement(data, at);
    if (!element || element.end === null || element.end > to) break;
    const size = element.end - element.start;
    if (element.id === TIMESTAMP_SCALE && size >= 1 && size <= 6) scale = data.readUIntBE(element.start, size);
    if (element.id === DURATION && size === 4) duration = data.readFloatBE(element.start);
    if (element.id === DURATION && size === 8) duration = data.readDoubleBE(element.start);
    at = element.end;
  }
  if (duration === null || !Number.isFinite(duration) || duration <= 0 || scale === 0) return null;
  return (duration * scale) / 1e9;
}
