// Reverse geocoding over HTTP: GET <address>?lat=..&lng=.. answers
// {"places":[{name,street,locality,country}]}, best first. The same service serves the
// browser and the device.
import type { GeoPosition, Placemark } from './device-media';

const TIMEOUT_MS = 15_000;
const PARTS = ['name', 'street', 'locality', 'country'] as const;

/** The request address for `position` under the geocoder's `address`. */
export function reverseGeocodeUrl(address: string, position: GeoPosition): string {
  // A relative address is on the page's own origin.
  const url = new URL(address, globalThis.location?.href);
  url.searchParams.set('lat', String(position.lat));
  url.searchParams.set('lng', String(position.lng));
  return url.toString();
}

/** The places of a reply; a reply that is not of that form throws. */
export function placesOf(reply: unknown): Placemark[] {
  const places = (reply as { places?: unknown } | null)?.places;
  if (!Array.isArray(places)) throw new Error('Geocoder reply without places');
  const out: Placemark[] = [];
  for (const place of places) {
    if (typeof place !== 'object' || place === null) continue;
    const mark: Placemark = {};
    for (const part of PARTS) {
      const value = (place as Record<string, unknown>)[part];
      if (typeof value === 'string' && value !== '') mark[part] = value;
    }
    out.push(mark);
  }
  return out;
}

/** A geocoder asking the service at `address()` (read at each call: tests move the service). */
export function httpGeocoder(address: () => string, fetchFn: typeof fetch = (...a) => fetch(...a)) {
  return {
    async reverse(position: GeoPosition): Promise<Placemark[]> {
      const response = await fetchFn(reverseGeocodeUrl(address(), position), {
        headers: { Accept: 'application/json' },
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
      if (!response.ok) throw new Error('Geocoder answered HTTP ' + response.status);
      let reply: unknown;
      try {
        reply = await response.json();
      } catch {
        throw new Error('Geocoder reply is not JSON');
      }
      return placesOf(reply);
    },
  };
}
