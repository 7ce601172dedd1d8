import type { Db } from '../db/database.ts';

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

/** The messaging tables; every statement is prepared once. */
export class MessageStore {
  /** Conversation ids by key: a conversation is never re-keyed, so entries stay right. */
  private readonly conversationIds = new Map<string, number>();

  private readonly conversationByKeyRow;
  private readonly conversationByIdRow;
  private readonly insertConversationRow;
  private readonly insertMemberRow;
  private readonly insertTwoMembersRow;
  private readonly memberRow;
  private readonly readPointerRows;
  private readonly setReadUpToRow;
  private readonly countFromOthersRow;
  private readonly clearMemberRow;
  private readonly insertMessageRow;
  private readonly messageByIdRow;
  private readonly messageByClientIdRow;
  private readonly historyRows;
  private readonly ofTypeRows;
  private readonly reactionRows;
  private readonly reactionsOfRows;
  private readonly updateTextRow;
  private readonly deleteMessageRow;
  private readonly newestMessageIdRow;
  private readonly setPinnedRow;
  private readonly upsertReactionRow;
  private readonly reactionOfRow;
  private readonly deleteReactionRow;
  private readonly documentNameRow;
  private readonly chatListRows;
  private readonly watcherRows;

  constructor(db: Db) {
    this.conversationByKeyRow = db.prepare<[string], ConversationRow>('SELECT * FROM conversations WHERE key = ?');
    this.conversationByIdRow = db.prepare<[number], ConversationRow>('SELECT * FROM conversations WHERE id = ?');
    this.insertConversationRow = db.prepare<[NewConversation], { id: number }>(
      `INSERT INTO conversations (key, kind, user_low, user_high, ref_id, created_at)
       VALUES (@key, @kind, @userLow, @userHigh, @refId, @now) ON CONFLICT (key) DO NOTHING RETURNING id`,
    );
    this.insertMemberRow = db.prepare('INSERT OR IGNORE INTO chat_members (user_id, conversation_id) VALUES (?, ?)');
    this.insertTwoMembersRow = db.prepare('INSERT OR IGNORE INTO chat_members (user_id, conversation_id) VALUES (?, ?), (?, ?)');
    this.memberRow = db.prepare<[number, number], MemberState>(
      'SELECT cleared_before_id, read_up_to_id FROM chat_members WHERE user_id = ? AND conversation_id = ?',
    );
    this.readPointerRows = db.prepare<[number], { user_id: number; read_up_to_id: number }>(
      'SELECT user_id, read_up_to_id FROM chat_members WHERE conversation_id = ?',
    );
    this.setReadUpToRow = db.prepare(
      'UPDATE chat_members SET read_up_to_id = MAX(read_up_to_id, ?) WHERE user_id = ? AND conversation_id = ?',
    );
    this.countFromOthersRow = db.prepare<[number, number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE conversation_id = ? AND id > ? AND sender_id <> ?',
    );
    this.clearMemberRow = db.prepare(
      `INSERT INTO chat_members (user_id, conversation_id, cleared_before_id) VALUES (@userId, @conversationId, @before)
       ON CONFLICT (user_id, conversation_id) DO UPDATE SET cleared_before_id = MAX(cleared_before_id, excluded.cleared_before_id)`,
    );
    this.insertMessageRow = db.prepare(
      `INSERT INTO messages (conversation_id, sender_id, type, message, reply_to_id, duration, client_id, file_name, created_at)
       VALUES (@conversationId, @senderId, @type, @message, @replyToId, @duration, @clientId, @fileName, @now)
       ON CONFLICT (sender_id, client_id) WHERE client_id IS NOT NULL DO NOTHING`,
    );
    this.messageByIdRow = db.prepare<[number], MessageRow>('SELECT * FROM messages WHERE id = ?');
    this.messageByClientIdRow = db.prepare<[number, string], MessageRow>(
      'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?',
    );
    this.historyRows = db.prepare<[{ conversationId: number; after: number; before: number; limit: number }], HistoryRow>(
      `SELECT m.*, u.username AS sender_username, u.photo AS sender_photo
         FROM messages m JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = @conversationId AND m.id > @after AND m.id < @before
        ORDER BY m.id DESC LIMIT @limit`,
    );
    // Named index: with the cleared pointer and `before` bounding the ids, the planner would
    // otherwise walk the whole conversation by id and test each message's type.
    this.ofTypeRows = db.prepare<[{ conversationId: number; type: string; after: number; before: number; limit: number }], HistoryRow>(
      `SELECT m.*, u.username AS sender_username, u.photo AS sender_photo
         FROM messages m INDEXED BY messages_conversation_type JOIN users u ON u.id = m.sender_id
        WHERE m.conversation_id = @conversationId AND m.type = @type AND m.id > @after AND m.id < @before
        ORDER BY m.id DESC LIMIT @limit`,
    );
    this.reactionsOfRows = db.prepare<[{ conversationId: number; ids: string }], ReactionRow>(
      `SELECT r.message_id, r.reaction, u.username
         FROM message_reactions r
         JOIN messages m ON m.id = r.message_id
         JOIN users u ON u.id = r.user_id
        WHERE r.message_id IN (SELECT value FROM json_each(@ids)) AND m.conversation_id = @conversationId
        ORDER BY r.message_id, r.created_at`,
    );
    this.reactionRows = db.prepare<[{ conversationId: number; from: number; to: number }], ReactionRow>(
      `SELECT r.message_id, r.reaction, u.username
         FROM message_reactions r
         JOIN messages m ON m.id = r.message_id
         JOIN users u ON u.id = r.user_id
        WHERE r.message_id BETWEEN @from AND @to AND m.conversation_id = @conversationId
        ORDER BY r.message_id, r.created_at`,
    );
    this.updateTextRow = db.prepare('UPDATE messages SET message = ?, edited_at = ? WHERE id = ?');
    this.deleteMessageRow = db.prepare('DELETE FROM messages WHERE id = ?');
    this.newestMessageIdRow = db.prepare<[number], { id: number | null }>(
      'SELECT MAX(id) AS id FROM messages WHERE conversation_id = ?',
    );
    this.setPinnedRow = db.prepare('UPDATE messages SET is_pinned = ? WHERE id = ?');
    this.upsertReactionRow = db.prepare(
      `INSERT INTO message_reactions (message_id, user_id, reaction, created_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (message_id, user_id) DO UPDATE SET reaction = excluded.reaction, created_at = excluded.created_at`,
    );
    this.reactionOfRow = db.prepare<[number, number], { reaction: string }>(
      'SELECT reaction FROM message_reactions WHERE message_id = ? AND user_id = ?',
    );
    this.deleteReactionRow = db.prepare('DELETE FROM message_reactions WHERE message_id = ? AND user_id = ?');
    // Served downloads are named by their stored reference; the partial index on file messages answers it.
    this.documentNameRow = db.prepare<[string], { file_name: string | null }>(
      "SELECT file_name FROM messages WHERE type = 'file' AND message = ? LIMIT 1",
    );
    // The other user of a one-to-one chat is joined here, so the list needs no lookup per row.
  // A conversation of another kind joined before anyone wrote (a new group) is listed by
  // the time it was made; a one-to-one chat only while it has messages.
    this.chatListRows = db.prepare<[{ userId: number }], FlatChatListRow>(
      `SELECT c.*, m.id AS last_message_id, m.type AS last_type, m.message AS last_text,
              (SELECT COUNT(*) FROM messages x
                WHERE x.conversation_id = c.id AND x.id > MAX(cm.cleared_before_id, cm.read_up_to_id)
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
        ORDER BY COALESCE(m.created_at, c.created_at) DESC, m.id DESC`,
    );
    // People who see a user's presence: partners of one-to-one chats and contacts either way.
    this.watcherRows = db.prepare<[{ userId: number }], { id: number }>(
      `SELECT u.id FROM users u WHERE u.id IN (
         SELECT CASE WHEN c.user_low = @userId THEN c.user_high ELSE c.user_low END
           FROM chat_members cm JOIN conversations c ON c.id = cm.conversation_id
          WHERE cm.user_id = @userId AND c.kind = 'direct'
         UNION SELECT owner_id FROM contacts WHERE contact_id = @userId
         UNION SELECT contact_id FROM contacts WHERE owner_id = @userId)
       AND u.id <> @userId`,
    );
  }

