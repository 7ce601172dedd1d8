// File names: the one a document bubble shows, and the ones files are saved under on the
// device. Names come from the peer (a document's own name) or from an address, so a saved
// name is always brought to a plain name inside its folder: no folders, no "..", no
// characters the file systems refuse.
import { messageText, type MessageRecord } from './message-record';

/** The part of an address after its last "/" as it is written. */
export function lastSegment(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

function percentDecoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text; // a stray "%" is part of the name
  }
}

/** The name at the end of an address, percent-decoded: "…/Otchet%20maj.pdf" → "Otchet maj.pdf". */
export function fileNameFromUrl(url: string): string {
  return percentDecoded(lastSegment(url));
}

/** What a document bubble names: the sender's own name of the file when the record has it, else the address's end. */
export function shownFileName(record: MessageRecord): string {
  const own = (record as { file_name?: unknown }).file_name;
  if (typeof own === 'string' && own.trim() !== '') return own.trim();
  return fileNameFromUrl(messageText(record));
}

const MAX_NAME_CHARS = 120;
// Control characters and what Android's and other file systems refuse in a name.
// eslint-disable-next-line no-control-regex
const REFUSED = /[\u0000-\u001f\u007f<>:"|?*\\/]/g;

/**
 * `name` as a file name inside a folder: the part after any "/" or "\", without control
 * and refused characters, no leading dots (no "..", no hidden file), at most 120 characters
 * with the extension kept; `fallback` when nothing is left.
 */
export function safeLocalFileName(name: string, fallback: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  let safe = base.replace(REFUSED, '_').trim().replace(/^\.+/, '').trim();
  if (safe.length > MAX_NAME_CHARS) {
    const dot = safe.lastIndexOf('.');
    const extension = dot > 0 && safe.length - dot <= 10 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME_CHARS - extension.length) + extension;
  }
  return /[^_\s.]/.test(safe) ? safe : fallback;
}

/** The name a downloaded document is kept under: `name` when the bubble knows it, else the address's end. */
export function downloadNameOf(url: string, name?: string): string {
  return safeLocalFileName(name !== undefined && name.trim() !== '' ? name : fileNameFromUrl(url), 'file');
}

/** The name a saved picture is kept under: the address's end, cut at its first "?". */
export function imageSaveNameOf(imageUrl: string): string {
  const tail = lastSegment(imageUrl);
  const q = tail.indexOf('?');
  return safeLocalFileName(q >= 0 ? tail.slice(0, q) : tail, 'image.jpg');
}
