// The typed preference store: an in-memory copy that every read comes from, loaded once
// from the back-end, with writes applied to the copy at once and persisted in order.
import {
  defaultPreferencesBackend,
  type PreferencesBackend,
} from '../platform/preferences-backend.ts';

export type PrefType = 'string' | 'bool' | 'int' | 'stringList';
type PrefValueOf<T extends PrefType> = T extends 'string'
  ? string
  : T extends 'bool'
    ? boolean
    : T extends 'int'
      ? number
      : string[];

export interface PrefKey<T extends PrefType = PrefType> {
  readonly key: string;
  readonly type: T;
  /** What a reader uses when the key is absent; undefined where absence itself matters. */
  readonly default: PrefValueOf<T> | undefined;
}

function def<T extends PrefType>(key: string, type: T, dflt: PrefValueOf<T> | undefined): PrefKey<T> {
  return { key, type, default: dflt };
}

export const PRIVACY_CHOICES = ['Все', 'Мои контакты', 'Никто'] as const;

/** Every key the client keeps, with its type and the default a reader falls back to. */
export const PrefKeys = {
  myUsername: def('my_username', 'string', ''),
  myFirstName: def('my_first_name', 'string', ''),
  myLastName: def('my_last_name', 'string', ''),
  myPhone: def('my_phone', 'string', ''),
  myBio: def('my_bio', 'string', ''),
  myPhoto: def('my_photo', 'string', ''),
  myVerify: def('my_verify', 'bool', false),
  myVip: def('my_vip', 'bool', false),
  myAdminIs: def('my_admin_is', 'bool', false),
  token: def('token', 'string', undefined),
  isDarkMode: def('is_dark_mode', 'bool', true),
  showMusicTab: def('show_music_tab', 'bool', false),
  chatBgType: def('chat_bg_type', 'int', 1),
  chatBgIndex: def('chat_bg_index', 'int', 0),
  pinnedUsers: def('pinned_users', 'stringList', []),
  personalUsers: def('personal_users', 'stringList', []),
  notifyMessages: def('notify_messages', 'bool', true),
  notifyPreview: def('notify_preview', 'bool', true),
  notifySounds: def('notify_sounds', 'bool', true),
  notifyVibration: def('notify_vibration', 'bool', true),
  /** The two switches the service honours changed here but have not reached it yet. */
  notifyUnsent: def('notify_unsent', 'bool', false),
  privacyLastSeen: def('privacy_last_seen', 'string', 'Все'),
  privacyProfilePhoto: def('privacy_profile_photo', 'string', 'Все'),
  privacyReadReceipts: def('privacy_read_receipts', 'bool', true),
  /** Per author: "story_notifications_" + user name. */
  storyNotifications: (author: string) => def('story_notifications_' + author, 'bool', true),
} as const;

type Stored = string | boolean | number | string[];

function isStringList(v: unknown): v is string[] {
  return Array.isArray(v) && v.every((x) => typeof x === 'string');
}

/** A write that did not reach the back-end; the value stays in memory and is written again. */
export class PreferenceWriteError extends Error {
  constructor(readonly keys: readonly string[], cause: unknown) {
    super('preferences not saved: ' + keys.join(', ') + ' (' + (cause instanceof Error ? cause.message : String(cause)) + ')');
    this.name = 'PreferenceWriteError';
  }
}

class PreferenceStore {
  private backend: PreferencesBackend | null = null;
  private copy = new Map<string, Stored>();
  private loading: Promise<void> | null = null;
  private loaded = false;
  /** Keys written or removed before the load finished win over what the load brings. */
  private touchedBeforeLoad = new Set<string>();
  private clearedBeforeLoad = false;
  /**
   * Keys whose stored value may differ from the copy (changed, or a write that failed), and
   * whether the back-end still has to be emptied. Each write pass brings all of them to the
   * back-end, so a failed write is tried again with the next change (and by flush).
   */
  private unsaved = new Set<string>();
  private clearPending = false;
  /** The last error of each key that could not be written, until it is written. */
  private failures = new Map<string, unknown>();
  /** Write passes run one after another, in the order the changes were made. */
  private writes: Promise<void> = Promise.resolve();

  /** Switches to another back-end (tests; a restart); the next load reads it afresh. */
  useBackend(backend: PreferencesBackend): void {
    this.backend = backend;
    this.copy = new Map();
    this.loading = null;
    this.loaded = false;
    this.touchedBeforeLoad.clear();
    this.clearedBeforeLoad = false;
    this.unsaved.clear();
    this.clearPending = false;
    this.failures.clear();
    this.writes = Promise.resolve();
  }

  private get store(): PreferencesBackend {
    if (!this.backend) this.backend = defaultPreferencesBackend();
    return this.backend;
  }

