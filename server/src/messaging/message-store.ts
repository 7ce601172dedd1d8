import { portable, type Sql } from '../db/sql.ts';
import { TAKE_MESSAGE_TURN } from './message-order.ts';

export interface ConversationRow {
  id: number;
  key: string;
  kind: string;
  user_low: number | null;
  user_high: number | null;
  ref_id: number | null;
  created_at: number;
}

export interface MessageRow {
  id: number;
  conversation_id: number;
  sender_id: number;
  type: string;
  message: string;
  reply_to_id: number | null;
  duration: number | null;
  client_id: string | null;
  created_at: number;
  edited_at: number | null;
  is_pinned: number;
  /** A document's own name as its sender had it; null for other kinds. */
  file_name?: string | null;
}

/** A member's pointers into a conversation (0: none). */
export interface MemberState {
  cleared_before_id: number;
  read_up_to_id: number;
}

/** A message joined with its author's name and photo, as the history reads it. */
export interface HistoryRow extends MessageRow {
  sender_username: string;
  sender_photo: string;
}

/** The other user of a one-to-one chat, as its chat-list row shows them. */
export interface ChatPeer {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  photo: string;
  verify: number;
  is_vip: number;
}

/** One conversation of a user for the chat list, with its last message, unread count and (one-to-one chats) the other user. */
export interface ChatListRow {
  conversation: ConversationRow;
  /** null (and the type and text too) for a conversation without messages. */
  last_message_id: number | null;
  last_type: string | null;
  last_text: string | null;
  unread: number;
  /** The other user of a one-to-one chat; null for other kinds and for the saved-messages chat. */
  peer: ChatPeer | null;
}

/** A chat-list row as the query answers it, flat. */
interface FlatChatListRow extends ConversationRow {
  last_message_id: number | null;
  last_type: string | null;
  last_text: string | null;
  unread: number;
  peer_id: number | null;
  peer_username: string | null;
  peer_first_name: string;
  peer_last_name: string;
  peer_photo: string;
  peer_verify: number;
  peer_is_vip: number;
}

export interface NewConversation {
  key: string;
  kind: string;
  userLow: number | null;
  userHigh: number | null;
  refId: number | null;
  now: number;
}

/** A conversation a send needs, with the members it starts with. */
export interface ConversationToEnsure extends NewConversation {
  members: readonly number[];
}

export interface NewMessage {
  conversationId: number;
  senderId: number;
  type: string;
  message: string;
  replyToId: number | null;
  duration: number | null;
  clientId: string | null;
  /** A document's own name (file messages only). */
  fileName?: string | null;
  now: number;
}

export interface ReactionRow {
  message_id: number;
  reaction: string;
  username: string;
}

/** The columns of a history row: the message with its author's name and photo. */
const HISTORY_COLUMNS = 'm.*, u.username AS sender_username, u.photo AS sender_photo';

const HISTORY = `SELECT ${HISTORY_COLUMNS}
     FROM messages m JOIN users u ON u.id = m.sender_id
    WHERE m.conversation_id = @conversationId AND m.id > @after AND m.id < @before
    ORDER BY m.id DESC LIMIT @limit`;

/** Most characters a row may hold: its text, and a document's name beside it. */
const MAX_ROW_CHARS = 10_000 + 200;

/** Rows of a byte-bounded history read at first, before their sizes tell how many more fit. */
const FIRST_HISTORY_ROWS = 100;

/** The messaging tables. */
export class MessageStore {
  /**
   * Conversation ids by key, learnt once the row (and its first members' rows) is committed.
   * Keys are never reused (other kinds key theirs by ids that never come back) and one-to-one
   * conversations are never deleted; a group's or channel's conversation deleted (here or by
   * another instance) belongs to a target that is gone, whose sends are refused before its id
   * is looked up. Should a stale id still be used, its message refers to nothing: the write
   * fails, the writer's rollback forgets every id, and the write alone runs again afresh.
   */
  private readonly conversationIds = new Map<string, number>();

