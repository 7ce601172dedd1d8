// The fields of a track as the discovery interface answers them (a subset: those the app
// reads and a few beside them).
import { artworkSizesOf } from './artwork.ts';
import type { CatalogueTrack } from './catalogue.ts';

export interface TrackReply {
  id: string;
  title: string;
  user: { id: string; handle: string; name: string };
  artwork: Record<string, string> | null;
  duration: number;
  genre: string;
  tags: string;
  permalink: string;
}

export function trackReply(track: CatalogueTrack, origin: string): TrackReply {
  const sizes = artworkSizesOf(track);
  return {
    id: track.id,
    title: track.title,
    user: { id: track.handle, handle: track.handle, name: track.artist },
    artwork: sizes.length === 0 ? null : Object.fromEntries(sizes.map((size) => [size, `${origin}/v1/artwork/${track.id}/${size}.svg`])),
    duration: track.duration,
    genre: track.genre,
    tags: track.tags,
    permalink: `/${track.handle}/${track.id}`,
  };
}