  /** After a rollback a cached conversation id may name a row that was never committed. */
  forgetCachedIds(): void {
    this.conversationIds.clear();
  }

  conversationById(id: number): ConversationRow | undefined {
    return this.conversationByIdRow.get(id);
  }

  conversationByKey(key: string): ConversationRow | undefined {
    return this.conversationByKeyRow.get(key);
  }

  /**
   * The id of the conversation with this key, created when it does not exist yet; `known`
   * tells that this process has seen it before (and so has made its first members' rows).
   */
  ensureConversation(conversation: NewConversation): { id: number; known: boolean } {
    const known = this.conversationIds.get(conversation.key);
    if (known !== undefined) return { id: known, known: true };
    // A new conversation answers its id at once; an existing one (made before a restart) is looked up.
    const id = (this.insertConversationRow.get(conversation) ?? this.conversationByKeyRow.get(conversation.key)!).id;
    this.conversationIds.set(conversation.key, id);
    return { id, known: false };
  }

  addMember(userId: number, conversationId: number): void {
    this.insertMemberRow.run(userId, conversationId);
  }

  /** The chat-list rows of a new conversation's members; the two of a one-to-one chat in one statement. */
  addMembers(userIds: readonly number[], conversationId: number): void {
    if (userIds.length === 2) this.insertTwoMembersRow.run(userIds[0], conversationId, userIds[1], conversationId);
    else for (const userId of userIds) this.insertMemberRow.run(userId, conversationId);
  }

