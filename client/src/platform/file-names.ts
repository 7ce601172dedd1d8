// Names that become parts of paths. A name can come from another user (the end of a
// message's file address), so it must never climb out of its folder or name a folder.
import type { PickedFile } from './device-media';

const UNSAFE = /[\u0000-\u001f\u007f/\\:*?"<>|]/g;
const MAX_NAME_LENGTH = 200;

/** `name` as one plain file name: no separators or control characters, never "." or "..". */
export function safeFileName(name: string, fallback = 'file'): string {
  let safe = name.replace(UNSAFE, '_').trim();
  // Leading dots would hide the file or, alone, name a folder.
  safe = safe.replace(/^\.+/, '').trim();
  if (safe.length > MAX_NAME_LENGTH) {
    const dot = safe.lastIndexOf('.');
    const ending = dot > 0 && safe.length - dot <= 16 ? safe.slice(dot) : '';
    safe = safe.slice(0, MAX_NAME_LENGTH - ending.length) + ending;
  }
  return safe || fallback;
}

function randomPart(): string {
  const bytes = new Uint8Array(4);
  globalThis.crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * A picked file under a path of its own. The user's name stays the last part of the path,
 * since that is the name the upload carries and the receiver sees.
 */
export function pickedFile(name: string, data: Blob, now: number = Date.now()): PickedFile {
  const safe = safeFileName(name);
  return { path: `picked/${now}-${randomPart()}/${safe}`, name: safe, data };
}
