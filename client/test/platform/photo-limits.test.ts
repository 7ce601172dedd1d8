// A picked photo is sent at most so wide with its proportions kept, never enlarged, drawn
// upright on white and encoded afresh as JPEG at the asked quality; pickers hand files back
// under paths of their own that end with the user's name.
import { describe, expect, it } from 'vitest';
import { fitWithin, jpegName, shrinkToJpeg, type PictureCodec, type PictureSize } from '../../src/platform/picture-shrink';
import { webPickers, type FileChooser } from '../../src/platform/web-pickers';
import type { ChooserOptions } from '../../src/platform/file-chooser';

describe('the size a photo is drawn at', () => {
  // Only the width is limited: 3000×4000 becomes 1280 wide and 4000 · 1280 / 3000 = 1706.67,
  // rounded to 1707, high. A height that would round to nothing is held at 1, as for 100000×1,
  // where the scaled height is 0.0128. A limit of 0 means no limit.
  it.each([
    [{ width: 4000, height: 3000 }, 1280, { width: 1280, height: 960 }],
    [{ width: 800, height: 600 }, 1280, { width: 800, height: 600 }],
    [{ width: 1280, height: 720 }, 1280, { width: 1280, height: 720 }],
    [{ width: 3000, height: 4000 }, 1280, { width: 1280, height: 1707 }],
    [{ width: 5000, height: 10 }, 1280, { width: 1280, height: 3 }],
    [{ width: 100000, height: 1 }, 1280, { width: 1280, height: 1 }],
    [{ width: 4000, height: 3000 }, 0, { width: 4000, height: 3000 }],
  ])('%o within %i wide → %o', (size, maxWidth, expected) => {
    expect(fitWithin(size, maxWidth)).toEqual(expected);
  });
});

/** A canvas that records what is drawn and how it is encoded. */
function recordingCodec(picture: PictureSize) {
  // One list for every step, so a test can check the order of the steps as well as their
  // arguments.
  const calls: string[] = [];
  let closed = 0;
  const codec: PictureCodec = {
    async decode(data) {
      calls.push('decode ' + data.type);
      return { ...picture, source: {} as CanvasImageSource, close: () => void closed++ };
    },
    surface(size) {
      calls.push(`surface ${size.width}x${size.height}`);
      // The context refers to itself when filling, so the colour recorded is the one set at that
      // moment; a colour set after the fill would not show up in the entry.
      const context = {
        fillStyle: '' as string | CanvasGradient | CanvasPattern,
        imageSmoothingQuality: 'low' as ImageSmoothingQuality,
        fillRect: (x: number, y: number, w: number, h: number) => void calls.push(`fill ${context.fillStyle} ${x},${y} ${w}x${h}`),
        // The image itself is dropped and only the numbers are kept, which is why the decoded
        // source can be an empty object.
        drawImage: (_img: CanvasImageSource, ...at: number[]) => void calls.push('draw ' + at.join(',')),
      } as unknown as CanvasRenderingContext2D;
      return {
        context,
        toJpeg: async (quality) => {
          calls.push('jpeg ' + quality);
          return new Blob(['jpeg bytes'], { type: 'image/jpeg' });
        },
      };
    },
  };
  // The count is handed out through a function because a plain number would be copied here and
  // stay 0.
  return { codec, calls, closedCount: () => closed };
}

