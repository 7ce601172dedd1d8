import { detectAudio, detectVideo } from './media-types.ts';
import { detectImageType } from './image-types.ts';

/** How a stored file goes out: its content type, and whether the browser may show it in place. */
export interface ServedType {
  mimeType: string;
  inline: boolean;
}

/** Bytes read from the start of a file to tell its kind (the longest signature looked at is 64 bytes). */
export const HEAD_BYTES = 64;

/** Anything not on the lists below: a download the browser never renders. */
export const NEUTRAL: ServedType = { mimeType: 'application/octet-stream', inline: false };

/**
 * Documents, by extension, always as downloads with their own type (so the phone opens them
 * with the right app). None of them runs script in a page: pages, pictures of markup (SVG),
 * XML and scripts are left out on purpose and go as NEUTRAL.
 */
const DOCUMENTS: Record<string, string> = {
  pdf: 'application/pdf',
  txt: 'text/plain; charset=utf-8',
  csv: 'text/csv; charset=utf-8',
  md: 'text/markdown; charset=utf-8',
  json: 'application/json',
  rtf: 'application/rtf',
  doc: 'application/msword',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  xls: 'application/vnd.ms-excel',
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  ppt: 'application/vnd.ms-powerpoint',
  pptx: 'application/vnd.openxmlformats-officedocument.presentationml.presentation',
  odt: 'application/vnd.oasis.opendocument.text',
  ods: 'application/vnd.oasis.opendocument.spreadsheet',
  odp: 'application/vnd.oasis.opendocument.presentation',
  epub: 'application/epub+zip',
  zip: 'application/zip',
  rar: 'application/vnd.rar',
  '7z': 'application/x-7z-compressed',
  gz: 'application/gzip',
  tar: 'application/x-tar',
  apk: 'application/vnd.android.package-archive',
};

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
 * animated smileys (JSON) are inline only from the shipped catalogue. Documents are downloads
 * of their own type; everything else a download of a neutral type.
 */
export function servedTypeOf(fileName: string, head: Buffer, shipped: boolean): ServedType {
  const dot = fileName.lastIndexOf('.');
  const extension = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : '';
  const entry = Object.hasOwn(INLINE, extension) ? INLINE[extension] : undefined;
  const inline = inlineTypeOf(entry, head, shipped);
  if (inline) return inline;
  return Object.hasOwn(DOCUMENTS, extension) ? { mimeType: DOCUMENTS[extension], inline: false } : NEUTRAL;
}

function inlineTypeOf(entry: { kind: Kind; mimeType: string } | undefined, head: Buffer, shipped: boolean): ServedType | null {
  switch (entry?.kind) {
    case 'image': {
      const image = detectImageType(head);
      return image ? { mimeType: image.mimeType, inline: true } : null;
    }
    // Voice recordings and videos share containers (mp4, 3gp, webm), so either check will do.
    case 'video':
    case 'audio':
      return detectVideo(head) !== null || detectAudio(head) !== null ? { mimeType: entry.mimeType, inline: true } : null;
    case 'lottie':
      return shipped ? { mimeType: entry.mimeType, inline: true } : null;
    default:
      return null;
  }
}
