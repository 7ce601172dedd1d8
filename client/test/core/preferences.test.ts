/*
 * Runs the preference store through its public calls, first over a memory back-end and a web
 * back-end alike, then for details of typing, storage format and refused writes. Prefs is one
 * shared object, so a test starts by giving it a new back-end with useBackend, and that also
 * empties what it holds in memory. Values go from the typed setters into memory at once and from
 * there to the back-end as JSON text. A restart is played by handing the same back-end over again
 * and calling load; flush comes before that, so that pending writes have landed.
 */
import { describe, expect, it, beforeEach, vi } from 'vitest';
import { Prefs, PrefKeys, PreferenceWriteError } from '../../src/session/preferences.ts';
import {
  MemoryPreferencesBackend,
  WebPreferencesBackend,
  type PreferencesBackend,
} from '../../src/platform/preferences-backend.ts';

/** A Storage with the browser's interface, so the web form runs in Node. */
class FakeStorage implements Storage {
  private m = new Map<string, string>();
  get length() {
    return this.m.size;
  }
  key(i: number) {
    // Copies the keys out in insertion order to index them; an index past the end gives null, as
    // the Storage interface requires.
    return [...this.m.keys()][i] ?? null;
  }
  getItem(k: string) {
    // Only a missing key becomes null: `??` lets a stored empty string through.
    return this.m.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    // Real browser storage holds text only, so the value is converted here too.
    this.m.set(k, String(v));
  }
  removeItem(k: string) {
    this.m.delete(k);
  }
  clear() {
    this.m.clear();
  }
}

/**
 * Stores one value of each type the setters take. The last one is a string that itself contains
 * JSON, and it must come back as that text, not as a parsed list.
 */
async function writeSample(): Promise<void> {
  await Prefs.load();
  await Prefs.setString('my_username', 'anna');
  await Prefs.setBool('is_dark_mode', false);
  await Prefs.setInt('chat_bg_type', 3);
  await Prefs.setStringList('pinned_users', ['bob', 'group_7']);
  await Prefs.setString('cache_chats', '[{"username":"bob"}]');
}

/**
 * The table holds factories, not finished back-ends, so each test builds its own and nothing
 * stored by one test is there for the next.
 */
const backends: Array<[string, () => { backend: PreferencesBackend; storage?: FakeStorage }]> = [
  ['memory', () => ({ backend: new MemoryPreferencesBackend() })],
  [
    'web',
    () => {
      const storage = new FakeStorage();
      return { backend: new WebPreferencesBackend(storage), storage };
    },
  ],
];

describe.each(backends)('preference store on the %s back-end', (_name, make) => {
  let backend: PreferencesBackend;
  beforeEach(() => {
    // The parentheses are needed: a statement starting with a brace would be parsed as a block,
    // not as an assignment to the outer variable.
    ({ backend } = make());
    Prefs.useBackend(backend);
  });

  it('a reload from the same back-end sees every typed value', async () => {
    await writeSample();
    await Prefs.flush();
    Prefs.useBackend(backend); // as after a restart
    // Nothing is in memory before the load, which proves that the values checked below come from
    // the back-end.
    expect(Prefs.getString('my_username')).toBeUndefined();
    await Prefs.load();
    expect(Prefs.getString('my_username')).toBe('anna');
    expect(Prefs.getBool('is_dark_mode')).toBe(false);
    expect(Prefs.getInt('chat_bg_type')).toBe(3);
    expect(Prefs.getStringList('pinned_users')).toEqual(['bob', 'group_7']);
    expect(Prefs.getString('cache_chats')).toBe('[{"username":"bob"}]');
  });

  it('remove and clear reach the back-end: nothing comes back after a reload', async () => {
    await writeSample();
    await Prefs.remove('pinned_users');
    await Prefs.flush();
    Prefs.useBackend(backend);
    await Prefs.load();
    expect(Prefs.getStringList('pinned_users')).toBeUndefined();
    expect(Prefs.getString('my_username')).toBe('anna');

    await Prefs.clear();
    await Prefs.flush();
    Prefs.useBackend(backend);
    await Prefs.load();
    for (const key of ['my_username', 'is_dark_mode', 'chat_bg_type', 'pinned_users', 'cache_chats']) {
      // `??` moves on only for null or undefined, so a leftover false or 0 would still fail the
      // check. Asking all four getters is fine because a getter answers undefined for a value of
      // another type.
      expect(Prefs.getString(key) ?? Prefs.getBool(key) ?? Prefs.getInt(key) ?? Prefs.getStringList(key)).toBeUndefined();
    }
    // Looks at the back-end itself, since a leftover entry under some other key would not show
    // through the getters above.
    expect((await backend.loadAll()).size).toBe(0);
  });
});

