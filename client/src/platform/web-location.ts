// The current position from the browser's geolocation, at its default accuracy.
import type { GeoPosition } from './device-media';

/** Long enough for a first fix indoors; the caller reports a failure. */
export const POSITION_TIMEOUT_MS = 20_000;
/** A position this recent is still where the user is. */
export const POSITION_MAX_AGE_MS = 10_000;

const POSITION_ERRORS: Record<number, string> = {
  1: 'Location permission denied',
  2: 'Position unavailable',
  3: 'Timed out waiting for the position',
};

export function webCurrentPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<GeoPosition> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(new Error('Geolocation is not available here'));
      return;
    }
    geolocation.getCurrentPosition(
      (p) => resolve({ lat: p.coords.latitude, lng: p.coords.longitude }),
      // The browser's error is no Error: it would print as "[object GeolocationPositionError]".
      (e) => reject(new Error(e.message || POSITION_ERRORS[e.code] || 'Position error ' + e.code)),
      { enableHighAccuracy: false, timeout: POSITION_TIMEOUT_MS, maximumAge: POSITION_MAX_AGE_MS },
    );
  });
}
