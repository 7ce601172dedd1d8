// The browser's form of the preference store, read without the store: "mirelune.prefs." +
// key → JSON text in localStorage. The format is fixed, since index.html and the first
// module of a start read it before the store's code has loaded.
export const PREFS_KEY_PREFIX = 'mirelune.prefs.';

/** A stored text value of the web form; "" when absent, unreadable or not a text. */
export function storedWebText(key: string, storage: Storage | undefined = webStorage()): string {
  try {
    const json = storage?.getItem(PREFS_KEY_PREFIX + key);
    const value: unknown = json == null ? undefined : JSON.parse(json);
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

function webStorage(): Storage | undefined {
  try {
    return globalThis.localStorage ?? undefined;
  } catch {
    return undefined; // some sandboxes throw on access
  }
}
