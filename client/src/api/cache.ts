// The response cache: last good replies kept as JSON texts in the preference store,
// under "cache_" + key. No expiry; log-out wipes it with the rest of the store.
import { Prefs, PrefKeys } from '../session/preferences.ts';

export async function saveToCache(key: string, value: unknown): Promise<void> {
  await Prefs.load();
  await Prefs.setString(PrefKeys.cache(key).key, JSON.stringify(value));
}

/** The decoded value, or undefined when nothing (readable) is stored. */
export async function getFromCache(key: string): Promise<unknown> {
  await Prefs.load();
  const text = Prefs.getString(PrefKeys.cache(key).key);
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

export async function clearChatsCache(): Promise<void> {
  await Prefs.load();
  await Prefs.remove(PrefKeys.cache('chats').key);
}
