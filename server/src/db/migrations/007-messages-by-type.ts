import type { Migration } from '../migrate.ts';

/**
 * A conversation's messages of one type in order: a profile pages through the pictures,
 * files or voice messages exchanged with someone without reading the rest of the chat.
 */
export const messagesByTypeMigration: Migration = {
  version: 7,
  name: 'messages-by-type',
  up(db) {
    db.exec('CREATE INDEX messages_conversation_type ON messages (conversation_id, type, id)');
  },
};
