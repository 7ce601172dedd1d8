import type { Db } from './database.ts';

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
 * Runs inside the rename's transaction, so that tables of other families which keep
 * user names in text columns follow the new name atomically.
 */
export type RenameHook = (db: Db, oldUsername: string, newUsername: string, userId: number) => void;

/** The users table; every statement prepared once. */
export class UserStore {
  private readonly renameHooks: RenameHook[] = [];
  private readonly byId;
  private readonly byUsername;
  private readonly byPhone;
  private readonly byPhones;
  private readonly insertRow;
  private readonly updateProfileRow;
  private readonly updatePhotoRow;
  private readonly updatePasswordRow;
  private readonly updateVerifyRow;
  private readonly updateAdminRow;
  private readonly updateLastSeenRow;
  private readonly addOnlineTimeRow;
  private readonly allRows;
  private readonly searchRows;
  private readonly countRow;
  private readonly anonymiseRow;

  constructor(private readonly db: Db) {
    this.byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?');
    this.byUsername = db.prepare<[string], UserRow>('SELECT * FROM users WHERE username = ?');
    this.byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?');
    // One statement for a whole batch of numbers (a JSON array), each looked up in the phone index.
    this.byPhones = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone IN (SELECT value FROM json_each(?))');
    this.insertRow = db.prepare(
      `INSERT INTO users (username, phone, password_hash, first_name, last_name, is_admin, created_at, last_seen)
       VALUES (@username, @phone, @passwordHash, @firstName, @lastName, @isAdmin, @now, @now)`,
    );
    this.updateProfileRow = db.prepare(
      'UPDATE users SET username = @username, first_name = @firstName, last_name = @lastName, bio = @bio WHERE id = @id',
    );
    this.updatePhotoRow = db.prepare('UPDATE users SET photo = ? WHERE id = ?');
    this.updatePasswordRow = db.prepare('UPDATE users SET password_hash = ? WHERE id = ?');
    this.updateVerifyRow = db.prepare('UPDATE users SET verify = ? WHERE id = ?');
    this.updateAdminRow = db.prepare('UPDATE users SET is_admin = ? WHERE id = ?');
    this.updateLastSeenRow = db.prepare('UPDATE users SET last_seen = ? WHERE id = ?');
    this.addOnlineTimeRow = db.prepare('UPDATE users SET online_ms = online_ms + ? WHERE id = ?');
    this.allRows = db.prepare<[], UserRow>('SELECT * FROM users ORDER BY id');
    // The query arrives lower-cased; a full phone number matches only exactly, so the
    // search cannot be used to walk through phone numbers digit by digit.
    this.searchRows = db.prepare<[{ q: string; phone: string; excludeId: number; limit: number }], UserRow>(
      `SELECT * FROM users
        WHERE id <> @excludeId AND deleted_at IS NULL
          AND (instr(unicode_lower(username), @q) > 0
            OR instr(unicode_lower(first_name), @q) > 0
            OR instr(unicode_lower(last_name), @q) > 0
            OR instr(unicode_lower(first_name || ' ' || last_name), @q) > 0
            OR phone = @phone)
        ORDER BY (unicode_lower(username) = @q) DESC, username
        LIMIT @limit`,
    );
    this.countRow = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM users');
    // The phone becomes a value no number can be (it is unique), so the number can register
    // again; an empty hash matches no password. The user name stays: nobody can take it over.
    this.anonymiseRow = db.prepare(
      `UPDATE users SET phone = 'deleted:' || id, password_hash = '', first_name = @name, last_name = '', bio = '',
              photo = '', verify = 0, is_vip = 0, is_admin = 0, deleted_at = @now WHERE id = @id`,
    );
  }

  findById(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  /** Case-insensitive: user names are unique regardless of case. */
  findByUsername(username: string): UserRow | undefined {
    return this.byUsername.get(username);
  }

  findByPhone(phone: string): UserRow | undefined {
    return this.byPhone.get(phone);
  }

  /** The users among these numbers, in no particular order; numbers of no one are simply absent. */
  findByPhones(phones: readonly string[]): UserRow[] {
    return phones.length === 0 ? [] : this.byPhones.all(JSON.stringify(phones));
  }

  insert(user: NewUser): UserRow {
    const result = this.insertRow.run({ ...user, isAdmin: user.isAdmin ? 1 : 0 });
    return this.findById(Number(result.lastInsertRowid))!;
  }

  onRename(hook: RenameHook): void {
    this.renameHooks.push(hook);
  }

  /** Changes names and bio; a changed user name runs the rename hooks in the same transaction. */
  updateProfile(user: UserRow, change: ProfileChange): UserRow {
    this.db.transaction(() => {
      this.updateProfileRow.run({ ...change, id: user.id });
      if (change.username !== user.username) {
        for (const hook of this.renameHooks) hook(this.db, user.username, change.username, user.id);
      }
    })();
    return this.findById(user.id)!;
  }

  setPhoto(userId: number, photo: string): void {
    this.updatePhotoRow.run(photo, userId);
  }

  setPasswordHash(userId: number, hash: string): void {
    this.updatePasswordRow.run(hash, userId);
  }

  setVerified(userId: number, verified: boolean): void {
    this.updateVerifyRow.run(verified ? 1 : 0, userId);
  }

  setAdmin(userId: number, admin: boolean): void {
    this.updateAdminRow.run(admin ? 1 : 0, userId);
  }

  setLastSeen(userId: number, when: number): void {
    this.updateLastSeenRow.run(when, userId);
  }

  addOnlineTime(userId: number, ms: number): void {
    if (ms > 0) this.addOnlineTimeRow.run(Math.round(ms), userId);
  }

  /** Leaves a deleted account's row with nothing personal in it, shown under `displayName`. */
  anonymise(userId: number, displayName: string, now: number): void {
    this.anonymiseRow.run({ id: userId, name: displayName, now });
  }

  all(): UserRow[] {
    return this.allRows.all();
  }

  search(queryLower: string, phone: string, excludeId: number, limit: number): UserRow[] {
    return this.searchRows.all({ q: queryLower, phone, excludeId, limit });
  }

  count(): number {
    return this.countRow.get()!.n;
  }
}