describe('preference store', () => {
  beforeEach(() => Prefs.useBackend(new MemoryPreferencesBackend()));

  it('reads a value of another type as absent', async () => {
    await Prefs.load();
    await Prefs.setString('is_dark_mode', 'yes');
    // The text 'yes' is not converted to a boolean. The typed getter gives undefined, while read
    // with a catalogue entry falls back to its default, here true.
    expect(Prefs.getBool('is_dark_mode')).toBeUndefined();
    expect(Prefs.read(PrefKeys.isDarkMode)).toBe(true);
  });

  it('a read sees a write at once, before it is persisted', async () => {
    await Prefs.load();
    // Not awaited on purpose: the setter has to update memory before it first yields. The promise
    // is awaited at the end so the write does not run on into the next test.
    const pending = Prefs.setBool('show_music_tab', true);
    expect(Prefs.getBool('show_music_tab')).toBe(true);
    await pending;
  });

  it('a write made while the load is running is not undone by the load', async () => {
    const backend = new MemoryPreferencesBackend();
    // The back-end holds JSON text, so the entry is "old" with its quotes.
    backend.entries.set('my_username', JSON.stringify('old'));
    backend.entries.set('my_bio', JSON.stringify('kept'));
    Prefs.useBackend(backend);
    const loading = Prefs.load();
    // This lands between the start and the end of the load. The load may fill in my_bio, which
    // nobody touched, but must leave my_username at 'new'.
    void Prefs.setString('my_username', 'new');
    await loading;
    expect(Prefs.getString('my_username')).toBe('new');
    expect(Prefs.getString('my_bio')).toBe('kept');
  });

  it('a stored list cannot be changed through the list a reader got', async () => {
    await Prefs.load();
    await Prefs.setStringList('personal_users', ['a']);
    // Changes the array the getter returned; the stored list stays ['a'] only if the getter hands
    // out a copy.
    Prefs.getStringList('personal_users')!.push('b');
    expect(Prefs.getStringList('personal_users')).toEqual(['a']);
  });

  it('catalogue defaults are the documented ones', () => {
    const expected: Array<[{ key: string; default: unknown }, unknown]> = [
      [PrefKeys.isDarkMode, true],
      [PrefKeys.showMusicTab, false],
      [PrefKeys.chatBgType, 1],
      [PrefKeys.chatBgIndex, 0],
      [PrefKeys.privacyLastSeen, 'Все'],
      [PrefKeys.notifySounds, true],
      [PrefKeys.token, undefined],
      [PrefKeys.storyNotifications('bob'), true],
    ];
    // The entries have different value types, and the cast lets one loop pass them all to the
    // typed read. Nothing was stored, so the defaults answer.
    for (const [pref, dflt] of expected) expect(Prefs.read(pref as never)).toEqual(dflt);
    expect(PrefKeys.storyNotifications('bob').key).toBe('story_notifications_bob');
  });
});

describe('web back-end format', () => {
  it('stores "mirelune.prefs." + key with a JSON value, and clears only its own keys', async () => {
    const storage = new FakeStorage();
    storage.setItem('other.app', 'x');
    Prefs.useBackend(new WebPreferencesBackend(storage));
    await Prefs.load();
    await Prefs.setBool('is_dark_mode', false);
    await Prefs.setString('my_username', 'anna');
    // The text is JSON, so a boolean is bare and a string keeps its quotes. Awaiting the setter is
    // enough for the entry to be there; no flush is needed.
    expect(storage.getItem('mirelune.prefs.is_dark_mode')).toBe('false');
    expect(storage.getItem('mirelune.prefs.my_username')).toBe('"anna"');
    await Prefs.clear();
    expect(storage.length).toBe(1);
    expect(storage.getItem('other.app')).toBe('x');
  });

  it('skips an entry that is not JSON instead of failing the load', async () => {
    const storage = new FakeStorage();
    storage.setItem('mirelune.prefs.my_bio', '{broken');
    storage.setItem('mirelune.prefs.my_username', '"anna"');
    Prefs.useBackend(new WebPreferencesBackend(storage));
    await Prefs.load();
    expect(Prefs.getString('my_bio')).toBeUndefined();
    expect(Prefs.getString('my_username')).toBe('anna');
  });
});

