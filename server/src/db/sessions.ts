import type { Db } from './database.ts';
import type { UserRow } from './users.ts';

/** Sessions beyond this many per user are dropped, oldest first, at sign-in. */
const MAX_SESSIONS_PER_USER = 50;

/** What is kept of the device a session was opened from (its User-Agent). */
const DEVICE_MAX_LENGTH = 256;

/** One sign-in: what the sessions list of a user shows, and what ends it. */
export interface SessionRow {
  id: number;
  user_id: number;
  created_at: number;
  last_used_at: number;
  /** The User-Agent it was opened with ("" when none came). */
  device: string;
  /** The address it was opened from ("" for sessions older than this column). */
  address: string;
}

/** The user behind a live session, with that session. */
export type SessionUser = UserRow & { session_id: number; session_last_used_at: number };

/**
 * Sign-in sessions: one row per issued login token, keyed by the token's hash. A session
 * lives `lifetimeMs` from its last use: recording a use renews it, and one unused for
 * longer is over, found by no lookup and swept out at the next sign-in. Ending a session
 * removes the device push tokens it saved (the database cascades).
 */
export class SessionStore {
  private readonly insertRow;
  private readonly userByHash;
  private readonly touchRow;
  private readonly pruneRows;
  private readonly deleteExpiredRows;
  private readonly deleteRow;
  private readonly deleteOthersRows;
  private readonly liveRow;
  private readonly rowsOfUser;
  private readonly deleteOfUserRow;
  private readonly deleteAllRows;

  constructor(
    db: Db,
    private readonly lifetimeMs: number,
  ) {
    this.insertRow = db.prepare<[string, number, number, number, string, string]>(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, device, address) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.userByHash = db.prepare<[string, number], SessionUser>(
      `SELECT users.*, sessions.id AS session_id, sessions.last_used_at AS session_last_used_at
         FROM sessions JOIN users ON users.id = sessions.user_id
        WHERE sessions.token_hash = ? AND sessions.last_used_at > ?`,
    );
    this.touchRow = db.prepare<[number, number]>('UPDATE sessions SET last_used_at = ? WHERE id = ?');
    this.pruneRows = db.prepare(
      `DELETE FROM sessions WHERE user_id = @userId AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @keep)`,
    );
    this.deleteExpiredRows = db.prepare<[number]>('DELETE FROM sessions WHERE last_used_at <= ?');
    this.deleteRow = db.prepare<[number]>('DELETE FROM sessions WHERE id = ?');
    this.deleteOthersRows = db.prepare<[number, number], { id: number }>('DELETE FROM sessions WHERE user_id = ? AND id != ? RETURNING id');
    this.deleteOfUserRow = db.prepare<[number, number], { id: number }>('DELETE FROM sessions WHERE id = ? AND user_id = ? RETURNING id');
    this.deleteAllRows = db.prepare<[number], { id: number }>('DELETE FROM sessions WHERE user_id = ? RETURNING id');
    this.liveRow = db.prepare<[number, number], { id: number }>('SELECT id FROM sessions WHERE id = ? AND last_used_at > ?');
    this.rowsOfUser = db.prepare<[number, number], SessionRow>(
      `SELECT id, user_id, created_at, last_used_at, device, address FROM sessions
        WHERE user_id = ? AND last_used_at > ? ORDER BY last_used_at DESC, id DESC`,
    );
  }

  /** Opens a session; answers its id. */
  create(userId: number, tokenHash: string, now: number, device = '', address = ''): number {
    this.deleteExpiredRows.run(this.expiredBefore(now));
    const id = Number(this.insertRow.run(tokenHash, userId, now, now, device.slice(0, DEVICE_MAX_LENGTH), address.slice(0, 64)).lastInsertRowid);
    this.pruneRows.run({ userId, keep: MAX_SESSIONS_PER_USER });
    return id;
  }

  /** The user a token hash belongs to, with its session, while that session lives. */
  findUser(tokenHash: string, now: number): SessionUser | undefined {
    return this.userByHash.get(tokenHash, this.expiredBefore(now));
  }

  /** Records a use, which renews the session's lifetime. */
  touch(sessionId: number, now: number): void {
    this.touchRow.run(now, sessionId);
  }

  /** Whether the session is still open and unexpired. */
  isLive(sessionId: number, now: number): boolean {
    return this.liveRow.get(sessionId, this.expiredBefore(now)) !== undefined;
  }

  /** The user's live sessions, most recently used first. */
  listOf(userId: number, now: number): SessionRow[] {
    return this.rowsOfUser.all(userId, this.expiredBefore(now));
  }

  end(sessionId: number): void {
    this.deleteRow.run(sessionId);
  }

  /** Ends every session of the user but the one given; answers the ids ended. */
  endOthers(userId: number, keepSessionId: number): number[] {
    return this.deleteOthersRows.all(userId, keepSessionId).map((row) => row.id);
  }

  /** Ends one session if it is the user's; answers whether it was. */
  endOfUser(userId: number, sessionId: number): boolean {
    return this.deleteOfUserRow.all(sessionId, userId).length > 0;
  }

  /** Ends every session of the user; answers the ids ended. */
  endAll(userId: number): number[] {
    return this.deleteAllRows.all(userId).map((row) => row.id);
  }

  private expiredBefore(now: number): number {
    return now - this.lifetimeMs;
  }
}