  private readonly setReadUpToText: string;
  private readonly clearMemberText: string;
  private readonly ofTypeText: string;
  private readonly reactionsOfText: string;
  private readonly chatListText: string;

  constructor(private readonly sql: Sql) {
    const p = portable(sql.dialect);
    this.setReadUpToText = 'UPDATE chat_members SET read_up_to_id = ? WHERE user_id = ? AND conversation_id = ? AND read_up_to_id < ?';
    this.clearMemberText = `INSERT INTO chat_members (user_id, conversation_id, cleared_before_id) VALUES (@userId, @conversationId, @before)
       ON CONFLICT (user_id, conversation_id) DO UPDATE SET cleared_before_id = ${p.greatest('chat_members.cleared_before_id', 'excluded.cleared_before_id')}`;
    // SQLite is told the index: with the cleared pointer and `before` bounding the ids, its
    // planner would otherwise walk the whole conversation by id and test each message's type.
    const byType = sql.dialect === 'sqlite' ? 'INDEXED BY messages_conversation_type' : '';
    this.ofTypeText = `SELECT ${HISTORY_COLUMNS}
         FROM messages m ${byType} JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = @conversationId AND m.type = @type AND m.id > @after AND m.id < @before
        ORDER BY m.id DESC LIMIT @limit`;
    this.reactionsOfText = `SELECT r.message_id, r.reaction, u.username
         FROM message_reactions r
         JOIN messages m ON m.id = r.message_id
         JOIN users u ON u.id = r.user_id
        WHERE r.message_id IN (${p.intList('@ids')}) AND m.conversation_id = @conversationId
        ORDER BY r.message_id, r.created_at`;
    // The other user of a one-to-one chat is joined here, so the list needs no lookup per row.
    // A conversation of another kind joined before anyone wrote (a new group) is listed by
    // the time it was made; a one-to-one chat only while it has messages.
    this.chatListText = `SELECT c.*, m.id AS last_message_id, m.type AS last_type, m.message AS last_text,
              (SELECT COUNT(*) FROM messages x
                WHERE x.conversation_id = c.id AND x.id > ${p.greatest('cm.cleared_before_id', 'cm.read_up_to_id')}
                  AND x.sender_id <> @userId) AS unread,
              p.id AS peer_id, p.username AS peer_username, p.first_name AS peer_first_name,
              p.last_name AS peer_last_name, p.photo AS peer_photo, p.verify AS peer_verify, p.is_vip AS peer_is_vip
         FROM chat_members cm
         JOIN conversations c ON c.id = cm.conversation_id
         LEFT JOIN messages m ON m.id = (SELECT MAX(id) FROM messages WHERE conversation_id = c.id)
         LEFT JOIN users p ON c.kind = 'direct' AND p.id <> @userId
                          AND p.id = (CASE WHEN c.user_low = @userId THEN c.user_high ELSE c.user_low END)
        WHERE cm.user_id = @userId
          AND (m.id > cm.cleared_before_id OR (m.id IS NULL AND c.kind <> 'direct'))
        ORDER BY COALESCE(m.created_at, c.created_at) DESC, m.id DESC NULLS LAST`;
  }

  /** After a failed write a remembered conversation id may name a row that is gone. */
  forgetCachedIds(): void {
    this.conversationIds.clear();
  }

  conversationById(id: number): Promise<ConversationRow | undefined> {
    return this.sql.get<ConversationRow>('SELECT * FROM conversations WHERE id = ?', [id]);
  }

  conversationByKey(key: string): Promise<ConversationRow | undefined> {
    return this.sql.get<ConversationRow>('SELECT * FROM conversations WHERE key = ?', [key]);
  }

  /** The id of the conversation with this key, if remembered (its first members' rows exist then too). */
  knownConversationId(key: string): number | undefined {
    return this.conversationIds.get(key);
  }

