import { portable, type Sql } from './sql.ts';

export interface UserRow {
  id: number;
  username: string;
  phone: string;
  password_hash: string;
  first_name: string;
  last_name: string;
  bio: string;
  photo: string;
  verify: number;
  is_vip: number;
  is_admin: number;
  created_at: number;
  last_seen: number | null;
  online_ms: number;
  /** When the account was deleted; its row stays to author its messages in others' chats. */
  deleted_at: number | null;
}

export interface NewUser {
  username: string;
  phone: string;
  passwordHash: string;
  firstName: string;
  lastName: string;
  isAdmin: boolean;
  now: number;
}

export interface ProfileChange {
  username: string;
  firstName: string;
  lastName: string;
  bio: string;
}

/**
 * Runs inside the rename's transaction (its statements, made through the store's Sql, are
 * part of it), so that tables of other families which keep user names in text columns
 * follow the new name atomically.
 */
export type RenameHook = (oldUsername: string, newUsername: string, userId: number) => Promise<void>;

const SEARCH = `SELECT * FROM users
  WHERE id <> @excludeId AND deleted_at IS NULL
    AND (instr(unicode_lower(username), @q) > 0
      OR instr(unicode_lower(first_name), @q) > 0
      OR instr(unicode_lower(last_name), @q) > 0
      OR instr(unicode_lower(first_name || ' ' || last_name), @q) > 0
      OR phone = @phone)
  ORDER BY (unicode_lower(username) = @q) DESC, username
  LIMIT @limit`;

/** The users table. */
export class UserStore {
  private readonly renameHooks: RenameHook[] = [];
  private readonly byPhonesText: string;
  private readonly setLastSeenText: string;

  constructor(private readonly sql: Sql) {
    const spelled = portable(sql.dialect);
    // One statement for a whole batch of numbers (a JSON array), each looked up in the phone index.
    this.byPhonesText = `SELECT * FROM users WHERE phone IN (${spelled.textList()})`;
    this.setLastSeenText = `UPDATE users SET last_seen = ${spelled.greatest('COALESCE(last_seen, 0)', '?')} WHERE id = ?`;
  }

  findById(id: number): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
  }

  /** Case-insensitive: user names are unique regardless of case. */
  findByUsername(username: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE username = ?', [username]);
  }

  findByPhone(phone: string): Promise<UserRow | undefined> {
    return this.sql.get<UserRow>('SELECT * FROM users WHERE phone = ?', [phone]);
  }

  /** The users among these numbers, in no particular order; numbers of no one are simply absent. */
  async findByPhones(phones: readonly string[]): Promise<UserRow[]> {
    return phones.length === 0 ? [] : this.sql.all<UserRow>(this.byPhonesText, [JSON.stringify(phones)]);
  }

  /** Adds the account; a taken user name or phone throws the unique-key error (see isUniqueViolation). */
  async insert(user: NewUser): Promise<UserRow> {
    const row = await this.sql.get<UserRow>(
      `INSERT INTO users (username, phone, password_hash, first_name, last_name, is_admin, created_at, last_seen)
       VALUES (@username, @phone, @passwordHash, @firstName, @lastName, @isAdmin, @now, @now)
       RETURNING *`,
      {
        username: user.username,
        phone: user.phone,
        passwordHash: user.passwordHash,
        firstName: user.firstName,
        lastName: user.lastName,
        isAdmin: user.isAdmin ? 1 : 0,
        now: user.now,
      },
    );
    return row!;
  }

  onRename(hook: RenameHook): void {
    this.renameHooks.push(hook);
  }

  /** Changes names and bio; a changed user name runs the rename hooks in the same transaction. */
  async updateProfile(user: UserRow, change: ProfileChange): Promise<UserRow> {
    return this.sql.transaction(async () => {
      const row = await this.sql.get<UserRow>(
        'UPDATE users SET username = @username, first_name = @firstName, last_name = @lastName, bio = @bio WHERE id = @id RETURNING *',
        { username: change.username, firstName: change.firstName, lastName: change.lastName, bio: change.bio, id: user.id },
      );
      if (change.username !== user.username) {
        for (const hook of this.renameHooks) await hook(user.username, change.username, user.id);
      }
      return row!;
    });
  }

  async setPhoto(userId: number, photo: string): Promise<void> {
    await this.sql.run('UPDATE users SET photo = ? WHERE id = ?', [photo, userId]);
  }

  async setPasswordHash(userId: number, hash: string): Promise<void> {
    await this.sql.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, userId]);
  }

  async setVerified(userId: number, verified: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET verify = ? WHERE id = ?', [verified ? 1 : 0, userId]);
  }

  async setAdmin(userId: number, admin: boolean): Promise<void> {
    await this.sql.run('UPDATE users SET is_admin = ? WHERE id = ?', [admin ? 1 : 0, userId]);
  }

  /** Never moves back: writes of several requests and instances may land out of order. */
  async setLastSeen(userId: number, when: number): Promise<void> {
    await this.sql.run(this.setLastSeenText, [when, userId]);
  }

  async addOnlineTime(userId: number, ms: number): Promise<void> {
    if (ms > 0) await this.sql.run('UPDATE users SET online_ms = online_ms + ? WHERE id = ?', [Math.round(ms), userId]);
  }

  /** Leaves a deleted account's row with nothing personal in it, shown under `displayName`. */
  async anonymise(userId: number, displayName: string, now: number): Promise<void> {
    // The phone becomes a value no number can be (it is unique), so the number can register
    // again; an empty hash matches no password. The user name stays: nobody can take it over.
    await this.sql.run(
      `UPDATE users SET phone = 'deleted:' || CAST(id AS TEXT), password_hash = '', first_name = @name, last_name = '', bio = '',
              photo = '', verify = 0, is_vip = 0, is_admin = 0, deleted_at = @now WHERE id = @id`,
      { id: userId, name: displayName, now },
    );
  }

  all(): Promise<UserRow[]> {
    return this.sql.all<UserRow>('SELECT * FROM users ORDER BY id');
  }

  /**
   * The query arrives lower-cased; a full phone number matches only exactly, so the search
   * cannot be used to walk through phone numbers digit by digit.
   */
  search(queryLower: string, phone: string, excludeId: number, limit: number): Promise<UserRow[]> {
    return this.sql.all<UserRow>(SEARCH, { q: queryLower, phone, excludeId, limit });
  }

  async count(): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM users'))!.n;
  }
}
