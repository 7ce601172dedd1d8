/*
 * Lays down the first tables of an SQLite file whose user_version is 0. runMigrations calls up
 * inside one transaction that also sets the version to 1, so a failure leaves neither tables nor
 * version behind. Sessions, contacts and push tokens point at users by id, and their cascades work
 * only while the connection has foreign_keys on, as openDatabase sets it.
 */
import type { Migration } from '../migrate.ts';

/** Accounts, sign-in sessions, contacts and push tokens. Times are milliseconds since 1970. */
export const accountsMigration: Migration = {
  version: 1,
  name: 'accounts',
  // Without IF NOT EXISTS, a second run on the same file throws. NOCASE folds ASCII letters only:
  // "Anna" and "anna" clash, while "Анна" and "анна" pass as two names. With no AUTOINCREMENT,
  // SQLite may reuse the highest id once its row is deleted.
  up(db) {
    db.exec(`
      CREATE TABLE users (
        id            INTEGER PRIMARY KEY,
        username      TEXT    NOT NULL UNIQUE COLLATE NOCASE,
        phone         TEXT    NOT NULL UNIQUE,
        password_hash TEXT    NOT NULL,
        first_name    TEXT    NOT NULL DEFAULT '',
        last_name     TEXT    NOT NULL DEFAULT '',
        bio           TEXT    NOT NULL DEFAULT '',
        photo         TEXT    NOT NULL DEFAULT '',
        verify        INTEGER NOT NULL DEFAULT 0,
        is_vip        INTEGER NOT NULL DEFAULT 0,
        is_admin      INTEGER NOT NULL DEFAULT 0,
        created_at    INTEGER NOT NULL,
        last_seen     INTEGER,
        online_ms     INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX users_last_seen ON users (last_seen);

      CREATE TABLE sessions (
        token_hash   TEXT    PRIMARY KEY,
        user_id      INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at   INTEGER NOT NULL,
        last_used_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions (user_id, created_at);

      CREATE TABLE contacts (
        owner_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        contact_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, contact_id)
      ) WITHOUT ROWID;

      CREATE TABLE push_tokens (
        token      TEXT    PRIMARY KEY,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX push_tokens_user ON push_tokens (user_id, updated_at);

      CREATE TABLE service_meta (
        key   TEXT PRIMARY KEY,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
  },
};