  /** Remembers a conversation's id: only once the write that made or found it is committed. */
  rememberConversation(key: string, id: number): void {
    // Bounded: a burst of many distinct conversations starts the memory afresh.
    if (this.conversationIds.size > 1_000_000) this.conversationIds.clear();
    this.conversationIds.set(key, id);
  }

  /** The id of the conversation with this key, created when it does not exist yet. */
  async ensureConversation(conversation: NewConversation): Promise<number> {
    // A new conversation answers its id at once; an existing one (made before a restart, or by another instance) is looked up.
    const inserted = await this.sql.get<{ id: number }>(
      `INSERT INTO conversations (key, kind, user_low, user_high, ref_id, created_at)
       VALUES (@key, @kind, @userLow, @userHigh, @refId, @now) ON CONFLICT (key) DO NOTHING RETURNING id`,
      { key: conversation.key, kind: conversation.kind, userLow: conversation.userLow, userHigh: conversation.userHigh, refId: conversation.refId, now: conversation.now },
    );
    return (inserted ?? (await this.conversationByKey(conversation.key))!).id;
  }

  /**
   * The ids of these conversations, in order, each created with its first members where
   * missing (and its members added where they are not yet). On a server database that is one
   * statement for all of them.
   */
  async ensureConversations(list: readonly ConversationToEnsure[]): Promise<number[]> {
    if (this.sql.dialect === 'sqlite') {
      const ids: number[] = [];
      for (const conversation of list) {
        const id = await this.ensureConversation(conversation);
        await this.addMembers(conversation.members, id);
        ids.push(id);
      }
      return ids;
    }
    const byKey = new Map(list.map((c) => [c.key, c]));
    const ids = new Map<string, number>();
    const found = await this.sql.all<{ id: number; key: string }>(ENSURE_MANY_TEXT, [
      JSON.stringify([...byKey.values()].map((c) => [c.key, c.kind, c.userLow, c.userHigh, c.refId, c.now, c.members])),
    ]);
    for (const row of found) ids.set(row.key, row.id);
    // Made by another transaction while this statement ran (it waited for it, then saw it only
    // as a conflict): found now, its members added.
    const late = [...byKey.keys()].filter((key) => !ids.has(key));
    if (late.length > 0) {
      for (const row of await this.sql.all<{ id: number; key: string }>(EXISTING_KEYS_TEXT, [JSON.stringify(late)])) ids.set(row.key, row.id);
      const members = late.flatMap((key) => byKey.get(key)!.members.map((userId) => [userId, ids.get(key)!]));
      await this.sql.run(ADD_MEMBERS_MANY_TEXT, [JSON.stringify(members)]);
    }
    return list.map((c) => ids.get(c.key)!);
  }

  async addMember(userId: number, conversationId: number): Promise<void> {
    await this.sql.run('INSERT INTO chat_members (user_id, conversation_id) VALUES (?, ?) ON CONFLICT DO NOTHING', [userId, conversationId]);
  }

  /** The chat-list rows of a new conversation's members; the two of a one-to-one chat in one statement. */
  async addMembers(userIds: readonly number[], conversationId: number): Promise<void> {
    if (userIds.length === 2) {
      await this.sql.run('INSERT INTO chat_members (user_id, conversation_id) VALUES (?, ?), (?, ?) ON CONFLICT DO NOTHING', [
        userIds[0], conversationId, userIds[1], conversationId,
      ]);
    } else {
      for (const userId of userIds) await this.addMember(userId, conversationId);
    }
  }

  /** The last message id the user no longer sees in this conversation (0: sees everything). */
  async clearedBefore(userId: number, conversationId: number): Promise<number> {
    return (await this.memberState(userId, conversationId)).cleared_before_id;
  }

  async memberState(userId: number, conversationId: number): Promise<MemberState> {
    const row = await this.sql.get<MemberState>(
      'SELECT cleared_before_id, read_up_to_id FROM chat_members WHERE user_id = ? AND conversation_id = ?',
      [userId, conversationId],
    );
    return row ?? { cleared_before_id: 0, read_up_to_id: 0 };
  }

