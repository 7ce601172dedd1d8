/*
 * Uploads small made-up files and checks what the service makes of them: the stored type,
 * extension and duration, or the exact refusal. Tables of cases drive the accepted and refused
 * uploads, each with a fresh author so that counts start at zero. A second service with a low
 * hourly limit covers the rate limit, and the length reader is also called directly on damaged
 * files. The sample videos come from builders that write a chosen length into the container's
 * header, so each expected duration follows from the number passed in.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, TINY_PNG, type TestService } from './support/service.ts';
import { freshUsers } from './messaging-support.ts';
import { isoVideo, uploadStory, webmVideo, type Body } from './stories-support.ts';
import { videoLengthSeconds } from '../src/stories/video-length.ts';

// A story's file is judged by its content, never by its name or the declared type; a video
// is held to 30 seconds by what its container says, else by what the app says.

const NOT_MEDIA = 'Файл не является фото или видео (нужен JPEG, PNG, GIF, WebP, MP4, MOV или WebM)';
const TOO_LONG = 'История не может длиться дольше 30 секунд';
const KB = 1024;

let t: TestService;
// With 4 KB for photos and 8 KB for stories, the whole megabytes quoted in the refusals come out
// as 0. The hourly limit is raised so that it stays out of the way of the other cases.
beforeAll(async () => {
  // Small limits, so that the refusals past them are cheap to reach.
  t = await startTestService({ storyMaxBytes: 8 * KB, photoMaxBytes: 4 * KB, storyUploadRateLimitPerHour: 1000 });
});
afterAll(() => t.close());

/**
 * The folder may not exist before the first story is stored; that counts as no files.
 */
const storedStories = () => {
  const folder = path.join(t.dataDir, 'uploads', 'stories');
  return fs.existsSync(folder) ? fs.readdirSync(folder).length : 0;
};

const png = TINY_PNG;
/**
 * Just the opening bytes of a JPEG followed by zeros. It is no picture a viewer could decode, yet
 * it is enough for the type to be recognised.
 */
const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32)]);

// The container's length wins over the app's: 10 s in the file with "25" sent gives 10. With
// neither known a video gets 30. Fractions go up to the next tenth, 7.25 to 7.3, and the result is
// capped, so 30.3 is accepted as 30, while 31 is refused further down.
describe('accepted files', () => {
  // declared type, file, duration sent → stored type, extension, duration
  const cases: Array<[string, 'image' | 'video', Buffer, string | undefined, 'image' | 'video', string, number]> = [
    ['a PNG, shown the default 5 s', 'image', png, undefined, 'image', 'png', 5],
    ['a JPEG with its own time', 'image', jpeg, '12', 'image', 'jpg', 12],
    ['an MP4 of 12 s (the file says so)', 'video', isoVideo(12), undefined, 'video', 'mp4', 12],
    ['an MP4 whose header comes last, of 7.25 s (rounded up to a tenth)', 'video', isoVideo(7.25, { headerLast: true }), undefined, 'video', 'mp4', 7.3],
    ['an MP4 with a 64-bit header, of 20 s', 'video', isoVideo(20, { version: 1 }), undefined, 'video', 'mp4', 20],
    ['a QuickTime file sent as "image" (a gallery ".mov")', 'image', isoVideo(9, { brand: 'qt  ' }), undefined, 'video', 'mov', 9],
    ['an MP4 whose length the file says over what the app says', 'video', isoVideo(10), '25', 'video', 'mp4', 10],
    ['a WebM of 15 s', 'video', webmVideo(15), undefined, 'video', 'webm', 15],
    ['a WebM without a stated length, with the app\'s', 'video', webmVideo(null), '8', 'video', 'webm', 8],
    ['a video of no known length, shown up to 30 s (it ends first)', 'video', webmVideo(null), undefined, 'video', 'webm', 30],
    ['a recording a little past 30 s, as cameras stop', 'video', isoVideo(30.3), undefined, 'video', 'mp4', 30],
    ['a PNG sent as "video"', 'video', png, undefined, 'image', 'png', 5],
  ];

  it.each(cases)('%s', async (_case, declared, data, duration, type, extension, seconds) => {
    const { author } = await freshUsers(t, 'author');
    // The name follows the declared type, not the content, so the mismatched cases carry a
    // misleading name too: the QuickTime file arrives as clip.jpg and is still stored as .mov.
    const body = await uploadStory(t, author, { data, declared, duration, name: `clip.${declared === 'image' ? 'jpg' : 'mp4'}` });
    expect(body).toMatchObject({ status: 'success', story_id: expect.any(Number), data: { type, duration: seconds } });
    expect(body.data.media_url).toMatch(new RegExp(`/uploads/stories/[^/]+\\.${extension}$`));
  });
});

