// The response cache: the last good reply per key ("chats", "msgs_" + id, "contacts",
// "profile_" + name, "channel_" + name, ...) as JSON text, so screens can show something at
// once and while offline. No expiry; log-out wipes it.
//
// Entries live in a storage given at start-up (the SQLite table in the app, memory in tests).
// Recently read and written entries are also kept here, so the reads that draw a first
// screen do not wait for the database: a write is seen by readers at once and reaches the
// storage a moment after, in the order the writes were made; several writes of one key
// waiting their turn become one. Reads never queue behind writes.

export interface CacheStorage {
  /** Every key that has an entry. */
  keys(): Promise<string[]>;
  /** The stored JSON text, or undefined when the key has none. */
  read(key: string): Promise<string | undefined>;
  write(key: string, json: string): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}

/** Keeps entries in this process only: tests, and nothing to persist to. */
export class MemoryCacheStorage implements CacheStorage {
  readonly entries = new Map<string, string>();
  async keys(): Promise<string[]> {
    return [...this.entries.keys()];
  }
  async read(key: string): Promise<string | undefined> {
    return this.entries.get(key);
  }
  async write(key: string, json: string): Promise<void> {
    this.entries.set(key, json);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
  async clear(): Promise<void> {
    this.entries.clear();
  }
}

/** How many entries the in-memory copy keeps, and about how much text in all. */
export const KEPT_ENTRIES = 32;
export const KEPT_CHARACTERS = 8_000_000;
/**
 * Writes start this long after the first change of a burst (a screen loading), so the reads
 * of the screen opened next are not queued behind them in the database. The cache serves the
 * next start; a moment later is soon enough.
 */
export const WRITE_DELAY_MS = 500;

/**
 * Runs `fn` once the next frame has been drawn (or soon, where the page draws none): the
 * text of a large reply is made after the screen that shows it has been painted.
 */
export function afterNextFrame(fn: () => void): void {
  let done = false;
  const once = () => {
    if (done) return;
    done = true;
    fn();
  };
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(once, 0));
  // A hidden page draws no frames.
  setTimeout(once, HIDDEN_PAGE_DELAY_MS);
}
const HIDDEN_PAGE_DELAY_MS = 250;

export class ResponseCache {
  constructor(private readonly afterFrame: (fn: () => void) => void = afterNextFrame) {}

  private storage: CacheStorage = new MemoryCacheStorage();
  /** Values given to saveSoon whose text is not made yet; a reader makes it at once. */
  private unserialised = new Map<string, unknown>();
  private serialiseAsked = false;
  /** Least recently used first: the JSON text, or null where the storage has nothing. */
  private recent = new Map<string, string | null>();
  private keptCharacters = 0;
  /**
   * Values the storage does not have yet (null: to be removed). They stay in memory until
   * written, so a reader never goes to the storage for them.
   */
  private unwritten = new Map<string, string | null>();
  /** Changed keys whose write is not queued yet, and the timer that queues them. */
  private waiting = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Keys with a write waiting in the queue: it takes the newest value when its turn comes. */
  private queued = new Set<string>();
  /** Writes reach the storage one after another; this never rejects. */
  private writes: Promise<void> = Promise.resolve();
  /** A clear not done yet: reads from the storage wait for it. */
  private clearing: Promise<void> = Promise.resolve();
  /** Bumped by clear and initialize: work begun before must not bring old text back. */
  private generation = 0;
  /**
   * The keys the storage has (or will have once the waiting writes are done), once read:
   * a key outside it is answered "nothing" without asking the storage.
   */
  private stored: Set<string> | null = null;
  private storedLoading: Promise<void> | null = null;
  /** Keys changed before `stored` was read (true: it has an entry now), applied over it. */
  private changedKeys = new Map<string, boolean>();

  /** Where the entries are kept from now on; what this process remembered is forgotten. */
  initialize(storage: CacheStorage): void {
    this.storage = storage;
    this.forget();
    this.stored = null; // not read from this storage yet
    this.writes = Promise.resolve();
    this.clearing = Promise.resolve();
  }

  /** Stores the value's JSON text; readers see it at once. Never fails: a lost write is logged. */
  save(key: string, value: unknown): Promise<void> {
    this.unserialised.delete(key);
    const json = JSON.stringify(value);
    if (json === undefined) return this.remove(key);
    this.change(key, json);
    return Promise.resolve();
  }

  /**
   * As save, but the value's text is made after the next frame, not in the caller's task: a
   * large reply (a conversation's page, the chat list) is drawn first. Readers meanwhile get
   * it as saved; the caller must not change the value afterwards.
   */
  saveSoon(key: string, value: unknown): Promise<void> {
    this.unserialised.set(key, value);
    if (!this.serialiseAsked) {
      this.serialiseAsked = true;
      this.afterFrame(() => {
        this.serialiseAsked = false;
        this.serialiseAll();
      });
    }
    return Promise.resolve();
  }

  /** The decoded value, or undefined when nothing (readable) is stored. */
  async get(key: string): Promise<unknown> {
    const json = await this.text(key);
    if (json === null) return undefined;
    try {
      return JSON.parse(json) as unknown;
    } catch {
      return undefined;
    }
  }

  remove(key: string): Promise<void> {
    this.unserialised.delete(key);
    this.change(key, null);
    return Promise.resolve();
  }

