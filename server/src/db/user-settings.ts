import { AUDIENCE_CHOICES, type AudienceChoice } from '@mirelune/protocol';
import { portable, type Sql } from './sql.ts';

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

const flag = (value: boolean | undefined) => (value === undefined ? null : value ? 1 : 0);

/** Users whose settings are remembered at most; past it the memory starts afresh. */
const REMEMBERED_MAX = 100_000;

const BY_USER = 'SELECT * FROM user_settings WHERE user_id = ?';

// One statement, so two saves of different settings at once both land: a value not given
// keeps the stored one (or the default, for a user's first row).
const SAVE = `INSERT INTO user_settings (user_id, last_seen, profile_photo, read_receipts, notify_messages, notify_preview)
  VALUES (@user_id, @first_last_seen, @first_profile_photo, @first_read_receipts, @first_notify_messages, @first_notify_preview)
  ON CONFLICT (user_id) DO UPDATE SET
    last_seen = COALESCE(CAST(@last_seen AS TEXT), user_settings.last_seen),
    profile_photo = COALESCE(CAST(@profile_photo AS TEXT), user_settings.profile_photo),
    read_receipts = COALESCE(CAST(@read_receipts AS BIGINT), user_settings.read_receipts),
    notify_messages = COALESCE(CAST(@notify_messages AS BIGINT), user_settings.notify_messages),
    notify_preview = COALESCE(CAST(@notify_preview AS BIGINT), user_settings.notify_preview)
  RETURNING *`;

/**
 * The user_settings table: one row per user who changed anything. A user's settings are
 * read on every message they send (whom their photo shows to), so `of` remembers them for a
 * moment; a change through this store takes effect at once, one made by another instance on
 * the same database at most `ttlMs` later.
 */
export class UserSettingsStore {
  private readonly byUsersText: string;
  private readonly remembered = new Map<number, { settings: Readonly<UserSettings>; until: number }>();
  /** Counts the changes made through this store: a read begun before one is not remembered. */
  private changes = 0;

  constructor(
    private readonly sql: Sql,
    private readonly ttlMs = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.byUsersText = `SELECT * FROM user_settings WHERE user_id IN (${portable(sql.dialect).intList()})`;
  }

  async of(userId: number): Promise<UserSettings> {
    const now = this.clock();
    const known = this.remembered.get(userId);
    if (known && known.until > now) return { ...known.settings };
    const changesBefore = this.changes;
    const settings = settingsOf(await this.sql.get<SettingsRow>(BY_USER, [userId]));
    // A save that ran while this read was on its way may be newer than what it found.
    if (changesBefore === this.changes) {
      if (this.remembered.size >= REMEMBERED_MAX) this.remembered.clear();
      this.remembered.set(userId, { settings: { ...settings }, until: now + this.ttlMs });
    }
    return settings;
  }

  /** The settings of several users, read once; every id asked is in the answer. */
  async ofMany(userIds: readonly number[]): Promise<Map<number, UserSettings>> {
    const found = new Map<number, UserSettings>();
    if (userIds.length === 0) return found;
    for (const row of await this.sql.all<SettingsRow>(this.byUsersText, [JSON.stringify([...new Set(userIds)])])) found.set(row.user_id, settingsOf(row));
    for (const id of userIds) if (!found.has(id)) found.set(id, { ...DEFAULT_SETTINGS });
    return found;
  }

  /** Stores the given values over the current ones; answers all of them. */
  async save(userId: number, changes: Partial<UserSettings>): Promise<UserSettings> {
    const first = { ...DEFAULT_SETTINGS, ...stripUndefined(changes) };
    this.forget(userId);
    const row = await this.sql.get<SettingsRow>(SAVE, {
      user_id: userId,
      first_last_seen: first.last_seen,
      first_profile_photo: first.profile_photo,
      first_read_receipts: flag(first.read_receipts),
      first_notify_messages: flag(first.notify_messages),
      first_notify_preview: flag(first.notify_preview),
      last_seen: changes.last_seen ?? null,
      profile_photo: changes.profile_photo ?? null,
      read_receipts: flag(changes.read_receipts),
      notify_messages: flag(changes.notify_messages),
      notify_preview: flag(changes.notify_preview),
    });
    this.forget(userId);
    return settingsOf(row);
  }

  async remove(userId: number): Promise<void> {
    this.forget(userId);
    await this.sql.run('DELETE FROM user_settings WHERE user_id = ?', [userId]);
    this.forget(userId);
  }

  private forget(userId: number): void {
    this.changes++;
    this.remembered.delete(userId);
  }
}

function stripUndefined<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
