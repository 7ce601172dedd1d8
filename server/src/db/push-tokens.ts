import type { Db } from './database.ts';

/** A user keeps the push tokens of this many devices at most, the most recent ones. */
const MAX_TOKENS_PER_USER = 10;

/** Push tokens of devices; a token belongs to the user who registered it last. */
export class PushTokenStore {
  private readonly upsertRow;
  private readonly pruneRows;
  private readonly listRows;

  constructor(db: Db) {
    this.upsertRow = db.prepare(
      `INSERT INTO push_tokens (token, user_id, updated_at) VALUES (?, ?, ?)
       ON CONFLICT (token) DO UPDATE SET user_id = excluded.user_id, updated_at = excluded.updated_at`,
    );
    this.pruneRows = db.prepare(
      `DELETE FROM push_tokens WHERE user_id = @userId AND token NOT IN (
         SELECT token FROM push_tokens WHERE user_id = @userId ORDER BY updated_at DESC LIMIT @keep)`,
    );
    this.listRows = db.prepare<[number], { token: string }>(
      'SELECT token FROM push_tokens WHERE user_id = ? ORDER BY updated_at DESC',
    );
  }

  save(userId: number, token: string, now: number): void {
    this.upsertRow.run(token, userId, now);
    this.pruneRows.run({ userId, keep: MAX_TOKENS_PER_USER });
  }

  tokensOf(userId: number): string[] {
    return this.listRows.all(userId).map((row) => row.token);
  }
}
