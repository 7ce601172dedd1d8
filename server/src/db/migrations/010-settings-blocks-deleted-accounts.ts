import type { Migration } from '../migrate.ts';

/**
 * Settings kept on the service (who sees last seen and the photo, read receipts, what pushes
 * carry), the users each one blocks, the address a session was opened from, and the mark of
 * a deleted account: its row stays (its messages in others' chats still name an author and
 * its user name stays taken, so nobody can take it over), its personal data does not.
 */
export const settingsBlocksDeletedAccountsMigration: Migration = {
  version: 10,
  name: 'settings-blocks-deleted-accounts',
  up(db) {
    db.exec(`
      CREATE TABLE user_settings (
        user_id         INTEGER PRIMARY KEY REFERENCES users (id) ON DELETE CASCADE,
        last_seen       TEXT    NOT NULL DEFAULT 'Все',
        profile_photo   TEXT    NOT NULL DEFAULT 'Все',
        read_receipts   INTEGER NOT NULL DEFAULT 1,
        notify_messages INTEGER NOT NULL DEFAULT 1,
        notify_preview  INTEGER NOT NULL DEFAULT 1
      );

      CREATE TABLE blocks (
        blocker_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        blocked_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      ) WITHOUT ROWID;
      CREATE INDEX blocks_blocked ON blocks (blocked_id, blocker_id);

      ALTER TABLE sessions ADD COLUMN address TEXT NOT NULL DEFAULT '';
      ALTER TABLE users ADD COLUMN deleted_at INTEGER;
    `);
  },
};
