import { detectAudio, detectVideo } from './media-types.ts';
import { detectImageType } from './image-types.ts';

/** How a stored file goes out: its content type, and whether the browser may show it in place. */
export interface ServedType {
  mimeType: string;
  inline: boolean;
}

/** Bytes read from the start of a file to tell its kind (the longest signature looked at is 64 bytes). */
export const HEAD_BYTES = 64;

/** Anything not on the list below: a download the browser never renders. */
export const NEUTRAL: ServedType = { mimeType: 'application/octet-stream', inline: false };

type Kind = 'image' | 'video' | 'audio' | 'lottie';

/**
 * The kinds the app shows in place, by extension, each with its type. A file counts as one
 * only when its first bytes are of that kind too, so a name alone never makes a file inline.
 */
const INLINE: Record<string, { kind: Kind; mimeType: string }> = {
  jpg: { kind: 'image', mimeType: 'image/jpeg' },
  jpeg: { kind: 'image', mimeType: 'image/jpeg' },
  png: { kind: 'image', mimeType: 'image/png' },
  gif: { kind: 'image', mimeType: 'image/gif' },
  webp: { kind: 'image', mimeType: 'image/webp' },
  mp4: { kind: 'video', mimeType: 'video/mp4' },
  m4v: { kind: 'video', mimeType: 'video/mp4' },
  mov: { kind: 'video', mimeType: 'video/quicktime' },
  '3gp': { kind: 'video', mimeType: 'video/3gpp' },
  webm: { kind: 'video', mimeType: 'video/webm' },
  mkv: { kind: 'video', mimeType: 'video/x-matroska' },
  m4a: { kind: 'audio', mimeType: 'audio/mp4' },
  ogg: { kind: 'audio', mimeType: 'audio/ogg' },
  oga: { kind: 'audio', mimeType: 'audio/ogg' },
  opus: { kind: 'audio', mimeType: 'audio/ogg' },
  flac: { kind: 'audio', mimeType: 'audio/flac' },
  wav: { kind: 'audio', mimeType: 'audio/wav' },
  amr: { kind: 'audio', mimeType: 'audio/amr' },
  mp3: { kind: 'audio', mimeType: 'audio/mpeg' },
  aac: { kind: 'audio', mimeType: 'audio/aac' },
  // Animated smileys of the shipped catalogue; data the app parses, never a page.
  json: { kind: 'lottie', mimeType: 'application/json' },
};

/**
 * The served type of a file, from its name and first bytes. Pictures take the type of their
 * content; sounds and videos that of their extension once the content is of that kind. The
 * animated smileys (JSON) are inline only from the shipped catalogue.
 */
export function servedTypeOf(fileName: string, head: Buffer, shipped: boolean): ServedType {
  const dot = fileName.lastIndexOf('.');
  const entry = dot >= 0 ? INLINE[fileName.slice(dot + 1).toLowerCase()] : undefined;
  switch (entry?.kind) {
    case 'image': {
      const image = detectImageType(head);
      return image ? { mimeType: image.mimeType, inline: true } : NEUTRAL;
    }
    // Voice recordings and videos share containers (mp4, 3gp, webm), so either check will do.
    case 'video':
    case 'audio':
      return detectVideo(head) !== null || detectAudio(head) !== null ? { mimeType: entry.mimeType, inline: true } : NEUTRAL;
    case 'lottie':
      return shipped ? { mimeType: entry.mimeType, inline: true } : NEUTRAL;
    default:
      return NEUTRAL;
  }
}
