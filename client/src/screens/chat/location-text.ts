// The location message: its JSON text, the address line made from a geocoder's place, what
// a bubble shows of it, and the maps link it opens. Nothing here throws on a peer's text.
import type { GeoPosition, Placemark } from '../../platform';

/** Shown for a location whose text holds neither an address nor coordinates. */
export const LOCATION_FALLBACK_TEXT = 'Местоположение';

/** "55.75, 37.62": the coordinates as the address of a place nobody named. */
export function coordinatesText(lat: unknown, lng: unknown): string {
  return `${String(lat)}, ${String(lng)}`;
}

/**
 * The address line of a place: its name, street, locality and country, without absent or
 * blank parts, joined by ", ". A part equal to one already taken is left out ("Красная
 * площадь" is often both the name and the street). Nothing left: the coordinates.
 */
export function addressFromPlacemark(place: Placemark | undefined, position: GeoPosition): string {
  const parts: string[] = [];
  for (const part of [place?.name, place?.street, place?.locality, place?.country]) {
    const text = typeof part === 'string' ? part.trim() : '';
    if (text !== '' && !parts.includes(text)) parts.push(text);
  }
  return parts.length > 0 ? parts.join(', ') : coordinatesText(position.lat, position.lng);
}

/** The message text: a JSON object with `lat`, `lng` and `address`, in that order. */
export function locationMessageText(position: GeoPosition, address: string): string {
  return JSON.stringify({ lat: position.lat, lng: position.lng, address });
}

function decodeObject(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

const present = (v: unknown) => v !== undefined && v !== null;

/** What a location bubble says: the address, else the coordinates, else "Местоположение". */
export function _getAddressFromMessage(text: string): string {
  const value = decodeObject(text);
  if (!value) return LOCATION_FALLBACK_TEXT;
  if (present(value.address)) return String(value.address);
  if (present(value.lat) && present(value.lng)) return coordinatesText(value.lat, value.lng);
  return LOCATION_FALLBACK_TEXT;
}

/** A coordinate as a finite number (a number or its decimal text), else null. */
function coordinate(value: unknown, limit: number): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}

/**
 * The maps link of a location text: `mapsAddress` + "/?q=" + lat + "," + lng. The text
 * comes from the peer, so only real coordinates go into the address; anything else throws.
 */
export function mapsLinkOf(text: string, mapsAddress: string): string {
  const value = decodeObject(text);
  if (!value) throw new Error('not a location: ' + text.slice(0, 60));
  const lat = coordinate(value.lat, 90);
  const lng = coordinate(value.lng, 180);
  if (lat === null || lng === null) throw new Error('no coordinates in the location');
  return `${mapsAddress}/?q=${lat},${lng}`;
}
