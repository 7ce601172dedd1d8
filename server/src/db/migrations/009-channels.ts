/*
 * Creates the channel tables and ties channel names to user names across two tables, which a
 * UNIQUE constraint cannot do. Each write of a name first looks in the other table and is aborted
 * on a match, while UNIQUE covers duplicates among channels.
 */
import type { Migration } from '../migrate.ts';

/**
 * Channels and their subscribers. A channel's user name is a chat id like a user's, so the
 * two share one namespace (case-insensitive); triggers keep it so whichever table is
 * written, also when two instances write at once.
 */
export const channelsMigration: Migration = {
  version: 9,
  name: 'channels',
  // The triggers on users belong to that table: a later step that rebuilds it by drop and rename,
  // as step 5 does with sessions, loses them unless it creates them again.
  up(db) {
    // A name can arrive by insert or update on either side, hence four triggers. With a channel
    // "News", inserting a user "news" finds it through the NOCASE column and RAISE(ABORT) undoes
    // that statement, leaving an open transaction open. In the channels triggers the left operand
    // is users.username, so that column's collation decides the match.
    db.exec(`
      -- AUTOINCREMENT: a deleted channel's id is never given again, so its conversation key
      -- ("c:<id>") never names another channel's messages.
      CREATE TABLE channels (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        username    TEXT    NOT NULL UNIQUE COLLATE NOCASE,
        name        TEXT    NOT NULL,
        description TEXT    NOT NULL DEFAULT '',
        photo       TEXT    NOT NULL DEFAULT '',
        owner_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        created_at  INTEGER NOT NULL,
        verify      INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX channels_owner ON channels (owner_id);

      -- The owner is not among them: owning is not subscribing, and cannot be undone by it.
      CREATE TABLE channel_subscribers (
        channel_id    INTEGER NOT NULL REFERENCES channels (id) ON DELETE CASCADE,
        user_id       INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        subscribed_at INTEGER NOT NULL,
        PRIMARY KEY (channel_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX channel_subscribers_user ON channel_subscribers (user_id);

      CREATE TRIGGER users_name_not_a_channel_insert BEFORE INSERT ON users
        WHEN EXISTS (SELECT 1 FROM channels WHERE username = NEW.username)
        BEGIN SELECT RAISE(ABORT, 'username taken by a channel'); END;
      CREATE TRIGGER users_name_not_a_channel_update BEFORE UPDATE OF username ON users
        WHEN EXISTS (SELECT 1 FROM channels WHERE username = NEW.username)
        BEGIN SELECT RAISE(ABORT, 'username taken by a channel'); END;
      CREATE TRIGGER channels_name_not_a_user_insert BEFORE INSERT ON channels
        WHEN EXISTS (SELECT 1 FROM users WHERE username = NEW.username)
        BEGIN SELECT RAISE(ABORT, 'username taken by a user'); END;
      CREATE TRIGGER channels_name_not_a_user_update BEFORE UPDATE OF username ON channels
        WHEN EXISTS (SELECT 1 FROM users WHERE username = NEW.username)
        BEGIN SELECT RAISE(ABORT, 'username taken by a user'); END;
    `);
  },
};
