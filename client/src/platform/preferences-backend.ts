// Where the preference store keeps its values. Each back-end holds JSON texts by key;
// the typed store (app/preferences.ts) decodes them. The web form is also read by
// index.html before any module loads, so its key format is fixed.
import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { PREFS_KEY_PREFIX } from './web-preference-text.ts';

export { PREFS_KEY_PREFIX };

export interface PreferencesBackend {
  /** Every stored key with its JSON text. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, json: string): Promise<void>;
  remove(key: string): Promise<void>;
  /** Removes every key of this store (and only those). */
  clear(): Promise<void>;
}

/** Browser localStorage: "mirelune.prefs." + key → JSON text. */
export class WebPreferencesBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private ownKeys(): string[] {
    const keys: string[] = [];
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (k !== null && k.startsWith(PREFS_KEY_PREFIX)) keys.push(k);
    }
    return keys;
  }

  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    for (const k of this.ownKeys()) {
      const v = this.storage.getItem(k);
      if (v !== null) out.set(k.slice(PREFS_KEY_PREFIX.length), v);
    }
    return out;
  }

  async set(key: string, json: string): Promise<void> {
    this.storage.setItem(PREFS_KEY_PREFIX + key, json);
  }

  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFS_KEY_PREFIX + key);
  }

  async clear(): Promise<void> {
    for (const k of this.ownKeys()) this.storage.removeItem(k);
  }
}

/** Capacitor Preferences on the device, with the same key format as the web form. */
export class CapacitorPreferencesBackend implements PreferencesBackend {
  async loadAll(): Promise<Map<string, string>> {
    const out = new Map<string, string>();
    const { keys } = await Preferences.keys();
    for (const k of keys) {
      if (!k.startsWith(PREFS_KEY_PREFIX)) continue;
      const { value } = await Preferences.get({ key: k });
      if (value !== null) out.set(k.slice(PREFS_KEY_PREFIX.length), value);
    }
    return out;
  }

  async set(key: string, json: string): Promise<void> {
    await Preferences.set({ key: PREFS_KEY_PREFIX + key, value: json });
  }

  async remove(key: string): Promise<void> {
    await Preferences.remove({ key: PREFS_KEY_PREFIX + key });
  }

  async clear(): Promise<void> {
    const { keys } = await Preferences.keys();
    for (const k of keys) if (k.startsWith(PREFS_KEY_PREFIX)) await Preferences.remove({ key: k });
  }
}

/** Process memory only: for tests, and where no storage exists at all. */
export class MemoryPreferencesBackend implements PreferencesBackend {
  readonly entries = new Map<string, string>();

  async loadAll(): Promise<Map<string, string>> {
    return new Map(this.entries);
  }
  async set(key: string, json: string): Promise<void> {
    this.entries.set(key, json);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

function hasLocalStorage(): boolean {
  try {
    return typeof globalThis.localStorage !== 'undefined' && globalThis.localStorage !== null;
  } catch {
    return false; // some sandboxes throw on access
  }
}

export function defaultPreferencesBackend(): PreferencesBackend {
  if (Capacitor.isNativePlatform()) return new CapacitorPreferencesBackend();
  if (hasLocalStorage()) return new WebPreferencesBackend();
  return new MemoryPreferencesBackend();
}