describe('bringing a photo within its limits', () => {
  it('draws a 4000×3000 picture at 1280×960 on white and encodes it at the quality asked', async () => {
    const { codec, calls, closedCount } = recordingCodec({ width: 4000, height: 3000 });
    const out = await shrinkToJpeg(new Blob(['raw'], { type: 'image/png' }), { maxWidth: 1280, quality: 70 }, codec);
    // The order matters: the white must be laid before the picture, or it would cover it. JPEG has
    // no transparency, so see-through parts of a PNG show this white. Quality arrives as a
    // percentage and reaches the encoder as a fraction, 70 as 0.7.
    expect(calls).toEqual(['decode image/png', 'surface 1280x960', 'fill #ffffff 0,0 1280x960', 'draw 0,0,1280,960', 'jpeg 0.7']);
    expect(out.type).toBe('image/jpeg');
    expect(closedCount()).toBe(1);
  });

  // A picture already within the limit gets no shortcut. Returning the original blob would look
  // the same on screen but would carry its metadata along.
  it('encodes an 800-wide picture again at its own size (which drops its metadata)', async () => {
    const { codec, calls } = recordingCodec({ width: 800, height: 600 });
    await shrinkToJpeg(new Blob(['raw']), { maxWidth: 1280, quality: 70 }, codec);
    expect(calls).toContain('draw 0,0,800,600');
    expect(calls).toContain('jpeg 0.7');
  });

  it('keeps the quality within 0 to 1 and frees the picture when encoding fails', async () => {
    const { codec, calls, closedCount } = recordingCodec({ width: 10, height: 10 });
    // 250 would be 2.5 as a fraction and is held at 1.
    await shrinkToJpeg(new Blob(['raw']), { maxWidth: 1280, quality: 250 }, codec);
    expect(calls.at(-1)).toBe('jpeg 1');
    // Built on the same codec, so decoding still goes through the shared counter and a picture
    // opened by the failing run is counted when closed.
    const failing: PictureCodec = {
      ...codec,
      surface: (size) => ({ ...codec.surface(size), toJpeg: () => Promise.reject(new Error('encoder broke')) }),
    };
    await expect(shrinkToJpeg(new Blob(['raw']), { maxWidth: 1280, quality: 70 }, failing)).rejects.toThrow('encoder broke');
    // One close from the run that succeeded and one from the run that failed; a count of 1 would
    // mean the picture leaks when the encoder rejects.
    expect(closedCount()).toBe(2);
  });

  // Only the last extension is replaced, so inner dots survive. A name that is nothing but an
  // extension leaves no stem, and 'photo' takes its place.
  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['holiday.photo.png', 'holiday.photo.jpg'],
    ['scan', 'scan.jpg'],
    ['.png', 'photo.jpg'],
  ])('names %s as %s', (name, expected) => expect(jpegName(name)).toBe(expected));
});

describe('the web pickers', () => {
  // Answers the same file however often it is asked and keeps the options of each call, so tests
  // can see what the picker requested.
  function chooserAnswering(file: File | null) {
    const asked: ChooserOptions[] = [];
    const choose: FileChooser = async (options) => {
      asked.push(options);
      return file;
    };
    return { choose, asked };
  }

  it('answers a photo as a JPEG within its limits, under a fresh path ending with its name', async () => {
    const { codec, calls } = recordingCodec({ width: 4000, height: 3000 });
    const { choose, asked } = chooserAnswering(new File(['raw'], 'beach.png', { type: 'image/png' }));
    const pickers = webPickers(choose, codec);
    const first = await pickers.pickImage('camera', { maxWidth: 1280, quality: 70 });
    const second = await pickers.pickImage('gallery', { maxWidth: 1280, quality: 70 });
    // Only the camera source sets capture. toEqual treats an undefined property and a missing one
    // alike, so the gallery entry does not insist that the key is present.
    expect(asked).toEqual([
      { accept: 'image/*', capture: 'environment' },
      { accept: 'image/*', capture: undefined },
    ]);
    expect(calls).toContain('draw 0,0,1280,960');
    expect(first).toMatchObject({ name: 'beach.jpg' });
    expect(first!.path).toMatch(/^picked\/\d+-[0-9a-f]{8}\/beach\.jpg$/);
    expect(first!.data.type).toBe('image/jpeg');
    // The same file was picked twice, so only the generated folder part can tell the paths apart.
    // Without it the second pick would share the first one's path.
    expect(second!.path).not.toBe(first!.path);
  });

  it('answers a video and a document as they are, and null when nothing was chosen', async () => {
    const video = new File(['mp4 bytes'], 'clip.mp4', { type: 'video/mp4' });
    const { choose, asked } = chooserAnswering(video);
    const pickers = webPickers(choose);
    const picked = await pickers.pickVideo('gallery');
    // toBe compares identity: the video must be the very object the chooser gave, neither copied
    // nor encoded again.
    expect(picked?.data).toBe(video);
    expect(picked?.path).toMatch(/\/clip\.mp4$/);
    await pickers.pickDocument();
    expect(asked.map((o) => o.accept)).toEqual(['video/*', '']);

    const none = webPickers(chooserAnswering(null).choose);
    expect(await none.pickImage('gallery', { maxWidth: 1280, quality: 70 })).toBeNull();
    expect(await none.pickVideo('camera')).toBeNull();
    expect(await none.pickDocument()).toBeNull();
  });
});
