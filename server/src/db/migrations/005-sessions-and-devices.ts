import type { Migration } from '../migrate.ts';

/**
 * Sessions get an id of their own (to name one without its token hash, e.g. to end it)
 * and the device they were opened from; a push token belongs to the session that saved
 * it and goes when that session ends. Tokens saved before this step have no session to
 * belong to and are dropped: the app sends its token again at every start.
 */
export const sessionsAndDevicesMigration: Migration = {
  version: 5,
  name: 'sessions-and-devices',
  up(db) {
    db.exec(`
      CREATE TABLE sessions_new (
        id           INTEGER PRIMARY KEY,
        token_hash   TEXT    NOT NULL UNIQUE,
        user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL,
        device       TEXT    NOT NULL DEFAULT ''
      );
      INSERT INTO sessions_new (token_hash, user_id, created_at, last_used_at)
        SELECT token_hash, user_id, created_at, last_used_at FROM sessions ORDER BY created_at, rowid;
      DROP TABLE sessions;
      ALTER TABLE sessions_new RENAME TO sessions;
      CREATE INDEX sessions_user ON sessions (user_id, created_at);
      CREATE INDEX sessions_last_used ON sessions (last_used_at);

      DROP TABLE push_tokens;
      CREATE TABLE push_tokens (
        token      TEXT    PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        session_id INTEGER NOT NULL REFERENCES sessions (id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens (user_id, updated_at);
      CREATE INDEX push_tokens_session ON push_tokens (session_id);
    `);
  },
};
