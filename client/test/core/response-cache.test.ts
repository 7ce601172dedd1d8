// The response cache in the app's SQLite file: what `Api` caches survives a restart, log-out
// wipes it, and the in-memory copy keeps reads off the database without ever showing an
// older value than the last write.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api.ts';
import { Prefs } from '../../src/session/preferences.ts';
import { DatabaseHelper } from '../../src/store/database-helper.ts';
import { openMemoryDatabase } from '../../src/store/memory-database.ts';
import { ResponseCacheTable } from '../../src/store/response-cache-table.ts';
import { KEPT_ENTRIES, MemoryCacheStorage, ResponseCache, responseCache, type CacheStorage } from '../../src/store/response-cache.ts';
import { dropLegacyPreferenceCache } from '../../src/api/cache.ts';
import { logOut } from '../../src/screens/settings/log-out.ts';
import { freshClient, signIn, type TestEnv } from './support/env.ts';

/** One database file for the whole test: a "restart" builds a new cache over the same file. */
function appOverOneFile() {
  // The helper is created once and outlives every start, so what one run stored is there for the
  // next.
  const database = new DatabaseHelper(openMemoryDatabase);
  const start = () => {
    DatabaseHelper._setInstance(database);
    // Initializing the shared cache again over the same database is what plays the restart: reads
    // have to come from the table, not from what memory held before.
    responseCache.initialize(new ResponseCacheTable(() => database.database));
  };
  return { database, start };
}

/** Storage that counts reads and can hold its writes back or refuse them. */
class ScriptedStorage extends MemoryCacheStorage {
  reads = 0;
  /**
   * While this is a pending promise, writes wait for it, which lets a test look at the time
   * between a save and its arrival in storage.
   */
  hold: Promise<void> | null = null;
  refuse: Error | null = null;
  override async read(key: string) {
    this.reads++;
    return super.read(key);
  }
  override async write(key: string, json: string) {
    await this.hold;
    // Tested after the wait, so a write that is already being held can still be made to fail.
    if (this.refuse) throw this.refuse;
    return super.write(key, json);
  }
  override async clear() {
    // A clear ignores `hold`; only `refuse` affects it.
    if (this.refuse) throw this.refuse;
    return super.clear();
  }
}

let env: TestEnv;
beforeEach(async () => {
  env = await freshClient();
});
afterEach(() => {
  // Removes the database a test may have installed, so the next test does not read its entries.
  DatabaseHelper._setInstance(null);
  vi.restoreAllMocks();
});