  /** Read pointers of the conversation's members, by user id. */
  async readPointers(conversationId: number): Promise<Map<number, number>> {
    const rows = await this.sql.rows('SELECT user_id, read_up_to_id FROM chat_members WHERE conversation_id = ?', [conversationId]);
    return new Map(rows as [number, number][]);
  }

  /**
   * Moves the member's read pointer forward to `upTo` (never back); answers whether it moved,
   * so that of two marks at once only the one that moved it tells anyone.
   */
  async setReadUpTo(userId: number, conversationId: number, upTo: number): Promise<boolean> {
    return (await this.sql.run(this.setReadUpToText, [upTo, userId, conversationId, upTo])) > 0;
  }

  /** How many messages others wrote after `after`. */
  async countFromOthers(conversationId: number, userId: number, after: number): Promise<number> {
    const row = await this.sql.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND id > ? AND sender_id <> ?',
      [conversationId, after, userId],
    );
    return row!.n;
  }

  async clearFor(userId: number, conversationId: number, before: number): Promise<void> {
    await this.sql.run(this.clearMemberText, { userId, conversationId, before });
  }

  /**
   * Stores the messages in this order (their ids ascending with it); answers, for each, its row,
   * or null when its sender already has a message with its client id (stored before, or earlier
   * in the list). On a server database that is one statement whatever their number, which
   * first takes the turn of message ids (held to the commit): the batch's round trips, and the
   * time it holds the turn, stay the same.
   */
  async insertMessages(messages: readonly NewMessage[]): Promise<(MessageRow | null)[]> {
    if (this.sql.dialect === 'sqlite') {
      const rows: (MessageRow | null)[] = [];
      for (const message of messages) rows.push(await this.insertMessage(message));
      return rows;
    }
    const inserted = await this.sql.all<{ id: number; sender_id: number; client_id: string | null }>(INSERT_MANY_TEXT, [
      JSON.stringify(messages.map((m) => [m.conversationId, m.senderId, m.type, m.message, m.replyToId, m.duration, m.clientId, m.fileName ?? null, m.now])),
    ]);
    return matchInserted(messages, inserted).map((id, i) => (id === null ? null : storedRow(id, messages[i])));
  }

  /** The stored row, or null when the sender already has a message with this client id. */
  async insertMessage(message: NewMessage): Promise<MessageRow | null> {
    const fileName = message.fileName ?? null;
    const inserted = await this.sql.get<{ id: number }>(
      `INSERT INTO messages (conversation_id, sender_id, type, message, reply_to_id, duration, client_id, file_name, created_at)
       VALUES (@conversationId, @senderId, @type, @message, @replyToId, @duration, @clientId, @fileName, @now)
       ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING RETURNING id`,
      {
        conversationId: message.conversationId,
        senderId: message.senderId,
        type: message.type,
        message: message.message,
        replyToId: message.replyToId,
        duration: message.duration,
        clientId: message.clientId,
        fileName,
        now: message.now,
      },
    );
    return inserted ? storedRow(inserted.id, message) : null;
  }

  messageById(id: number): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>('SELECT * FROM messages WHERE id = ?', [id]);
  }

  messageByClientId(senderId: number, clientId: string): Promise<MessageRow | undefined> {
    return this.sql.get<MessageRow>('SELECT * FROM messages WHERE sender_id = ? AND client_id = ?', [senderId, clientId]);
  }

  /**
   * Newest first: up to `limit` messages with after < id < before. Reading stops early once
   * the texts read so far pass `maxTextChars`, one row past that point included (so the
   * caller knows more exist). The rows are read a slice at a time, each slice no larger than
   * what is left of the bound could hold going by the rows read so far: the rows a
   * byte-bounded page cannot hold are mostly never loaded.
   */
  async history(conversationId: number, after: number, before: number, limit: number, maxTextChars = Infinity): Promise<HistoryRow[]> {
    if (maxTextChars === Infinity) return this.sql.all<HistoryRow>(HISTORY, { conversationId, after, before, limit });
    const rows: HistoryRow[] = [];
    let chars = 0;
    let below = before;
    for (;;) {
      const wanted = Math.min(limit - rows.length, this.nextSliceRows(rows.length, chars, maxTextChars));
      const slice = await this.sql.all<HistoryRow>(HISTORY, { conversationId, after, before: below, limit: wanted });
      for (const row of slice) {
        rows.push(row);
        if (chars > maxTextChars) return rows;
        chars += row.message.length;
      }
      if (slice.length < wanted || rows.length >= limit) return rows;
      below = rows[rows.length - 1].id;
    }
  }

  /**
   * How many rows the next slice of a bounded history read asks for: as many as the rest of
   * the bound holds at the average size so far (at most four times the rows read, so a run of
   * short messages before long ones does not load them all), and never fewer than the rest
   * holds at the largest size.
   */
  private nextSliceRows(read: number, chars: number, maxTextChars: number): number {
    const left = Math.max(0, maxTextChars - chars);
    const surely = Math.ceil(left / MAX_ROW_CHARS) + 1;
    if (read === 0) return Math.max(surely, FIRST_HISTORY_ROWS);
    const byAverage = Math.ceil(left / Math.max(1, chars / read)) + 1;
    return Math.max(surely, Math.min(byAverage, 4 * read));
  }

  /** Newest first: up to `limit` messages of one type with after < id < before. */
  ofType(conversationId: number, type: string, after: number, before: number, limit: number): Promise<HistoryRow[]> {
    return this.sql.all<HistoryRow>(this.ofTypeText, { conversationId, type, after, before, limit });
  }

  reactions(conversationId: number, from: number, to: number): Promise<ReactionRow[]> {
    return this.sql.all<ReactionRow>(
      `SELECT r.message_id, r.reaction, u.username
         FROM message_reactions r
         JOIN messages m ON m.id = r.message_id
         JOIN users u ON u.id = r.user_id
        WHERE r.message_id BETWEEN @from AND @to AND m.conversation_id = @conversationId
        ORDER BY r.message_id, r.created_at`,
      { conversationId, from, to },
    );
  }

  /** The reactions to these messages of the conversation (a page that skips the messages between them). */
  async reactionsOf(conversationId: number, ids: readonly number[]): Promise<ReactionRow[]> {
    if (ids.length === 0) return [];
    return this.sql.all<ReactionRow>(this.reactionsOfText, { conversationId, ids: JSON.stringify(ids) });
  }

  /** Answers whether the message was there to change. */
  async setText(id: number, text: string, now: number): Promise<boolean> {
    return (await this.sql.run('UPDATE messages SET message = ?, edited_at = ? WHERE id = ?', [text, now, id])) > 0;
  }

  /** Answers whether the message was there to delete. */
  async deleteMessage(id: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM messages WHERE id = ?', [id])) > 0;
  }

  /** The id of the conversation's last message, 0 when it has none. */
  async newestMessageId(conversationId: number): Promise<number> {
    const row = await this.sql.get<{ id: number | null }>('SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?', [conversationId]);
    return row?.id ?? 0;
  }

  async setPinned(id: number, pinned: boolean): Promise<void> {
    await this.sql.run('UPDATE messages SET is_pinned = ? WHERE id = ?', [pinned ? 1 : 0, id]);
  }

  /** Flips the pin in one statement (two flips at once both count); answers the new state, or null when the message is gone. */
  async togglePinned(id: number): Promise<boolean | null> {
    const row = await this.sql.get<{ is_pinned: number }>('UPDATE messages SET is_pinned = 1 - is_pinned WHERE id = ? RETURNING is_pinned', [id]);
    return row ? row.is_pinned === 1 : null;
  }

  /**
   * Sets the user's reaction (one per user and message; a new one replaces it). Answers
   * whether anything changed: the same reaction again changes nothing, nor its place in the
   * list. null: the message was deleted meanwhile.
   */
  async setReaction(messageId: number, userId: number, reaction: string, now: number): Promise<boolean | null> {
    try {
      const changed = await this.sql.run(
        `INSERT INTO message_reactions (message_id, user_id, reaction, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (message_id, user_id) DO UPDATE SET reaction = excluded.reaction, created_at = excluded.created_at
         WHERE message_reactions.reaction <> excluded.reaction`,
        [messageId, userId, reaction, now],
      );
      return changed > 0;
    } catch (error) {
      if (isForeignKeyViolation(error)) return null;
      throw error;
    }
  }

  /** The user's reaction to a message, or null. */
  async reactionOf(messageId: number, userId: number): Promise<string | null> {
    const row = await this.sql.get<{ reaction: string }>('SELECT reaction FROM message_reactions WHERE message_id = ? AND user_id = ?', [messageId, userId]);
    return row?.reaction ?? null;
  }

  /** Takes the user's reaction back; answers whether there was one. */
  async deleteReaction(messageId: number, userId: number): Promise<boolean> {
    return (await this.sql.run('DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?', [messageId, userId])) > 0;
  }

  /** The sender's own name of the document stored under this "uploads/…" reference, or null. */
  async documentName(reference: string): Promise<string | null> {
    // Served downloads are named by their stored reference; the partial index on file messages answers it.
    const row = await this.sql.get<{ file_name: string | null }>("SELECT file_name FROM messages WHERE type = 'file' AND message = ? LIMIT 1", [reference]);
    return row?.file_name ?? null;
  }

  async chatList(userId: number): Promise<ChatListRow[]> {
    const rows = await this.sql.all<FlatChatListRow>(this.chatListText, { userId });
    return rows.map((row) => ({
      conversation: { id: row.id, key: row.key, kind: row.kind, user_low: row.user_low, user_high: row.user_high, ref_id: row.ref_id, created_at: row.created_at },
      last_message_id: row.last_message_id,
      last_type: row.last_type,
      last_text: row.last_text,
      unread: row.unread,
      peer:
        row.peer_id === null
          ? null
          : {
              id: row.peer_id,
              username: row.peer_username!,
              first_name: row.peer_first_name,
              last_name: row.peer_last_name,
              photo: row.peer_photo,
              verify: row.peer_verify,
              is_vip: row.peer_is_vip,
            },
    }));
  }

  /** Ids of the users who see this user's presence: partners of one-to-one chats and contacts either way. */
  watchersOf(userId: number): Promise<number[]> {
    return this.sql.column<number>(
      `SELECT u.id FROM users u WHERE u.id IN (
         SELECT CASE WHEN c.user_low = @userId THEN c.user_high ELSE c.user_low END
           FROM chat_members cm JOIN conversations c ON c.id = cm.conversation_id
          WHERE cm.user_id = @userId AND c.kind = 'direct'
         UNION SELECT owner_id FROM contacts WHERE contact_id = @userId
         UNION SELECT contact_id FROM contacts WHERE owner_id = @userId)
       AND u.id <> @userId`,
      { userId },
    );
  }
}

