// Covers of the stand-in's tracks: a gradient square with the artist's initials, drawn as
// SVG at the size its address names.
import type { CatalogueTrack } from './catalogue.ts';

export const ARTWORK_SIZES = ['150x150', '480x480', '1000x1000'] as const;
export type ArtworkSize = (typeof ARTWORK_SIZES)[number];

/** The sizes a track's artwork object lists. */
export function artworkSizesOf(track: CatalogueTrack): ArtworkSize[] {
  if (track.artwork === 'none') return [];
  return track.artwork === 'full' ? [...ARTWORK_SIZES] : ARTWORK_SIZES.filter((size) => size !== '150x150');
}

function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => word[0].toLocaleUpperCase('ru'))
    .join('');
}

/** Two hues taken from the track's id, so every cover differs but stays the same. */
function huesOf(id: string): [number, number] {
  let hash = 0;
  for (const char of id) hash = (hash * 31 + char.charCodeAt(0)) % 360;
  return [hash, (hash + 70) % 360];
}

export function artworkSvg(track: CatalogueTrack, size: ArtworkSize): string {
  const side = Number(size.split('x')[0]);
  const [from, to] = huesOf(track.id);
  // Initials are built from our own catalogue, never from a request; only letters go in.
  const text = initials(track.artist).replace(/[^\p{L}\p{N}]/gu, '');
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${side}" height="${side}" viewBox="0 0 100 100">`,
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">',
    `<stop offset="0" stop-color="hsl(${from},70%,55%)"/><stop offset="1" stop-color="hsl(${to},65%,35%)"/>`,
    '</linearGradient></defs>',
    '<rect width="100" height="100" fill="url(#g)"/>',
    `<text x="50" y="50" dy="0.35em" text-anchor="middle" font-family="sans-serif" font-weight="700" font-size="34" fill="rgba(255,255,255,0.92)">${text}</text>`,
    '</svg>',
  ].join('');
}
