import type { Sql } from './sql.ts';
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
  constructor(
    private readonly sql: Sql,
    private readonly lifetimeMs: number,
  ) {}

  /** Opens a session; answers its id. */
  async create(userId: number, tokenHash: string, now: number, device = '', address = ''): Promise<number> {
    await this.sql.run('DELETE FROM sessions WHERE last_used_at <= ?', [this.expiredBefore(now)]);
    const row = await this.sql.get<{ id: number }>(
      'INSERT INTO sessions (token_hash, user_id, created_at, last_used_at, device, address) VALUES (?, ?, ?, ?, ?, ?) RETURNING id',
      [tokenHash, userId, now, now, device.slice(0, DEVICE_MAX_LENGTH), address.slice(0, 64)],
    );
    await this.sql.run(
      `DELETE FROM sessions WHERE user_id = @userId AND id NOT IN (
         SELECT id FROM sessions WHERE user_id = @userId ORDER BY created_at DESC, id DESC LIMIT @keep)`,
      { userId, keep: MAX_SESSIONS_PER_USER },
    );
    return row!.id;
  }

  /** The user a token hash belongs to, with its session, while that session lives. */
  findUser(tokenHash: string, now: number): Promise<SessionUser | undefined> {
    return this.sql.get<SessionUser>(
      `SELECT users.*, sessions.id AS session_id, sessions.last_used_at AS session_last_used_at
         FROM sessions JOIN users ON users.id = sessions.user_id
        WHERE sessions.token_hash = ? AND sessions.last_used_at > ?`,
      [tokenHash, this.expiredBefore(now)],
    );
  }

  /** Records a use, which renews the session's lifetime. */
  async touch(sessionId: number, now: number): Promise<void> {
    await this.sql.run('UPDATE sessions SET last_used_at = ? WHERE id = ?', [now, sessionId]);
  }

  /** Whether the session is still open and unexpired. */
  async isLive(sessionId: number, now: number): Promise<boolean> {
    const row = await this.sql.get('SELECT id FROM sessions WHERE id = ? AND last_used_at > ?', [sessionId, this.expiredBefore(now)]);
    return row !== undefined;
  }

  /** The user's live sessions, most recently used first. */
  listOf(userId: number, now: number): Promise<SessionRow[]> {
    return this.sql.all<SessionRow>(
      `SELECT id, user_id, created_at, last_used_at, device, address FROM sessions
        WHERE user_id = ? AND last_used_at > ? ORDER BY last_used_at DESC, id DESC`,
      [userId, this.expiredBefore(now)],
    );
  }

  async end(sessionId: number): Promise<void> {
    await this.sql.run('DELETE FROM sessions WHERE id = ?', [sessionId]);
  }

  /** Ends every session of the user but the one given; answers the ids ended. */
  endOthers(userId: number, keepSessionId: number): Promise<number[]> {
    return this.sql.column<number>('DELETE FROM sessions WHERE user_id = ? AND id <> ? RETURNING id', [userId, keepSessionId]);
  }

  /** Ends one session if it is the user's; answers whether it was. */
  async endOfUser(userId: number, sessionId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM sessions WHERE id = ? AND user_id = ?', [sessionId, userId])) > 0;
  }

  /** Ends every session of the user; answers the ids ended. */
  endAll(userId: number): Promise<number[]> {
    return this.sql.column<number>('DELETE FROM sessions WHERE user_id = ? RETURNING id', [userId]);
  }

  private expiredBefore(now: number): number {
    return now - this.lifetimeMs;
  }
}
