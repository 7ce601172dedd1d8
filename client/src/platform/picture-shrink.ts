// A picked photo brought within the app's limits before it is sent: at most so many pixels
// wide with its proportions kept (never enlarged), upright as the camera meant it, and
// encoded afresh as JPEG, which also leaves out its metadata such as where it was taken.
import type { PhotoLimits } from './device-media';

export interface PictureSize {
  width: number;
  height: number;
}

/** The size a `width`×`height` picture is drawn at within `maxWidth`. */
export function fitWithin(size: PictureSize, maxWidth: number): PictureSize {
  const { width, height } = size;
  if (!(maxWidth > 0) || width <= maxWidth) return { width, height };
  return { width: Math.floor(maxWidth), height: Math.max(1, Math.round((height * maxWidth) / width)) };
}

/** A decoded picture, already turned upright. */
export interface DecodedPicture extends PictureSize {
  readonly source: CanvasImageSource;
  /** Frees the decoded pixels. */
  close(): void;
}

/** A drawing surface of a given size that encodes what is drawn on it. */
export interface PictureSurface {
  readonly context: Pick<CanvasRenderingContext2D, 'drawImage' | 'fillRect' | 'fillStyle' | 'imageSmoothingQuality'>;
  /** JPEG at `quality` from 0 to 1. */
  toJpeg(quality: number): Promise<Blob>;
}

/** Decoding and drawing; the browser's by default, a fake in tests. */
export interface PictureCodec {
  decode(data: Blob): Promise<DecodedPicture>;
  surface(size: PictureSize): PictureSurface;
}

/** Draws `data` within `limits` and answers the JPEG. */
export async function shrinkToJpeg(data: Blob, limits: PhotoLimits, codec: PictureCodec = browserPictureCodec()): Promise<Blob> {
  const picture = await codec.decode(data);
  try {
    const size = fitWithin(picture, limits.maxWidth);
    const surface = codec.surface(size);
    const ctx = surface.context;
    // JPEG has no transparency: see-through parts come out white rather than black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(picture.source, 0, 0, size.width, size.height);
    const quality = Math.min(100, Math.max(0, limits.quality)) / 100;
    return await surface.toJpeg(quality);
  } finally {
    picture.close();
  }
}

/** The name of the re-encoded picture: the picked name with a .jpg ending. */
export function jpegName(name: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return (base || 'photo') + '.jpg';
}

/** createImageBitmap (orientation from the file) and an OffscreenCanvas, or a page canvas. */
export function browserPictureCodec(): PictureCodec {
  return {
    async decode(data) {
      if (typeof createImageBitmap !== 'function') throw new Error('This browser cannot read pictures');
      let bitmap: ImageBitmap;
      try {
        bitmap = await createImageBitmap(data, { imageOrientation: 'from-image' });
      } catch (e) {
        throw new Error('The picture could not be read (' + (e instanceof Error ? e.message : String(e)) + ')');
      }
      return { width: bitmap.width, height: bitmap.height, source: bitmap, close: () => bitmap.close() };
    },
    surface({ width, height }) {
      if (typeof OffscreenCanvas === 'function') {
        const canvas = new OffscreenCanvas(width, height);
        return {
          context: contextOf(canvas.getContext('2d')),
          toJpeg: (quality) => canvas.convertToBlob({ type: 'image/jpeg', quality }),
        };
      }
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      return {
        context: contextOf(canvas.getContext('2d')),
        toJpeg: (quality) =>
          new Promise<Blob>((resolve, reject) =>
            canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('The picture could not be encoded'))), 'image/jpeg', quality),
          ),
      };
    },
  };
}

function contextOf<T>(ctx: T | null): T {
  if (!ctx) throw new Error('No drawing surface for the picture');
  return ctx;
}