/** A back-end whose storage is full: every write fails while `full` (and every clear while `clearFails`). */
class FullBackend extends MemoryPreferencesBackend {
  full = true;
  clearFails = false;
  /**
   * Fails with the exception a browser's storage throws when its quota is used up; the name
   * QuotaExceededError is expected in the logged line.
   */
  override async set(key: string, json: string) {
    if (this.full) throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    return super.set(key, json);
  }
  override async clear() {
    if (this.clearFails) throw new Error('storage locked');
    return super.clear();
  }
}

describe('a back-end that refuses writes', () => {
  let backend: FullBackend;
  let logs: string[];
  beforeEach(async () => {
    backend = new FullBackend();
    Prefs.useBackend(backend);
    await Prefs.load();
    logs = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
    // Vitest runs a function returned from beforeEach as clean-up after the test, which gives
    // console.log back.
    return () => vi.restoreAllMocks();
  });

  it('keeps the value in memory, logs the failure, says what is unsaved, and writes it with the next change', async () => {
    // The setter resolves although the write was refused. The failure shows in three other places:
    // the log, unsavedKeys and the rejection of flush.
    await expect(Prefs.setBool('is_dark_mode', false)).resolves.toBeUndefined();
    expect(Prefs.getBool('is_dark_mode')).toBe(false);
    expect(logs).toEqual([expect.stringMatching(/^🔴 \[Prefs\] Write failed: is_dark_mode: .*QuotaExceededError/)]);
    expect(Prefs.unsavedKeys).toEqual(['is_dark_mode']);
    // Turns the rejection into a value so that both its class and its keys can be checked; had
    // flush resolved, this would be undefined and the next line would fail.
    const failure = await Prefs.flush().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PreferenceWriteError);
    expect((failure as PreferenceWriteError).keys).toEqual(['is_dark_mode']);

    backend.full = false; // room was made
    // Saving my_bio also carries the waiting is_dark_mode to the back-end, so both entries are
    // there afterwards.
    await Prefs.setString('my_bio', 'x');
    expect(Prefs.unsavedKeys).toEqual([]);
    await expect(Prefs.flush()).resolves.toBeUndefined();
    expect(new Map(backend.entries)).toEqual(new Map([['is_dark_mode', 'false'], ['my_bio', '"x"']]));
  });

  it('a key changed again before the retry is written with its newest value', async () => {
    await Prefs.setInt('chat_bg_index', 1);
    await Prefs.setInt('chat_bg_index', 2);
    backend.full = false;
    // The flush itself tries again; no further setter call is needed. Of the refused values 1 and
    // 2, the back-end ends up with 2.
    await Prefs.flush();
    expect(backend.entries.get('chat_bg_index')).toBe('2');
  });

  it('a failed clear is tried again before anything else is written, so nothing of before comes back', async () => {
    backend.full = false;
    await Prefs.setString('token', 'old-token');
    backend.clearFails = true;
    await Prefs.clear();
    await Prefs.setString('my_username', 'next');
    expect(backend.entries.get('token')).toBe('"old-token"');
    expect(backend.entries.has('my_username')).toBe(false); // it would outlive the clear
    await expect(Prefs.flush()).rejects.toThrow(PreferenceWriteError);

    backend.clearFails = false;
    await Prefs.flush();
    // The owed clear has to run before the waiting write. The other way round, the clear would
    // wipe my_username as well.
    expect(new Map(backend.entries)).toEqual(new Map([['my_username', '"next"']]));
  });
});