/** A row refers to one that is not there (both backends' codes). */
function isForeignKeyViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY';
}

/**
 * The conversations of a batch, found or made, with their members, in one statement
 * (PostgreSQL): [key, kind, userLow, userHigh, refId, createdAt, memberIds] rows; answers the
 * id of each it made or that was there before it began. Rows are written in the order of their
 * keys, so two batches at once never wait for each other in a circle.
 */
const ENSURE_MANY_TEXT = `WITH wanted AS (
    SELECT c->>0 AS key, c->>1 AS kind, CAST(c->>2 AS BIGINT) AS user_low, CAST(c->>3 AS BIGINT) AS user_high,
           CAST(c->>4 AS BIGINT) AS ref_id, CAST(c->>5 AS BIGINT) AS created_at, c->6 AS members
      FROM json_array_elements(CAST(? AS JSON)) AS c),
  made AS (
    INSERT INTO conversations (key, kind, user_low, user_high, ref_id, created_at)
    SELECT key, kind, user_low, user_high, ref_id, created_at FROM wanted ORDER BY key
    ON CONFLICT (key) DO NOTHING RETURNING id, key),
  found AS (
    SELECT id, key FROM made
    UNION ALL
    SELECT c.id, c.key FROM conversations c JOIN wanted w ON w.key = c.key),
  joined AS (
    INSERT INTO chat_members (user_id, conversation_id)
    SELECT CAST(member AS BIGINT), f.id FROM found f JOIN wanted w ON w.key = f.key, json_array_elements_text(w.members) AS member
    ORDER BY 2, 1
    ON CONFLICT DO NOTHING)
  SELECT id, key FROM found`;

