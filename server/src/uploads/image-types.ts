/** Picture formats accepted for photos, told apart by their first bytes (never by the declared type). */
export interface ImageType {
  /**
   * Written without a dot; `savePhoto` passes it to the store in place of the uploaded name's own.
   */
  extension: string;
  mimeType: string;
}

/**
 * Looks at no more than the first 12 bytes, so the head of a file answers as well as the whole; on
 * null `savePhoto` refuses the file.
 */
export function detectImageType(data: Buffer): ImageType | null {
  const starts = (bytes: number[], at = 0) => bytes.every((byte, i) => data[at + i] === byte);
  if (data.length >= 3 && starts([0xff, 0xd8, 0xff])) return { extension: 'jpg', mimeType: 'image/jpeg' };
  if (data.length >= 8 && starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { extension: 'png', mimeType: 'image/png' };
  if (data.length >= 6 && (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a')) {
    return { extension: 'gif', mimeType: 'image/gif' };
  }
  // RIFF also holds WAV sound, so the form name at bytes 8 to 11 decides; bytes 4 to 7 are a size
  // that varies.
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { extension: 'webp', mimeType: 'image/webp' };
  }
  return null;
}
