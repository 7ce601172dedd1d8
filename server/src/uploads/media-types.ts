/** Sound and video formats accepted in messages, told apart by their first bytes (never by the declared type). */

const latin = (data: Buffer, from: number, to: number) => data.subarray(from, to).toString('latin1');

/** ISO media files (mp4, mov, 3gp, m4a) carry "ftyp" and a brand in their first box. */
function isoBrand(data: Buffer): string | null {
  return data.length >= 12 && latin(data, 4, 8) === 'ftyp' ? latin(data, 8, 12) : null;
}

function isMatroska(data: Buffer): boolean {
  return data.length >= 4 && data[0] === 0x1a && data[1] === 0x45 && data[2] === 0xdf && data[3] === 0xa3;
}

/** The extension of a video by its first bytes, or null when it is none we play. */
export function detectVideo(data: Buffer): string | null {
  const brand = isoBrand(data);
  if (brand !== null) {
    if (brand === 'qt  ') return 'mov';
    if (brand.startsWith('3g')) return '3gp';
    return 'mp4';
  }
  if (isMatroska(data)) return latin(data, 0, 64).includes('webm') ? 'webm' : 'mkv';
  return null;
}

/** The extension of a voice recording by its first bytes, or null when it is not audio we know. */
export function detectAudio(data: Buffer): string | null {
  const brand = isoBrand(data);
  if (brand !== null) return brand.startsWith('3g') ? '3gp' : 'm4a';
  if (isMatroska(data)) return 'webm';
  if (data.length >= 4 && latin(data, 0, 4) === 'OggS') return 'ogg';
  if (data.length >= 4 && latin(data, 0, 4) === 'fLaC') return 'flac';
  if (data.length >= 12 && latin(data, 0, 4) === 'RIFF' && latin(data, 8, 12) === 'WAVE') return 'wav';
  if (data.length >= 5 && latin(data, 0, 5) === '#!AMR') return 'amr';
  if (data.length >= 3 && latin(data, 0, 3) === 'ID3') return 'mp3';
  if (data.length >= 2 && data[0] === 0xff && (data[1] & 0xe0) === 0xe0) {
    // Frame sync: a zero layer means AAC in an ADTS stream, anything else MPEG audio.
    return (data[1] & 0x06) === 0 ? 'aac' : 'mp3';
  }
  return null;
}