  /** Empties the cache; resolves once the storage is empty and rejects when it could not be emptied. */
  clear(): Promise<void> {
    this.forget();
    const storage = this.storage;
    const cleared = this.writes.then(() => storage.clear());
    this.writes = cleared.catch((e) => console.log('🔴 [Cache] Clear failed: ' + describe(e)));
    this.clearing = this.writes;
    return cleared;
  }

  /**
   * Reads which keys the storage has, and the given entries, ahead of their first use (the
   * chat list at start-up), so the first screens never wait for the database.
   */
  async preload(keys: readonly string[]): Promise<void> {
    await Promise.all([this.loadStoredKeys(), ...keys.map((k) => this.text(k))]);
  }

  /** Starts the waiting writes now and resolves when every write made so far has been tried. */
  async flush(): Promise<void> {
    this.serialiseAll();
    this.queueWaiting();
    let last: Promise<void> | null = null;
    while (last !== this.writes) {
      last = this.writes;
      await last;
    }
  }

  private async text(key: string): Promise<string | null> {
    if (this.unserialised.has(key)) this.serialise(key);
    const known = this.recent.get(key);
    if (known !== undefined) {
      this.touch(key, known);
      return known;
    }
    if (this.stored && !this.stored.has(key)) {
      this.remember(key, null);
      return null;
    }
    const generation = this.generation;
    const storage = this.storage;
    let json: string | null;
    try {
      // Not behind the writes: what is still to be written is in memory, answered above.
      await this.clearing;
      json = (await storage.read(key)) ?? null;
    } catch (e) {
      console.log('🔴 [Cache] Read failed: ' + key + ': ' + describe(e));
      return null;
    }
    // A clear made while reading empties what the storage gave; a write made meanwhile is newer.
    if (generation !== this.generation) return null;
    const newer = this.recent.get(key);
    if (newer !== undefined) return newer;
    this.remember(key, json);
    return json;
  }

  private serialiseAll(): void {
    for (const key of [...this.unserialised.keys()]) this.serialise(key);
  }

  private serialise(key: string): void {
    const value = this.unserialised.get(key);
    this.unserialised.delete(key);
    void this.save(key, value);
  }

  /** A new value for the key: seen by readers now, written in its turn. */
  private change(key: string, json: string | null): void {
    if (this.recent.get(key) === json && !this.unwritten.has(key)) {
      this.touch(key, json); // the storage has this very text already
      return;
    }
    this.unwritten.set(key, json);
    this.remember(key, json);
    if (this.stored) {
      if (json === null) this.stored.delete(key);
      else this.stored.add(key);
    } else {
      this.changedKeys.set(key, json !== null);
    }
    this.waiting.add(key);
    this.timer ??= setTimeout(() => this.queueWaiting(), WRITE_DELAY_MS);
  }

  private loadStoredKeys(): Promise<void> {
    if (this.stored || this.storedLoading) return this.storedLoading ?? Promise.resolve();
    const generation = this.generation;
    const storage = this.storage;
    const loading = this.clearing
      .then(() => storage.keys())
      .then((keys) => {
        if (generation !== this.generation) return;
        const stored = new Set(keys);
        // Changes made since (written or not) are newer than the list.
        for (const [key, present] of this.changedKeys) {
          if (present) stored.add(key);
          else stored.delete(key);
        }
        this.changedKeys.clear();
        this.stored = stored;
      })
      .catch((e) => console.log('🔴 [Cache] Keys not read: ' + describe(e)))
      .finally(() => {
        if (this.storedLoading === loading) this.storedLoading = null;
      });
    this.storedLoading = loading;
    return loading;
  }

  private queueWaiting(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    for (const key of this.waiting) this.queue(key);
    this.waiting.clear();
  }

  private queue(key: string): void {
    if (this.queued.has(key)) return; // the waiting write will take the newest value
    this.queued.add(key);
    const storage = this.storage;
    const generation = this.generation;
    this.writes = this.writes.then(async () => {
      this.queued.delete(key);
      if (generation !== this.generation || !this.unwritten.has(key)) return;
      const text = this.unwritten.get(key)!;
      try {
        if (text === null) await storage.remove(key);
        else await storage.write(key, text);
      } catch (e) {
        console.log('🔴 [Cache] Write failed: ' + key + ': ' + describe(e));
      }
      if (this.unwritten.get(key) === text) this.unwritten.delete(key);
    });
  }

  private remember(key: string, json: string | null): void {
    this.drop(key);
    this.recent.set(key, json);
    this.keptCharacters += json?.length ?? 0;
    // The entry just used, and those not written yet, always stay, however large.
    for (const [oldest] of [...this.recent]) {
      if (this.recent.size <= KEPT_ENTRIES && this.keptCharacters <= KEPT_CHARACTERS) break;
      if (oldest !== key && !this.unwritten.has(oldest)) this.drop(oldest);
    }
  }

  private touch(key: string, json: string | null): void {
    this.recent.delete(key);
    this.recent.set(key, json);
  }

  private drop(key: string): void {
    const old = this.recent.get(key);
    if (old === undefined) return;
    this.keptCharacters -= old?.length ?? 0;
    this.recent.delete(key);
  }

  private forget(): void {
    // After a clear the storage has nothing; until the keys are read, nothing is known.
    this.stored = this.stored ? new Set() : null;
    this.storedLoading = null;
    this.changedKeys.clear();
    this.recent.clear();
    this.unserialised.clear();
    this.keptCharacters = 0;
    this.unwritten.clear();
    this.waiting.clear();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.queued.clear();
    this.generation++;
  }
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The process-wide cache that `Api` reads and writes. */
export const responseCache = new ResponseCache();
