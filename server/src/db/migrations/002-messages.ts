/*
 * Creates the chat tables in one batch of SQL. The rows form a tree: a conversation owns its
 * messages and member rows, and a message owns its reactions, so deleting a conversation clears
 * what hangs below it while foreign keys are enforced. A member's progress is kept as message ids
 * in the member row, which is why message order and the read pointers depend on each other.
 */
import type { Migration } from '../migrate.ts';

/**
 * Conversations, their messages, each member's view of a conversation, and reactions.
 * Times are milliseconds since 1970; users are referred to by id, so renames need no change.
 */
export const messagesMigration: Migration = {
  version: 2,
  name: 'messages',
  // Needs the contacts table to exist already: CREATE INDEX fails at once on a missing table,
  // while a REFERENCES clause naming one fails only at a later write.
  up(db) {
    // A chat between users 7 and 3 has the key "d:3:7" from either side, and UNIQUE refuses a
    // second row. With read_up_to_id at 40, unread messages are found by seeking the
    // (conversation_id, id) index past 40. Rows with a null client_id stay outside the partial
    // unique index, so they never conflict. A reply can outlive its target because reply_to_id has
    // no foreign key.
    db.exec(`
      -- One row per conversation. A one-to-one chat is keyed "d:<lower user id>:<higher user id>"
      -- (the saved-messages chat is a user's chat with themself); other kinds key their rows
      -- by their own id ("g:<group id>", "c:<channel id>").
      CREATE TABLE conversations (
        id              INTEGER PRIMARY KEY,
        key             TEXT    NOT NULL UNIQUE,
        kind            TEXT    NOT NULL,
        user_low        INTEGER REFERENCES users (id) ON DELETE CASCADE,
        user_high       INTEGER REFERENCES users (id) ON DELETE CASCADE,
        ref_id          INTEGER,
        created_at      INTEGER NOT NULL
      );

      -- A member's view of a conversation: messages up to cleared_before_id are gone for them
      -- (a deleted chat; it shows again once a newer message exists), and what others wrote up
      -- to read_up_to_id they have read. One pointer per member keeps a read mark a single
      -- row write and keeps read state out of the messages' indexes.
      CREATE TABLE chat_members (
        user_id           INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        conversation_id   INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        cleared_before_id INTEGER NOT NULL DEFAULT 0,
        read_up_to_id     INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (user_id, conversation_id)
      ) WITHOUT ROWID;

      CREATE TABLE messages (
        id              INTEGER PRIMARY KEY,
        conversation_id INTEGER NOT NULL REFERENCES conversations (id) ON DELETE CASCADE,
        sender_id       INTEGER NOT NULL REFERENCES users (id),
        type            TEXT    NOT NULL,
        message         TEXT    NOT NULL,
        reply_to_id     INTEGER,
        duration        INTEGER,
        client_id       TEXT,
        created_at      INTEGER NOT NULL,
        edited_at       INTEGER,
        is_pinned       INTEGER NOT NULL DEFAULT 0
      );
      -- A conversation's messages in order (ids grow with time): its history, its last message,
      -- and its unread ones (those after a member's read pointer).
      CREATE INDEX messages_conversation ON messages (conversation_id, id);
      -- One message per sender and client id: a repeated send finds the stored one.
      CREATE UNIQUE INDEX messages_client_id ON messages (sender_id, client_id) WHERE client_id IS NOT NULL;
      -- The administrators' daily counters.
      CREATE INDEX messages_created ON messages (created_at);

      CREATE TABLE message_reactions (
        message_id INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
        user_id    INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reaction   TEXT    NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (message_id, user_id)
      ) WITHOUT ROWID;

      -- Who has a user among their contacts (presence notices go to them).
      CREATE INDEX contacts_contact ON contacts (contact_id);
    `);
  },
};