const EXISTING_KEYS_TEXT = `SELECT id, key FROM conversations WHERE key IN (${portable('postgres').textList()})`;

/** Members of a batch's conversations in one statement (PostgreSQL): [userId, conversationId] pairs. */
const ADD_MEMBERS_MANY_TEXT = `INSERT INTO chat_members (user_id, conversation_id)
  SELECT CAST(m->>0 AS BIGINT), CAST(m->>1 AS BIGINT) FROM json_array_elements(CAST(? AS JSON)) AS m ORDER BY 2, 1
  ON CONFLICT DO NOTHING`;

/**
 * The messages of a batch in one statement (PostgreSQL), taken from a JSON array of rows in
 * order: ids are handed out as the rows come, so in that order. The turn of message ids is
 * taken before any row comes (each row is joined with it). A row whose sender already has its
 * client id (before, or in an earlier row) is left out of the answer.
 */
const INSERT_MANY_TEXT = `WITH turn AS MATERIALIZED (${TAKE_MESSAGE_TURN})
  INSERT INTO messages (conversation_id, sender_id, type, message, reply_to_id, duration, client_id, file_name, created_at)
  SELECT CAST(m->>0 AS BIGINT), CAST(m->>1 AS BIGINT), m->>2, m->>3, CAST(m->>4 AS BIGINT), CAST(m->>5 AS BIGINT), m->>6, m->>7, CAST(m->>8 AS BIGINT)
  FROM turn, json_array_elements(CAST(? AS JSON)) WITH ORDINALITY AS row_of(m, place) ORDER BY place
  ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING
  RETURNING id, sender_id, client_id`;

