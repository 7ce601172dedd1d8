import type { BatchInsert } from './batched-writer.ts';
import type { ConversationToEnsure, MessageRow, MessageStore, NewMessage } from './message-store.ts';

/** A message ready to be stored: its conversation by id, or, not known yet, as it is made. */
export interface MessageToStore {
  conversation: number | ConversationToEnsure;
  message: Omit<NewMessage, 'conversationId'>;
}

export interface StoredMessage {
  /** null when its sender already had a message with its client id. */
  row: MessageRow | null;
  conversationId: number;
}

/**
 * How the writer stores a batch of messages: the conversations they need first (made or found
 * together), then every message in one insert, which takes the turn of message ids (so a batch
 * holds it for the insert and the commit only).
 */
export function messageBatch(store: MessageStore): BatchInsert<MessageToStore, StoredMessage> {
  return {
    async insertAll(items) {
      const toEnsure = items.flatMap((item) => (typeof item.conversation === 'number' ? [] : [item.conversation]));
      const ensured = toEnsure.length > 0 ? await store.ensureConversations(toEnsure) : [];
      let next = 0;
      const messages = items.map((item) => ({ ...item.message, conversationId: typeof item.conversation === 'number' ? item.conversation : ensured[next++] }));
      const rows = await store.insertMessages(messages);
      return rows.map((row, i) => ({ row, conversationId: messages[i].conversationId }));
    },
  };
}