  /** The last message id the user no longer sees in this conversation (0: sees everything). */
  clearedBefore(userId: number, conversationId: number): number {
    return this.memberState(userId, conversationId).cleared_before_id;
  }

  memberState(userId: number, conversationId: number): MemberState {
    return this.memberRow.get(userId, conversationId) ?? { cleared_before_id: 0, read_up_to_id: 0 };
  }

  /** Read pointers of the conversation's members, by user id. */
  readPointers(conversationId: number): Map<number, number> {
    return new Map(this.readPointerRows.all(conversationId).map((row) => [row.user_id, row.read_up_to_id]));
  }

  /** Moves the member's read pointer forward (never back). */
  setReadUpTo(userId: number, conversationId: number, upTo: number): void {
    this.setReadUpToRow.run(upTo, userId, conversationId);
  }

  /** How many messages others wrote after `after`. */
  countFromOthers(conversationId: number, userId: number, after: number): number {
    return this.countFromOthersRow.get(conversationId, after, userId)!.n;
  }

  clearFor(userId: number, conversationId: number, before: number): void {
    this.clearMemberRow.run({ userId, conversationId, before });
  }

  /** The stored row, or null when the sender already has a message with this client id. */
  insertMessage(message: NewMessage): MessageRow | null {
    const result = this.insertMessageRow.run({ ...message, fileName: message.fileName ?? null });
    if (result.changes === 0) return null;
    const id = Number(result.lastInsertRowid);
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

  messageById(id: number): MessageRow | undefined {
    return this.messageByIdRow.get(id);
  }

  messageByClientId(senderId: number, clientId: string): MessageRow | undefined {
    return this.messageByClientIdRow.get(senderId, clientId);
  }

  /**
   * Newest first: up to `limit` messages with after < id < before. Reading stops early once
   * the texts read so far pass `maxTextChars`, one row past that point included (so the
   * caller knows more exist): the rows a byte-bounded page cannot hold are never loaded.
   */
  history(conversationId: number, after: number, before: number, limit: number, maxTextChars = Infinity): HistoryRow[] {
    const rows: HistoryRow[] = [];
    let chars = 0;
    for (const row of this.historyRows.iterate({ conversationId, after, before, limit })) {
      rows.push(row);
      if (chars > maxTextChars) break;
      chars += row.message.length;
    }
    return rows;
  }

  /** Newest first: up to `limit` messages of one type with after < id < before. */
  ofType(conversationId: number, type: string, after: number, before: number, limit: number): HistoryRow[] {
    return this.ofTypeRows.all({ conversationId, type, after, before, limit });
  }

  reactions(conversationId: number, from: number, to: number): ReactionRow[] {
    return this.reactionRows.all({ conversationId, from, to });
  }

  /** The reactions to these messages of the conversation (a page that skips the messages between them). */
  reactionsOf(conversationId: number, ids: readonly number[]): ReactionRow[] {
    return ids.length === 0 ? [] : this.reactionsOfRows.all({ conversationId, ids: JSON.stringify(ids) });
  }

  setText(id: number, text: string, now: number): void {
    this.updateTextRow.run(text, now, id);
  }

  deleteMessage(id: number): void {
    this.deleteMessageRow.run(id);
  }

  /** The id of the conversation's last message, 0 when it has none. */
  newestMessageId(conversationId: number): number {
    return this.newestMessageIdRow.get(conversationId)?.id ?? 0;
  }

  setPinned(id: number, pinned: boolean): void {
    this.setPinnedRow.run(pinned ? 1 : 0, id);
  }

  setReaction(messageId: number, userId: number, reaction: string, now: number): void {
    this.upsertReactionRow.run(messageId, userId, reaction, now);
  }

  /** The user's reaction to a message, or null. */
  reactionOf(messageId: number, userId: number): string | null {
    return this.reactionOfRow.get(messageId, userId)?.reaction ?? null;
  }

  /** Takes the user's reaction back; answers whether there was one. */
  deleteReaction(messageId: number, userId: number): boolean {
    return this.deleteReactionRow.run(messageId, userId).changes > 0;
  }

  /** The sender's own name of the document stored under this "uploads/…" reference, or null. */
  documentName(reference: string): string | null {
    return this.documentNameRow.get(reference)?.file_name ?? null;
  }

  chatList(userId: number): ChatListRow[] {
    return this.chatListRows.all({ userId }).map((row) => ({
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

  /** Ids of the users who see this user's presence. */
  watchersOf(userId: number): number[] {
    return this.watcherRows.all({ userId }).map((row) => row.id);
  }
}
