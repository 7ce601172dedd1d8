import type { Sql } from './sql.ts';

/** A user keeps the push tokens of this many devices at most, the most recent ones. */
const MAX_TOKENS_PER_USER = 10;

/**
 * Push tokens of devices. A token belongs to the session that saved it last (a phone
 * signed in to a second account moves to it) and goes when that session ends, so a
 * signed-out phone gets no pushes. Tokens are secrets of their devices: nothing here
 * hands them anywhere but to the push sender.
 */
export class PushTokenStore {
  constructor(
    private readonly sql: Sql,
    private readonly lifetimeMs: number,
    private readonly now: () => number,
  ) {}

  /** A token its push service no longer knows (the app was removed, the subscription ended). */
  async remove(token: string): Promise<void> {
    await this.sql.run('DELETE FROM push_tokens WHERE token = ?', [token]);
  }

  async save(userId: number, sessionId: number, token: string, now: number): Promise<void> {
    await this.sql.run(
      `INSERT INTO push_tokens (token, user_id, session_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id, updated_at = excluded.updated_at`,
      [token, userId, sessionId, now],
    );
    await this.sql.run(
      `DELETE FROM push_tokens WHERE user_id = @userId AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = @userId ORDER BY updated_at DESC LIMIT @keep)`,
      { userId, keep: MAX_TOKENS_PER_USER },
    );
  }

  /** The tokens of the user's live sessions, most recently saved first. */
  tokensOf(userId: number): Promise<string[]> {
    // A session past its lifetime is over even before a sign-in sweeps its row out.
    return this.sql.column<string>(
      `SELECT push_tokens.token FROM push_tokens JOIN sessions ON sessions.id = push_tokens.session_id
        WHERE push_tokens.user_id = ? AND sessions.last_used_at > ? ORDER BY push_tokens.updated_at DESC`,
      [userId, this.now() - this.lifetimeMs],
    );
  }
}
