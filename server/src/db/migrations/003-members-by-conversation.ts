import type { Migration } from '../migrate.ts';

/**
 * A conversation's members by conversation: the read pointers of every history page and
 * every message record, and later a group's audience, were a scan of all members' rows.
 * The index holds the key only, so moving a read pointer still writes one row.
 */
export const membersByConversationMigration: Migration = {
  version: 3,
  name: 'members-by-conversation',
  up(db) {
    db.exec('CREATE INDEX chat_members_conversation ON chat_members (conversation_id)');
  },
};
