import type { Db } from './database.ts';
import type { UserRow } from './users.ts';

/** Sessions beyond this many per user are dropped, oldest first, at sign-in. */
const MAX_SESSIONS_PER_USER = 50;

/** Sign-in sessions: one row per issued login token, keyed by the token's hash. */
export class SessionStore {
  private readonly insertRow;
  private readonly userByHash;
  private readonly touchRow;
  private readonly pruneRows;

  constructor(db: Db) {
    this.insertRow = db.prepare(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)',
    );
    this.userByHash = db.prepare<[string], UserRow & { session_last_used_at: number }>(
      `SELECT users.*, sessions.last_used_at AS session_last_used_at
         FROM sessions JOIN users ON users.id = sessions.user_id
        WHERE sessions.token_hash = ?`,
    );
    this.touchRow = db.prepare('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?');
    this.pruneRows = db.prepare(
      `DELETE FROM sessions WHERE user_id = @userId AND token_hash NOT IN (
         SELECT token_hash FROM sessions WHERE user_id = @userId
          ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
    );
  }

  create(userId: number, tokenHash: string, now: number): void {
    this.insertRow.run(tokenHash, userId, now, now);
    this.pruneRows.run({ userId, keep: MAX_SESSIONS_PER_USER });
  }

  /** The user a token hash belongs to, with when the session was last used. */
  findUser(tokenHash: string): (UserRow & { session_last_used_at: number }) | undefined {
    return this.userByHash.get(tokenHash);
  }

  touch(tokenHash: string, now: number): void {
    this.touchRow.run(now, tokenHash);
  }
}