describe('a large reply saved for after the next frame', () => {
  let storage: ScriptedStorage;
  let cache: ResponseCache;
  let frames: Array<() => void>;
  // splice(0) empties the queue before the callbacks run. One that asks for another frame is kept
  // for the next call, and none runs twice.
  const nextFrame = () => frames.splice(0).forEach((fn) => fn());
  beforeEach(() => {
    storage = new ScriptedStorage();
    frames = [];
    // The cache takes its frame scheduler as an argument; here it only collects callbacks, so the
    // test decides when a frame happens.
    cache = new ResponseCache((fn) => frames.push(fn));
    cache.initialize(storage);
  });

  /** A value that counts how often it is made into text. */
  const counted = (rows: unknown[]) => {
    // JSON.stringify calls toJSON once per serialization, so the number of calls tells how often
    // the value was made into text.
    const value = { toJSON: vi.fn(() => rows) };
    return value;
  };

  it('is made into text only after the frame, then written; a read before that gets it at once', async () => {
    const page = counted([{ id: 1 }]);
    await cache.saveSoon('msgs_bob', page);
    expect(page.toJSON).not.toHaveBeenCalled();
    expect(frames).toHaveLength(1);
    nextFrame();
    expect(page.toJSON).toHaveBeenCalledTimes(1);
    await cache.flush();
    expect(storage.entries.get('msgs_bob')).toBe('[{"id":1}]');

    const chats = counted([{ username: 'bob' }]);
    await cache.saveSoon('chats', chats);
    // Reading before the frame forces the text to be made now. The frame then reuses it, which is
    // why the count stays at 1.
    expect(await cache.get('chats')).toEqual([{ username: 'bob' }]);
    nextFrame();
    expect(chats.toJSON).toHaveBeenCalledTimes(1); // not a second time
    await cache.flush();
    expect(storage.entries.get('chats')).toBe('[{"username":"bob"}]');
  });

  // Each row gives a later operation, what a read should return afterwards and what text the
  // storage should hold.
  it.each<[string, (cache: ResponseCache) => Promise<unknown>, unknown, string | undefined]>([
    ['a save', (c) => c.save('chats', [2]), [2], '[2]'],
    ['a removal', (c) => c.remove('chats'), undefined, undefined],
    ['a clear', (c) => c.clear(), undefined, undefined],
  ])('%s made before the frame wins over it', async (_name, after, read, stored) => {
    // An older entry is already stored, so the removal and the clear must delete that as well as
    // drop the waiting [1].
    storage.entries.set('chats', '[0]');
    await cache.saveSoon('chats', [1]);
    await after(cache);
    nextFrame();
    expect(await cache.get('chats')).toEqual(read);
    await cache.flush();
    expect(storage.entries.get('chats')).toBe(stored);
  });

  it('a flush writes it without waiting for the frame (a page going away)', async () => {
    await cache.saveSoon('chats', [1]);
    await cache.flush();
    expect(storage.entries.get('chats')).toBe('[1]');
    // The frame still comes after the flush has done its work, and it must leave the entry as it
    // is.
    nextFrame();
    await cache.flush();
    expect(storage.entries.get('chats')).toBe('[1]');
  });
});

describe('the cache in the database file', () => {
  // The values include Cyrillic text and both kinds of quotes, which have to pass unchanged
  // through JSON and through the SQL statements.
  const entries: Array<[string, unknown]> = [
    ['chats', [{ username: 'bob', unread: 2 }]],
    ['msgs_bob', [{ id: 1, message: 'привет', type: 'text' }]],
    ['contacts', [{ username: 'carol' }]],
    ['profile_bob', { username: 'bob', bio: "it's \"quoted\"" }],
    ['channel_news', { id: 4, name: 'Новости' }],
  ];

  it('every kind of entry survives a restart; removals and overwrites too', async () => {
    const app = appOverOneFile();
    app.start();
    for (const [key, value] of entries) await Api.saveToCache(key, value);
    await Api.saveToCache('chats', [{ username: 'dan' }]);
    await Api.removeFromCache('contacts');
    // Saves resolve before the storage has them, so a restart without this flush could lose the
    // last ones.
    await responseCache.flush();

    app.start(); // a new process over the same file
    const expected = new Map(entries);
    expected.set('chats', [{ username: 'dan' }]);
    // Setting undefined keeps the key in the map, so the loop below also checks that the removed
    // entry is gone.
    expected.set('contacts', undefined);
    // The key is compared together with the value so that a failure names the entry.
    for (const [key, value] of expected) expect([key, await Api.getFromCache(key)]).toEqual([key, value]);
    // Asks the table directly: a removed entry must have no row, which a read through the cache
    // could not tell apart from a remembered absence.
    const rows = await (await app.database.database).all('SELECT key FROM response_cache ORDER BY key');
    expect(rows.map((r) => r.key)).toEqual(['channel_news', 'chats', 'msgs_bob', 'profile_bob']);
  });

  it('log-out wipes it, with the preferences, also for the next start', async () => {
    const app = appOverOneFile();
    app.start();
    await signIn('anna', 'tok');
    for (const [key, value] of entries) await Api.saveToCache(key, value);
    await logOut();
    // The first pass checks the running client. The second, after another start, shows that the
    // rows are gone from the database too.
    for (const [key] of entries) expect(await Api.getFromCache(key)).toBeUndefined();
    app.start();
    for (const [key] of entries) expect(await Api.getFromCache(key)).toBeUndefined();
    expect(Prefs.getString('token')).toBeUndefined();
  });

  it('the preference entries of the earlier cache are dropped once, settings stay', async () => {
    await Prefs.setString('cache_chats', '[{"username":"old"}]');
    await Prefs.setString('cache_msgs_bob', '[]');
    await Prefs.setBool('is_dark_mode', false);
    await dropLegacyPreferenceCache();
    await Prefs.flush();
    // The back-end's own keys are examined, after a flush, because the removals have to reach
    // storage and not just memory.
    expect([...env.backend.entries.keys()].sort()).toEqual(['is_dark_mode']);
    // The old entry is not carried over into the new cache either; it is simply dropped.
    expect(await Api.getFromCache('chats')).toBeUndefined();
  });
});

