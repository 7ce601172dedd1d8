import { postMultipart, TINY_PNG, type TestService } from './support/service.ts';
import type { TestUser } from './messaging-support.ts';

export type Body = Record<string, any>;

export const NOT_FOUND = 'История не найдена';
export const DAY_MS = 24 * 60 * 60 * 1000;

/** Publishes a story; answers the reply as it came (refused or not). */
export async function uploadStory(
  t: TestService,
  author: TestUser,
  media: { data: Buffer; name?: string; declared?: 'image' | 'video'; duration?: string; field?: string } = { data: TINY_PNG },
): Promise<Body> {
  const fields: Record<string, string> = { action: 'upload_story', username: author.name, type: media.declared ?? 'image' };
  if (media.duration !== undefined) fields.duration = media.duration;
  const reply = await postMultipart(t, fields, [{ field: media.field ?? 'media', name: media.name ?? 'story.png', type: 'application/octet-stream', data: media.data }], author.token);
  return reply.json;
}

/** A published story's record, as its author got it back. */
export async function publish(t: TestService, author: TestUser, media?: Parameters<typeof uploadStory>[2]): Promise<Body> {
  const body = await uploadStory(t, author, media);
  if (body?.status !== 'success') throw new Error(`upload refused: ${JSON.stringify(body)}`);
  return body.data;
}

export async function storiesOf(t: TestService, viewer: TestUser): Promise<Body[]> {
  const { body } = await t.api({ action: 'get_stories', username: viewer.name }, viewer.token);
  if (body?.status !== 'success') throw new Error(`get_stories refused: ${JSON.stringify(body)}`);
  return body.stories;
}

/** One of the actions on a story, by the given user. */
export async function act(t: TestService, action: string, user: TestUser, storyId: number | string): Promise<Body> {
  return (await t.api({ action, username: user.name, story_id: String(storyId) }, user.token)).body;
}

export async function addContact(t: TestService, owner: TestUser, contact: TestUser): Promise<void> {
  const { body } = await t.api({ action: 'add_contact', owner: owner.name, contact: contact.name }, owner.token);
  if (body?.status !== 'success') throw new Error(`add_contact refused: ${JSON.stringify(body)}`);
}

// ---- video files, as small as their headers allow ---------------------------------------------

function box(type: string, ...payload: Buffer[]): Buffer {
  const body = Buffer.concat(payload);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(8 + body.length);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * An MP4 (or, with brand "qt  ", a QuickTime) file whose movie header states `seconds`;
 * null leaves the length unknown. The header may come after the media data, as cameras write it.
 */
export function isoVideo(seconds: number | null, options: { brand?: string; version?: 0 | 1; headerLast?: boolean } = {}): Buffer {
  const { brand = 'isom', version = 0, headerLast = false } = options;
  const ftyp = box('ftyp', Buffer.from(`${brand}\0\0\x02\0isomiso2`, 'latin1'));
  const scale = 600;
  let mvhd: Buffer;
  if (version === 1) {
    mvhd = Buffer.alloc(4 + 16 + 4 + 8 + 80);
    mvhd[0] = 1;
    mvhd.writeUInt32BE(scale, 20);
    mvhd.writeBigUInt64BE(seconds === null ? 0n : BigInt(Math.round(seconds * scale)), 24);
  } else {
    mvhd = Buffer.alloc(4 + 8 + 4 + 4 + 80);
    mvhd.writeUInt32BE(scale, 12);
    mvhd.writeUInt32BE(seconds === null ? 0xffffffff : Math.round(seconds * scale), 16);
  }
  const moov = box('moov', box('mvhd', mvhd), box('trak', Buffer.alloc(16)));
  const mdat = box('mdat', Buffer.alloc(256, 7));
  return Buffer.concat(headerLast ? [ftyp, mdat, moov] : [ftyp, moov, mdat]);
}

function element(id: number[], payload: Buffer, unknownSize = false): Buffer {
  const size = Buffer.alloc(8);
  if (unknownSize) size.fill(0xff, 1);
  else size.writeUIntBE(payload.length, 2, 6);
  size[0] = 0x01;
  return Buffer.concat([Buffer.from(id), size, payload]);
}

/** A WebM file whose segment information states `seconds` (null: none, as live recorders leave it). */
export function webmVideo(seconds: number | null): Buffer {
  const header = element([0x1a, 0x45, 0xdf, 0xa3], element([0x42, 0x82], Buffer.from('webm', 'latin1')));
  const scale = element([0x2a, 0xd7, 0xb1], Buffer.from([0x0f, 0x42, 0x40])); // 1 ms ticks
  const duration = Buffer.alloc(8);
  duration.writeDoubleBE((seconds ?? 0) * 1000);
  const info = element([0x15, 0x49, 0xa9, 0x66], Buffer.concat(seconds === null ? [scale] : [scale, element([0x44, 0x89], duration)]));
  const cluster = element([0x1f, 0x43, 0xb6, 0x75], Buffer.alloc(128, 3), true);
  // The segment's size is left open, as a recorder writing as it goes does.
  return Buffer.concat([header, element([0x18, 0x53, 0x80, 0x67], Buffer.concat([info, cluster]), true)]);
}