describe('refused files', () => {
  // Each size case passes its own limit only: the picture has a little over 5 KB, above 4 but
  // below 8, and the video over 9 KB. The trailing zeros do not hide the type, as the refusals
  // still name the right kind. An empty file gets its own message, not the one for unknown
  // content.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['a text file named like a picture', { data: Buffer.from('not a picture at all'), name: 'a.png' }, NOT_MEDIA],
    ['a page named like a video', { data: Buffer.from('<html><script>alert(1)</script></html>'), name: 'a.mp4', declared: 'video' }, NOT_MEDIA],
    ['a sound only (Ogg)', { data: Buffer.concat([Buffer.from('OggS'), Buffer.alloc(60)]), declared: 'video' }, NOT_MEDIA],
    ['an empty file', { data: Buffer.alloc(0) }, 'Выберите фото или видео'],
    ['an MP4 of 45 s', { data: isoVideo(45), declared: 'video' }, TOO_LONG],
    ['a WebM of 31 s', { data: webmVideo(31), declared: 'video' }, TOO_LONG],
    ['a video of unknown length the app says is 40 s', { data: webmVideo(null), declared: 'video', duration: '40' }, TOO_LONG],
    ['a picture asked to stay 31 s', { data: png, duration: '31' }, TOO_LONG],
    ['a duration that is no number', { data: png, duration: 'long' }, 'Некорректная длительность истории'],
    ['a zero duration', { data: png, duration: '0' }, 'Некорректная длительность истории'],
    ['a picture past the photo limit', { data: Buffer.concat([png, Buffer.alloc(5 * KB)]) }, 'Фото слишком большое (не более 0 МБ)'],
    ['a video past the story limit', { data: Buffer.concat([isoVideo(5), Buffer.alloc(9 * KB)]), declared: 'video' }, 'Файл истории слишком большой (не более 0 МБ)'],
    ['a file in another part', { data: png, field: 'photo' }, 'Файл истории передаётся в части «media»'],
  ];

  it.each(cases)('%s', async (_case, media, message) => {
    const { author } = await freshUsers(t, 'author');
    // Taken before the upload because earlier tests leave files in the same folder; a refused
    // upload must add neither a file nor a row.
    const before = storedStories();
    const body: Body = await uploadStory(t, author, media as Parameters<typeof uploadStory>[2]);
    expect(body).toEqual({ status: 'error', message });
    expect(storedStories()).toBe(before);
    const count = await t.service.sql.get('SELECT COUNT(*) AS n FROM stories s JOIN users u ON u.id = s.author_id WHERE u.username = ?', [author.name]);
    expect(count).toEqual({ n: 0 });
  });

  it('a video between the photo limit and the story limit is a video, a picture of that size is not', async () => {
    const { author } = await freshUsers(t, 'author');
    const padding = Buffer.alloc(6 * KB);
    // The video is 428 bytes plus 6144 of padding, 6572 in all: over the photo limit of 4096 and
    // under the story limit of 8192. Which limit applies therefore depends on the type found in
    // the content.
    expect(await uploadStory(t, author, { data: Buffer.concat([isoVideo(5), padding]), declared: 'video' })).toMatchObject({ status: 'success' });
    expect(await uploadStory(t, author, { data: Buffer.concat([png, padding]) })).toEqual({ status: 'error', message: 'Фото слишком большое (не более 0 МБ)' });
  });
});

describe('publishing often', () => {
  it('is limited per account per hour, with the time to wait', async () => {
    // Needs its own service, since the shared one allows 1000 an hour.
    const limited = await startTestService({ storyUploadRateLimitPerHour: 2 });
    try {
      const { author, other } = await freshUsers(limited, 'author', 'other');
      for (let i = 0; i < 2; i++) expect((await uploadStory(limited, author)).status).toBe('success');
      const refused = await uploadStory(limited, author);
      // The clock has not moved since the first upload, so the whole hour is still to wait.
      expect(refused).toEqual({ status: 'error', message: 'Слишком много историй. Повторите через 60 мин' });
      expect((await uploadStory(limited, other)).status).toBe('success');
      limited.clock.advance(60 * 60_000);
      expect((await uploadStory(limited, author)).status).toBe('success');
    } finally {
      await limited.close();
    }
  });
});

describe('reading the length of a damaged video', () => {
  // A file cut anywhere, or with a byte changed in its headers, has a length or none; it never throws.
  const files: Array<[string, Buffer]> = [
    ['MP4', isoVideo(12)],
    ['MP4, header last', isoVideo(12, { headerLast: true })],
    ['MP4, 64-bit header', isoVideo(12, { version: 1 })],
    ['WebM', webmVideo(12)],
  ];

  it.each(files)('%s cut short or with a changed byte', (_kind, file) => {
    // Runs up to and including the full length, so the last pass reads the whole file. A length of
    // 0 or NaN would fail the check just as a throw would.
    for (let length = 0; length <= file.length; length++) {
      const result = videoLengthSeconds(file.subarray(0, length));
      expect(result === null || result > 0).toBe(true);
    }
    // In the files with the header first, 120 bytes reach past the time scale and the length. With
    // the header last, moov starts at byte 288 (24 of ftyp, 264 of mdat), so here the changes hit
    // the boxes the reader must step over.
    for (let at = 0; at < Math.min(file.length, 120); at++) {
      for (const value of [0x00, 0x01, 0x7f, 0xff]) {
        // Buffer.from copies, whereas subarray shares memory. Writing into the original would pile
        // up the changes and spoil the final check.
        const changed = Buffer.from(file);
        changed[at] = value;
        // The value is not checked, as a changed byte may well spell another valid length.
        expect(() => videoLengthSeconds(changed)).not.toThrow();
      }
    }
    expect(videoLengthSeconds(file)).toBeCloseTo(12, 5);
  });
});
