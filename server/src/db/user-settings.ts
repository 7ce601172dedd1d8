import { AUDIENCE_CHOICES, type AudienceChoice } from '@mirelune/protocol';
import type { Db } from './database.ts';

/** A user's settings as kept on the service; a user who never saved any has the defaults. */
export interface UserSettings {
  last_seen: AudienceChoice;
  profile_photo: AudienceChoice;
  read_receipts: boolean;
  notify_messages: boolean;
  notify_preview: boolean;
}

export const DEFAULT_SETTINGS: Readonly<UserSettings> = {
  last_seen: 'Все',
  profile_photo: 'Все',
  read_receipts: true,
  notify_messages: true,
  notify_preview: true,
};

interface SettingsRow {
  user_id: number;
  last_seen: string;
  profile_photo: string;
  read_receipts: number;
  notify_messages: number;
  notify_preview: number;
}

/** A stored choice the app does not know (an edited database) counts as the most private one. */
function audienceOf(value: string): AudienceChoice {
  return (AUDIENCE_CHOICES as readonly string[]).includes(value) ? (value as AudienceChoice) : 'Никто';
}

function settingsOf(row: SettingsRow | undefined): UserSettings {
  if (!row) return { ...DEFAULT_SETTINGS };
  return {
    last_seen: audienceOf(row.last_seen),
    profile_photo: audienceOf(row.profile_photo),
    read_receipts: row.read_receipts !== 0,
    notify_messages: row.notify_messages !== 0,
    notify_preview: row.notify_preview !== 0,
  };
}

/** Users whose settings are remembered at most; past it the memory starts afresh. */
const REMEMBERED_MAX = 100_000;

/**
 * The user_settings table: one row per user who changed anything. A user's settings are
 * read on every message they send (whom their photo shows to), so `of` remembers them for a
 * moment; a change through this store takes effect at once, one made by another process on
 * the same database at most `ttlMs` later.
 */
export class UserSettingsStore {
  private readonly byUser;
  private readonly byUsers;
  private readonly upsertRow;
  private readonly deleteRow;
  private readonly remembered = new Map<number, { settings: Readonly<UserSettings>; until: number }>();

  constructor(
    db: Db,
    private readonly ttlMs = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.byUser = db.prepare<[number], SettingsRow>('SELECT * FROM user_settings WHERE user_id = ?');
    this.byUsers = db.prepare<[string], SettingsRow>('SELECT * FROM user_settings WHERE user_id IN (SELECT value FROM json_each(?))');
    this.upsertRow = db.prepare(
      `INSERT INTO user_settings (user_id, last_seen, profile_photo, read_receipts, notify_messages, notify_preview)
       VALUES (@user_id, @last_seen, @profile_photo, @read_receipts, @notify_messages, @notify_preview)
       ON CONFLICT (user_id) DO UPDATE SET last_seen = excluded.last_seen, profile_photo = excluded.profile_photo,
         read_receipts = excluded.read_receipts, notify_messages = excluded.notify_messages, notify_preview = excluded.notify_preview`,
    );
    this.deleteRow = db.prepare<[number]>('DELETE FROM user_settings WHERE user_id = ?');
  }

  of(userId: number): UserSettings {
    const now = this.clock();
    const known = this.remembered.get(userId);
    if (known && known.until > now) return { ...known.settings };
    const settings = settingsOf(this.byUser.get(userId));
    if (this.remembered.size >= REMEMBERED_MAX) this.remembered.clear();
    this.remembered.set(userId, { settings: { ...settings }, until: now + this.ttlMs });
    return settings;
  }

  /** The settings of several users, read once; every id asked is in the answer. */
  ofMany(userIds: readonly number[]): Map<number, UserSettings> {
    const found = new Map<number, UserSettings>();
    if (userIds.length === 0) return found;
    for (const row of this.byUsers.all(JSON.stringify([...new Set(userIds)]))) found.set(row.user_id, settingsOf(row));
    for (const id of userIds) if (!found.has(id)) found.set(id, { ...DEFAULT_SETTINGS });
    return found;
  }

  /** Stores the given values over the current ones; answers all of them. */
  save(userId: number, changes: Partial<UserSettings>): UserSettings {
    const next = { ...this.of(userId), ...stripUndefined(changes) };
    this.remembered.delete(userId);
    this.upsertRow.run({
      user_id: userId,
      last_seen: next.last_seen,
      profile_photo: next.profile_photo,
      read_receipts: next.read_receipts ? 1 : 0,
      notify_messages: next.notify_messages ? 1 : 0,
      notify_preview: next.notify_preview ? 1 : 0,
    });
    return next;
  }

  remove(userId: number): void {
    this.remembered.delete(userId);
    this.deleteRow.run(userId);
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
