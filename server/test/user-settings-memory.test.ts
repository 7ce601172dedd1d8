import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { UserSettingsStore } from '../src/db/user-settings.ts';
import { UserStore } from '../src/db/users.ts';
import { tempDataDir } from './support/service.ts';

let db: Db;
let other: Database.Database;
let userId: number;
let clock: number;
let settings: UserSettingsStore;

beforeEach(() => {
  db = openDatabase(tempDataDir());
  // A second process on the same database, as another instance of the service would be.
  other = new Database(db.name);
  userId = new UserStore(db).insert({ username: 'me', phone: '+79990000001', passwordHash: 'x', firstName: 'Я', lastName: '', isAdmin: false, now: 1 }).id;
  clock = 0;
  settings = new UserSettingsStore(db, 1000, () => clock);
});
afterEach(() => {
  other.close();
  db.close();
});

const writeElsewhere = (photo: string) =>
  other
    .prepare("INSERT INTO user_settings (user_id, profile_photo) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET profile_photo = excluded.profile_photo")
    .run(userId, photo);

describe('remembered settings', () => {
  it('take a change made through the store at once, and a removal too', () => {
    expect(settings.of(userId).profile_photo).toBe('Все');
    settings.save(userId, { profile_photo: 'Никто' });
    expect(settings.of(userId).profile_photo).toBe('Никто');
    settings.remove(userId);
    expect(settings.of(userId).profile_photo).toBe('Все');
  });

  it('take a change made by another process within the memory time', () => {
    expect(settings.of(userId).profile_photo).toBe('Все');
    writeElsewhere('Мои контакты');
    clock = 999;
    expect(settings.of(userId).profile_photo).toBe('Все');
    clock = 1000;
    expect(settings.of(userId).profile_photo).toBe('Мои контакты');
  });

  it('hand out copies, so a caller changing its answer changes nothing remembered', () => {
    settings.of(userId).profile_photo = 'Никто';
    expect(settings.of(userId).profile_photo).toBe('Все');
  });
});
