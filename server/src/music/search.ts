import type { CatalogueTrack } from './catalogue.ts';

/** The most tracks one search returns, as the interface pages its answers. */
export const SEARCH_LIMIT = 50;

/** Lower case, with ё read as е, so "ёлки" and "Елки" find the same track. */
function fold(text: string): string {
  return text.toLocaleLowerCase('ru').replaceAll('ё', 'е');
}

/**
 * Tracks whose title, artist or tags hold the query, in catalogue order. An empty query
 * (or one of blanks only) matches everything, as the interface answers an empty search.
 */
export function searchTracks(catalogue: readonly CatalogueTrack[], query: string): CatalogueTrack[] {
  const wanted = fold(query.trim());
  const found = wanted === '' ? [...catalogue] : catalogue.filter((t) => [t.title, t.artist, t.tags].some((field) => fold(field).includes(wanted)));
  return found.slice(0, SEARCH_LIMIT);
}