describe('the in-memory copy', () => {
  let storage: ScriptedStorage;
  let cache: ResponseCache;
  beforeEach(() => {
    storage = new ScriptedStorage();
    cache = new ResponseCache();
    cache.initialize(storage);
  });

  it('a write is read back at once, before the storage has it, and each read is a fresh copy', async () => {
    let release!: () => void;
    // A promise runs its executor immediately, so `release` is set before anything uses it. The
    // compiler cannot see that, hence the `!` on the declaration.
    storage.hold = new Promise((r) => (release = r));
    await cache.save('chats', [{ username: 'bob' }]);
    const first = (await cache.get('chats')) as Array<Record<string, unknown>>;
    // Alters the object a read returned. The next read has to be unaffected, so callers may change
    // what they get.
    first[0].username = 'changed by a caller';
    expect(await cache.get('chats')).toEqual([{ username: 'bob' }]);
    // No read and no stored entry: the save resolved and both gets were answered from memory while
    // the write was still held.
    expect([storage.reads, storage.entries.size]).toEqual([0, 0]);
    release();
    await cache.flush();
    expect(storage.entries.get('chats')).toBe('[{"username":"bob"}]');
  });

  it('an entry read once (or known absent) is not read from the storage again', async () => {
    storage.entries.set('chats', '[1]');
    await cache.preload(['chats', 'contacts']);
    expect(await cache.get('chats')).toEqual([1]);
    expect(await cache.get('contacts')).toBeUndefined();
    // Two keys cost two reads in total, so the absence of contacts is remembered just as the value
    // of chats is.
    expect(storage.reads).toBe(2);
  });

  it('keeps what is not written yet in memory however much comes after; written entries may leave and are read back', async () => {
    let release!: () => void;
    storage.hold = new Promise((r) => (release = r));
    // The `<=` makes this one entry more than KEPT_ENTRIES. None is written yet, so dropping
    // msgs_0 here would lose it; zero reads show that it stayed.
    for (let i = 0; i <= KEPT_ENTRIES; i++) await cache.save('msgs_' + i, [i]);
    expect(await cache.get('msgs_0')).toEqual([0]);
    expect(storage.reads).toBe(0);
    release();
    await cache.flush();
    for (let i = 1; i <= KEPT_ENTRIES; i++) await cache.get('msgs_' + i); // msgs_0 is now the least used
    // One more entry goes over the limit and pushes out msgs_0, the one the loop did not touch. It
    // is already written, so the next get brings it back with a single read.
    await cache.save('contacts', []);
    expect(await cache.get('msgs_0')).toEqual([0]);
    expect(storage.reads).toBe(1);
  });

  it('saves of one key close together are written once, with the newest value; reads do not wait for writes', async () => {
    let release!: () => void;
    storage.hold = new Promise((r) => (release = r));
    const written: string[] = [];
    const write = storage.write.bind(storage);
    // Notes the text when a write begins, then goes on to the original method, where the hold
    // still applies.
    storage.write = async (key, json) => {
      written.push(key + '=' + json);
      return write(key, json);
    };
    storage.entries.set('profile_bob', '{"username":"bob"}');
    await cache.save('chats', [1]);
    await cache.save('chats', [2]);
    const writing = cache.flush(); // the burst's one write starts, and is held
    // Gives way to other pending work until the write has begun. Only then are the next two saves
    // certain to arrive during it.
    while (written.length === 0) await Promise.resolve();
    await cache.save('chats', [3]);
    await cache.save('chats', [4]);
    expect(await cache.get('profile_bob')).toEqual({ username: 'bob' }); // not behind the held write
    release();
    await writing;
    await cache.flush();
    // Four saves become two writes: 1 was replaced before the first write began, and 3 was
    // replaced while that write was held.
    expect(written).toEqual(['chats=[2]', 'chats=[4]']);
  });

  it('knows from one list which keys the storage has: others are answered without asking it', async () => {
    storage.entries.set('chats', '[1]');
    storage.entries.set('profile_bob', '{}');
    storage.entries.set('msgs_gone', '[]');
    let release!: () => void;
    const listed = new Promise<void>((r) => (release = r));
    const keys = storage.keys.bind(storage);
    storage.keys = async () => {
      // The list is taken first and delivered late, so on arrival it is out of date: it lacks
      // msgs_new and still names msgs_gone.
      const list = await keys();
      await listed; // the list as it was, answered after the changes below
      return list;
    };
    const preloading = cache.preload(['chats']);
    await cache.save('msgs_new', [1]);
    await cache.remove('msgs_gone');
    // Both changes reach the storage before the old list arrives, so the cache itself has to
    // correct the list with what it did in the meantime.
    await cache.flush();
    release();
    await preloading;
    // Push everything out of memory, then read again.
    for (let i = 0; i < KEPT_ENTRIES; i++) await cache.save('filler_' + i, i);
    await cache.flush();
    const reads = storage.reads;
    expect(await cache.get('msgs_never')).toBeUndefined();
    expect(await cache.get('msgs_gone')).toBeUndefined();
    // Neither key costs a read: one was in no list, and the other was removed after the list was
    // taken.
    expect(storage.reads).toBe(reads);
    expect(await cache.get('msgs_new')).toEqual([1]);
    expect(await cache.get('profile_bob')).toEqual({});
    // One read each for msgs_new and profile_bob. The first was absent from the late list, so its
    // save must have been noted, or it would be taken for missing.
    expect(storage.reads).toBe(reads + 2);
  });

  it('a failed write is logged and does not fail the caller; memory still answers', async () => {
    storage.refuse = new Error('disk full');
    await expect(cache.save('chats', [1])).resolves.toBeUndefined();
    // This flush resolves even though the write failed, unlike the one of the preferences, which
    // rejects. The log line is the only report.
    await cache.flush();
    expect(await cache.get('chats')).toEqual([1]);
    expect(env.logs).toContain('🔴 [Cache] Write failed: chats: disk full');
  });

  it('clear reports a storage that could not be emptied; a read begun before it brings nothing back', async () => {
    storage.entries.set('chats', '[1]');
    const slowRead: CacheStorage['read'] = storage.read.bind(storage);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The storage answers with the entry as it was, after the clear went through.
    storage.read = async (key) => {
      // The value is fetched before the wait, so the storage will answer '[1]' although the clear
      // has emptied it by then.
      const before = await slowRead(key);
      await gate;
      return before;
    };
    // The read has to begin before the clear; in the other order it would find the storage empty
    // and prove nothing.
    const reading = cache.get('chats');
    const clearing = cache.clear();
    release();
    await clearing;
    expect(await reading).toBeUndefined();
    // The late answer must not have been kept in memory either, where it would come back on this
    // second read.
    expect(await cache.get('chats')).toBeUndefined();

    storage.refuse = new Error('locked');
    // A failed clear rejects where a failed save is merely logged, so the caller learns that old
    // entries are still stored.
    await expect(cache.clear()).rejects.toThrow('locked');
  });
});
