import type { Db } from './database.ts';

/** A user keeps the push tokens of this many devices at most, the most recent ones. */
const MAX_TOKENS_PER_USER = 10;

/**
 * Push tokens of devices. A token belongs to the session that saved it last (a phone
 * signed in to a second account moves to it) and goes when that session ends, so a
 * signed-out phone gets no pushes. Tokens are secrets of their devices: nothing here
 * hands them anywhere but to the push sender.
 */
export class PushTokenStore {
  private readonly upsertRow;
  private readonly pruneRows;
  private readonly listRows;
  private readonly deleteRow;

  constructor(db: Db, lifetimeMs: number, now: () => number) {
    this.upsertRow = db.prepare(
      `INSERT INTO push_tokens (token, user_id, session_id, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id, updated_at = excluded.updated_at`,
    );
    this.pruneRows = db.prepare(
      `DELETE FROM push_tokens WHERE user_id = @userId AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = @userId ORDER BY updated_at DESC LIMIT @keep)`,
    );
    // A session past its lifetime is over even before a sign-in sweeps its row out.
    const list = db.prepare<[number, number], { token: string }>(
      `SELECT push_tokens.token FROM push_tokens JOIN sessions ON sessions.id = push_tokens.session_id
        WHERE push_tokens.user_id = ? AND sessions.last_used_at > ? ORDER BY push_tokens.updated_at DESC`,
    );
    this.listRows = (userId: number) => list.all(userId, now() - lifetimeMs);
    this.deleteRow = db.prepare('DELETE FROM push_tokens WHERE token = ?');
  }

  /** A token its push service no longer knows (the app was removed, the subscription ended). */
  remove(token: string): void {
    this.deleteRow.run(token);
  }

  save(userId: number, sessionId: number, token: string, now: number): void {
    this.upsertRow.run(token, userId, sessionId, now);
    this.pruneRows.run({ userId, keep: MAX_TOKENS_PER_USER });
  }

  /** The tokens of the user's live sessions, most recently saved first. */
  tokensOf(userId: number): string[] {
    return this.listRows(userId).map((row) => row.token);
  }
}
