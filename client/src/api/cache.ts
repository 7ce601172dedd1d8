// The response cache as `Api` offers it: the last good reply per key, kept in the app's
// SQLite store (store/response-cache.ts). No expiry; log-out wipes it.
import { responseCache } from '../store/response-cache.ts';
import { Prefs } from '../session/preferences.ts';

/** Readers see the value at once; it reaches the store after. Never fails. */
export function saveToCache(key: string, value: unknown): Promise<void> {
  return responseCache.save(key, value);
}

/** As saveToCache, for a large reply about to be drawn: its text is made after the next frame. */
export function saveToCacheSoon(key: string, value: unknown): Promise<void> {
  return responseCache.saveSoon(key, value);
}

/** The decoded value, or undefined when nothing (readable) is stored. */
export function getFromCache(key: string): Promise<unknown> {
  return responseCache.get(key);
}

export function removeFromCache(key: string): Promise<void> {
  return responseCache.remove(key);
}

export function clearChatsCache(): Promise<void> {
  return removeFromCache('chats');
}

/** Log-out: every entry goes; rejects when the store could not be emptied. */
export function clearCache(): Promise<void> {
  return responseCache.clear();
}

/** Where the cache was kept before: JSON texts under "cache_" + key in the preference store. */
export const LEGACY_PREFERENCE_PREFIX = 'cache_';

/**
 * Removes the cache entries an earlier version left in the preference store. They are not
 * carried over: they only made a first start faster, and they crowd the preference store.
 */
export async function dropLegacyPreferenceCache(): Promise<void> {
  await Prefs.load();
  const stale = Prefs.keys().filter((k) => k.startsWith(LEGACY_PREFERENCE_PREFIX));
  await Promise.all(stale.map((k) => Prefs.remove(k)));
  if (stale.length > 0) console.log('🔵 [Cache] Dropped ' + stale.length + ' entries from the preference store');
}