/**
 * Which id each message of a batch got, from the rows the insert answered (in no promised
 * order): a message with a client id by its sender and client id (the first with it, should
 * two share one); the others in order, as their ids ascend.
 */
function matchInserted(
  messages: readonly Pick<NewMessage, 'senderId' | 'clientId'>[],
  inserted: readonly { id: number; sender_id: number; client_id: string | null }[],
): (number | null)[] {
  const byClientId = new Map<string, number>();
  const plain: number[] = [];
  for (const row of inserted) {
    if (row.client_id === null) plain.push(row.id);
    else byClientId.set(`${row.sender_id}:${row.client_id}`, row.id);
  }
  plain.sort((a, b) => a - b);
  let nextPlain = 0;
  return messages.map((m) => {
    if (m.clientId === null) return plain[nextPlain++] ?? null;
    const key = `${m.senderId}:${m.clientId}`;
    const id = byClientId.get(key);
    // Claimed by the first message with this key; a later one in the batch is a repeat.
    byClientId.delete(key);
    return id ?? null;
  });
}

function storedRow(id: number, message: NewMessage): MessageRow {
  return {
    id,
    conversation_id: message.conversationId,
    sender_id: message.senderId,
    type: message.type,
    message: message.message,
    reply_to_id: message.replyToId,
    duration: message.duration,
    client_id: message.clientId,
    created_at: message.now,
    edited_at: null,
    is_pinned: 0,
    file_name: message.fileName ?? null,
  };
}
