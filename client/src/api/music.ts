// Track search on the public music discovery interface: the one operation that talks to a
// service other than ours. Its host is the music host setting.
import { config } from '../config.ts';

export const MUSIC_APP_NAME = 'MIRELUNE_MESSENGER';

/** One found track, keys in this order; `previewUrl` is also its identity in the player. */
export interface TrackRecord {
  id: unknown;
  trackName: unknown;
  artistName: unknown;
  artworkUrl100: string | null;
  previewUrl: string;
  duration: unknown;
}

/**
 * The base address of the interface. A bare host is reached over https; a host written with
 * its own scheme (the local stand-in, "http://127.0.0.1:8082") is used as given.
 */
export function musicBase(host: string = config.musicHost): string {
  const trimmed = host.trim().replace(/\/+$/, '');
  return /^https?:\/\//i.test(trimmed) ? trimmed : 'https://' + trimmed;
}

export function streamAddress(id: unknown, host?: string): string {
  return `${musicBase(host)}/v1/tracks/${String(id)}/stream?app_name=${MUSIC_APP_NAME}`;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Maps one element of the reply; an element without its track and user objects throws. */
export function trackRecordOf(item: unknown, host?: string): TrackRecord {
  if (!isObject(item)) throw new TypeError('a track is not an object');
  const { user, artwork } = item;
  if (!isObject(user)) throw new TypeError(`track ${String(item.id)} has no user`);
  if (artwork !== undefined && artwork !== null && !isObject(artwork)) throw new TypeError(`track ${String(item.id)} has an unreadable artwork`);
  const small = isObject(artwork) ? artwork['150x150'] : undefined;
  return {
    id: item.id,
    trackName: item.title,
    artistName: user.name,
    artworkUrl100: typeof small === 'string' && small !== '' ? small : null,
    previewUrl: streamAddress(item.id, host),
    duration: item.duration,
  };
}

/** The tracks found for `query`, in the interface's order; an empty list on any failure. */
export async function searchMusic(query: string): Promise<TrackRecord[]> {
  const host = config.musicHost;
  try {
    const address = `${musicBase(host)}/v1/tracks/search?query=${encodeURIComponent(query)}&app_name=${MUSIC_APP_NAME}`;
    const reply = await fetch(address);
    const body: unknown = JSON.parse(await reply.text());
    const data = isObject(body) ? body.data : undefined;
    if (data === undefined || data === null) return [];
    if (!Array.isArray(data)) throw new TypeError('data is not a list');
    return data.map((item) => trackRecordOf(item, host));
  } catch (error) {
    console.log('Music error: ' + String(error));
    return [];
  }
}