  /** Loads the in-memory copy once; later calls wait for the same load. */
  load(): Promise<void> {
    if (!this.loading) {
      const backend = this.store;
      this.loading = backend.loadAll().then((entries) => {
        if (this.backend !== backend) return;
        for (const [key, json] of entries) {
          if (this.clearedBeforeLoad || this.touchedBeforeLoad.has(key)) continue;
          try {
            this.copy.set(key, JSON.parse(json) as Stored);
          } catch {
            // An unreadable entry counts as absent.
          }
        }
        this.loaded = true;
        this.touchedBeforeLoad.clear();
      });
    }
    return this.loading;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Every key the copy holds. */
  keys(): string[] {
    return [...this.copy.keys()];
  }

  /** Keys whose last write failed: the copy holds a value the back-end does not (yet). */
  get unsavedKeys(): string[] {
    return [...this.failures.keys()];
  }

  getString(key: string): string | undefined {
    const v = this.copy.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this.copy.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  getInt(key: string): number | undefined {
    const v = this.copy.get(key);
    return typeof v === 'number' && Number.isInteger(v) ? v : undefined;
  }
  getStringList(key: string): string[] | undefined {
    const v = this.copy.get(key);
    return isStringList(v) ? [...v] : undefined;
  }

  /** A catalogue entry's value, or its default when absent. */
  read<T extends PrefType>(pref: PrefKey<T>): PrefValueOf<T> | undefined {
    const getters: Record<PrefType, (k: string) => Stored | undefined> = {
      string: (k) => this.getString(k),
      bool: (k) => this.getBool(k),
      int: (k) => this.getInt(k),
      stringList: (k) => this.getStringList(k),
    };
    const v = getters[pref.type](pref.key) as PrefValueOf<T> | undefined;
    return v === undefined ? pref.default : v;
  }

  /*
   * Writes: the copy changes at once, so every reader sees the new value; the returned
   * promise settles once the back-end has been written. A write the back-end refuses (a full
   * storage) is logged, the value stays in the copy, and the key is written again with the
   * next change; `flush` reports what is still unsaved. The writers need not handle it: the
   * app goes on with the value the user chose.
   */
  setString(key: string, value: string): Promise<void> {
    return this.put(key, value);
  }
  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }
  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`preference ${key}: ${value} is not an integer`);
    return this.put(key, value);
  }
  setStringList(key: string, value: string[]): Promise<void> {
    return this.put(key, [...value]);
  }

  remove(key: string): Promise<void> {
    this.copy.delete(key);
    if (!this.loaded) this.touchedBeforeLoad.add(key);
    this.unsaved.add(key);
    return this.writePass();
  }

  /** Empties the whole store. */
  clear(): Promise<void> {
    this.copy.clear();
    if (!this.loaded) this.clearedBeforeLoad = true;
    this.unsaved.clear();
    this.failures.clear();
    this.clearPending = true;
    return this.writePass();
  }

  /**
   * Resolves when every change made so far has reached the back-end; tries the failed ones
   * again first, and rejects with a PreferenceWriteError naming those that still failed.
   */
  async flush(): Promise<void> {
    await (this.unsaved.size > 0 || this.clearPending ? this.writePass() : this.writes);
    if (this.failures.size > 0) {
      const [first] = this.failures.values();
      throw new PreferenceWriteError(this.unsavedKeys, first);
    }
  }

  private put(key: string, value: Stored): Promise<void> {
    this.copy.set(key, value);
    if (!this.loaded) this.touchedBeforeLoad.add(key);
    this.unsaved.add(key);
    return this.writePass();
  }

  /** Queues one pass that brings every unsaved key (and a pending clear) to the back-end. */
  private writePass(): Promise<void> {
    const backend = this.store;
    this.writes = this.writes.then(() => this.writeUnsaved(backend));
    return this.writes;
  }

  private async writeUnsaved(backend: PreferencesBackend): Promise<void> {
    // A switch of back-end (a restart, a test) ends the pass: the new store has its own state.
    const current = () => this.backend === backend;
    if (!current()) return;
    if (this.clearPending) {
      try {
        await backend.clear();
        if (!current()) return;
        this.clearPending = false;
        this.failures.delete(CLEAR);
      } catch (e) {
        if (current()) this.failed(CLEAR, e);
        return; // keys written now would stay behind when the clear goes through later
      }
    }
    for (const key of [...this.unsaved]) {
      if (!current()) return;
      this.unsaved.delete(key);
      const value = this.copy.get(key);
      try {
        if (value === undefined) await backend.remove(key);
        else await backend.set(key, JSON.stringify(value));
        if (current()) this.failures.delete(key);
      } catch (e) {
        if (!current()) return;
        // Tried again with the next pass (unless it changed meanwhile and is queued already).
        this.unsaved.add(key);
        this.failed(key, e);
      }
    }
  }

  private failed(key: string, e: unknown): void {
    this.failures.set(key, e);
    console.log('🔴 [Prefs] Write failed: ' + key + ': ' + String(e));
  }
}

/** Stands for "empty the back-end" among the failed writes. */
const CLEAR = '(clear)';

export const Prefs = new PreferenceStore();
