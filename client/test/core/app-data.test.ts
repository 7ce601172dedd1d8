/*
 * Checks that the signed-in user's fields and the stored preferences stay in step. Each test
 * starts from a full record written through AppData.update, then compares the fields in memory
 * with the JSON text in the back-end. Prefs stands between the two, so its flush is awaited before
 * the back-end is read. A restart is played by handing Prefs the same back-end again and calling
 * AppData.init.
 */
import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest';
import { AppData, type AppDataValues } from '../../src/session/app-data.ts';
import { Prefs } from '../../src/session/preferences.ts';
import { freshClient, type TestEnv } from './support/env.ts';

/**
 * The type makes every field required and non-null, so a new field in AppDataValues does not
 * compile until it has a value here. No value equals its default, so a lost write shows.
 */
const FULL: Required<{ [K in keyof AppDataValues]: NonNullable<AppDataValues[K]> }> = {
  username: 'anna',
  firstName: 'Анна',
  lastName: 'Ли',
  phone: '+79161234567',
  bio: 'hi',
  photo: 'https://svc.example/uploads/a.jpg',
  verify: true,
  vip: true,
  admin: true,
};

const KEYS: Record<keyof AppDataValues, string> = {
  username: 'my_username',
  firstName: 'my_first_name',
  lastName: 'my_last_name',
  phone: 'my_phone',
  bio: 'my_bio',
  photo: 'my_photo',
  verify: 'my_verify',
  vip: 'my_vip',
  admin: 'my_admin_is',
};

/**
 * Back-end entries are JSON text, so they are parsed before comparing. A missing key gives
 * undefined, which differs from a stored ''.
 */
function stored(env: TestEnv, key: string): unknown {
  const json = env.backend.entries.get(key);
  return json === undefined ? undefined : JSON.parse(json);
}

describe('AppData', () => {
  let env: TestEnv;
  beforeEach(async () => {
    env = await freshClient();
    await AppData.update(FULL);
    await Prefs.flush();
  });
  afterEach(() => vi.restoreAllMocks());

  it('update stores every given value under its key', () => {
    for (const [field, key] of Object.entries(KEYS)) {
      expect(stored(env, key)).toEqual(FULL[field as keyof AppDataValues]);
    }
  });

  // The last column lists only what should change from FULL. Empty text and false are written;
  // null and absent are both skipped, so the third row expects no change at all.
  it.each<[string, AppDataValues, Partial<AppDataValues>]>([
    ['an empty photo is a given value', { photo: '' }, { photo: '' }],
    ['an absent photo leaves the stored one', { bio: 'new' }, { bio: 'new', photo: FULL.photo }],
    ['null is not a given value', { username: null, phone: null, verify: null }, {}],
    ['an empty user name signs out', { username: '' }, { username: '' }],
    ['false flags are given values', { verify: false, admin: false }, { verify: false, admin: false }],
  ])('%s', async (_name, change, expectedChanges) => {
    await AppData.update(change);
    await Prefs.flush();
    // Laid over FULL, so the loop also catches an update that disturbs a field it was not given.
    const expected = { ...FULL, ...expectedChanges };
    for (const [field, key] of Object.entries(KEYS)) {
      const f = field as keyof AppDataValues;
      expect(AppData[f]).toEqual(expected[f]);
      expect(stored(env, key)).toEqual(expected[f]);
    }
  });

  it('init after a restart reads the stored user back; absent keys keep defaults', async () => {
    await Prefs.remove('my_bio');
    await Prefs.flush();
    // A restart: a new copy of the store over the same back-end, fields at defaults.
    Prefs.useBackend(env.backend);
    // AppData is one object that outlives the pretended restart, so its fields are blanked by
    // hand. Otherwise init could do nothing and the test would still pass.
    Object.assign(AppData, { username: '', firstName: '', lastName: '', phone: '', bio: '', photo: '' });
    Object.assign(AppData, { verify: false, vip: false, admin: false });
    await AppData.init();
    expect(AppData.username).toBe('anna');
    expect(AppData.photo).toBe(FULL.photo);
    expect([AppData.verify, AppData.vip, AppData.admin]).toEqual([true, true, true]);
    expect(AppData.bio).toBe('');
  });

  it('clear forgets the whole store (theme, pins, caches, token) and resets the fields', async () => {
    // These keys do not belong to AppData's own fields, and they must go as well: the back-end has
    // to end with no entries at all.
    await Prefs.setBool('is_dark_mode', false);
    await Prefs.setBool('show_music_tab', true);
    await Prefs.setStringList('pinned_users', ['bob']);
    await Prefs.setString('cache_chats', '[]');
    await Prefs.setString('token', 'secret');
    await AppData.clear();
    await Prefs.flush();
    expect(env.backend.entries.size).toBe(0);
    expect(AppData.username).toBe('');
    expect(AppData.isSignedIn).toBe(false);
    expect([AppData.verify, AppData.vip, AppData.admin]).toEqual([false, false, false]);
    // After a restart the theme is dark and the music tab hidden again.
    Prefs.useBackend(env.backend);
    await AppData.init();
    // The value after ?? applies only when the key is absent. Dark mode was stored as false above,
    // so a leftover entry would give false here.
    expect(Prefs.getBool('is_dark_mode') ?? true).toBe(true);
    expect(Prefs.getBool('show_music_tab') ?? false).toBe(false);
  });
});
