import type { Sql } from '../db/sql.ts';

/**
 * Gives a user their chat-list row of a conversation they join (a group, a channel), read up
 * to its latest message: what was written before is history to them, not news. A row they
 * have already is left as it is.
 */
export async function joinAtLatest(sql: Sql, userId: number, conversationKey: string): Promise<void> {
  await sql.run(
    `INSERT INTO chat_members (user_id, conversation_id, read_up_to_id)
     SELECT CAST(@userId AS BIGINT), c.id, (SELECT COALESCE(MAX(m.id), 0) FROM messages m WHERE m.conversation_id = c.id)
       FROM conversations c WHERE c.key = @key
     ON CONFLICT (user_id, conversation_id) DO NOTHING`,
    { userId, key: conversationKey },
  );
}
