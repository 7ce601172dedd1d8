import { carriesFile } from '@mirelune/protocol';
import type { Db } from '../db/database.ts';

export interface ChannelRow {
  id: number;
  username: string;
  name: string;
  description: string;
  photo: string;
  owner_id: number;
  created_at: number;
  verify: number;
}

/** A channel with its owner's name and its number of subscribers, as its card shows it. */
export interface ChannelCardRow extends ChannelRow {
  owner_username: string;
  subs_count: number;
}

export interface SubscriberRow {
  id: number;
  username: string;
  first_name: string;
  last_name: string;
  photo: string;
  verify: number;
}

export interface NewChannel {
  username: string;
  name: string;
  description: string;
  photo: string;
  ownerId: number;
  now: number;
}

export interface ChannelChange {
  username: string;
  name: string;
  description: string;
  photo: string;
}

/** Conversation key of a channel's posts. */
export function channelConversationKey(channelId: number): string {
  return `c:${channelId}`;
}

export const CHANNEL_KIND = 'channel';

/** The channels tables (and the channel rows of the messaging tables); every statement prepared once. */
export class ChannelStore {
  private readonly byIdRow;
  private readonly byUsernameRow;
  private readonly cardRow;
  private readonly insertRow;
  private readonly updateRow;
  private readonly deleteRow;
  private readonly isSubscribedRow;
  private readonly subscribeRow;
  private readonly unsubscribeRow;
  private readonly countRow;
  private readonly subscriberRows;
  private readonly subscriberIdRows;
  private readonly searchRows;
  private readonly userNameRow;
  private readonly insertConversationRow;
  private readonly conversationRow;
  private readonly joinConversationRow;
  private readonly leaveConversationRow;
  private readonly fileRows;
  private readonly deleteConversationRow;
  private readonly ownedRows;

  constructor(private readonly db: Db) {
    this.byIdRow = db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE id = ?');
    this.ownedRows = db.prepare<[number], ChannelRow>('SELECT * FROM channels WHERE owner_id = ?');
    this.byUsernameRow = db.prepare<[string], ChannelRow>('SELECT * FROM channels WHERE username = ?');
    this.cardRow = db.prepare<[number], ChannelCardRow>(
      `SELECT c.*, u.username AS owner_username,
              (SELECT COUNT(*) FROM channel_subscribers s WHERE s.channel_id = c.id) AS subs_count
         FROM channels c JOIN users u ON u.id = c.owner_id WHERE c.id = ?`,
    );
    this.insertRow = db.prepare<[NewChannel], { id: number }>(
      `INSERT INTO channels (username, name, description, photo, owner_id, created_at)
       VALUES (@username, @name, @description, @photo, @ownerId, @now) RETURNING id`,
    );
    this.updateRow = db.prepare(
      'UPDATE channels SET username = @username, name = @name, description = @description, photo = @photo WHERE id = @id',
    );
    this.deleteRow = db.prepare('DELETE FROM channels WHERE id = ?');
    this.isSubscribedRow = db.prepare<[number, number], { one: number }>(
      'SELECT 1 AS one FROM channel_subscribers WHERE channel_id = ? AND user_id = ?',
    );
    this.subscribeRow = db.prepare('INSERT OR IGNORE INTO channel_subscribers (channel_id, user_id, subscribed_at) VALUES (?, ?, ?)');
    this.unsubscribeRow = db.prepare('DELETE FROM channel_subscribers WHERE channel_id = ? AND user_id = ?');
    this.countRow = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM channel_subscribers WHERE channel_id = ?');
    this.subscriberRows = db.prepare<[number], SubscriberRow>(
      `SELECT u.id, u.username, u.first_name, u.last_name, u.photo, u.verify
         FROM channel_subscribers s JOIN users u ON u.id = s.user_id
        WHERE s.channel_id = ? ORDER BY s.subscribed_at, u.id`,
    );
    this.subscriberIdRows = db.prepare<[number], number>('SELECT user_id FROM channel_subscribers WHERE channel_id = ?').pluck();
    // The query arrives lower-cased, as the people search has it.
    this.searchRows = db.prepare<[{ q: string; limit: number }], ChannelCardRow>(
      `SELECT c.*, u.username AS owner_username,
              (SELECT COUNT(*) FROM channel_subscribers s WHERE s.channel_id = c.id) AS subs_count
         FROM channels c JOIN users u ON u.id = c.owner_id
        WHERE instr(unicode_lower(c.username), @q) > 0 OR instr(unicode_lower(c.name), @q) > 0
        ORDER BY (unicode_lower(c.username) = @q) DESC, subs_count DESC, c.id
        LIMIT @limit`,
    );
    this.userNameRow = db.prepare<[string], { one: number }>('SELECT 1 AS one FROM users WHERE username = ?');
    this.insertConversationRow = db.prepare(
      `INSERT INTO conversations (key, kind, user_low, user_high, ref_id, created_at)
       VALUES (?, '${CHANNEL_KIND}', NULL, NULL, ?, ?) ON CONFLICT (key) DO NOTHING`,
    );
    this.conversationRow = db.prepare<[string], { id: number }>('SELECT id FROM conversations WHERE key = ?');
    // A new reader starts with nothing unread: the posts so far are history, not news.
    this.joinConversationRow = db.prepare(
      `INSERT INTO chat_members (user_id, conversation_id, read_up_to_id)
       VALUES (@userId, @conversationId, COALESCE((SELECT MAX(id) FROM messages WHERE conversation_id = @conversationId), 0))
       ON CONFLICT (user_id, conversation_id) DO NOTHING`,
    );
    this.leaveConversationRow = db.prepare('DELETE FROM chat_members WHERE user_id = ? AND conversation_id = ?');
    this.fileRows = db.prepare<[number], { type: string; message: string }>(
      'SELECT type, message FROM messages WHERE conversation_id = ?',
    );
    this.deleteConversationRow = db.prepare('DELETE FROM conversations WHERE id = ?');
  }

  ownedBy(ownerId: number): ChannelRow[] {
    return this.ownedRows.all(ownerId);
  }

  byId(id: number): ChannelRow | undefined {
    return this.byIdRow.get(id);
  }

  /** Case-insensitive, as user names are. */
  byUsername(username: string): ChannelRow | undefined {
    return this.byUsernameRow.get(username);
  }

  card(id: number): ChannelCardRow | undefined {
    return this.cardRow.get(id);
  }

  /** Whether a user or a channel holds this name (case-insensitive). */
  nameTaken(username: string): boolean {
    return this.byUsernameRow.get(username) !== undefined || this.userNameRow.get(username) !== undefined;
  }

  /** The channel, its conversation and its owner's chat-list row, together. */
  create(channel: NewChannel): ChannelRow {
    return this.db.transaction(() => {
      const { id } = this.insertRow.get(channel)!;
      this.insertConversationRow.run(channelConversationKey(id), id, channel.now);
      this.join(id, channel.ownerId);
      return this.byId(id)!;
    })();
  }

  update(id: number, change: ChannelChange): void {
    this.updateRow.run({ ...change, id });
  }

  /**
   * Removes the channel with its posts (the conversation's rows cascade); answers the
   * stored references of the files the posts carried, for the caller to discard.
   */
  delete(id: number): string[] {
    return this.db.transaction(() => {
      const conversation = this.conversationRow.get(channelConversationKey(id));
      const files = conversation ? this.fileRows.all(conversation.id).filter((row) => carriesFile(row.type)) : [];
      if (conversation) this.deleteConversationRow.run(conversation.id);
      this.deleteRow.run(id);
      return files.map((row) => row.message);
    })();
  }

  isSubscribed(channelId: number, userId: number): boolean {
    return this.isSubscribedRow.get(channelId, userId) !== undefined;
  }

  /** Subscribes and gives the channel a row in the user's chat list; answers whether it was new. */
  subscribe(channelId: number, userId: number, now: number): boolean {
    return this.db.transaction(() => {
      const added = this.subscribeRow.run(channelId, userId, now).changes > 0;
      if (added) this.join(channelId, userId);
      return added;
    })();
  }

  /** Unsubscribes; the channel leaves the user's chat list. */
  unsubscribe(channelId: number, userId: number): boolean {
    return this.db.transaction(() => {
      const removed = this.unsubscribeRow.run(channelId, userId).changes > 0;
      const conversation = this.conversationRow.get(channelConversationKey(channelId));
      if (removed && conversation) this.leaveConversationRow.run(userId, conversation.id);
      return removed;
    })();
  }

  subscriberCount(channelId: number): number {
    return this.countRow.get(channelId)!.n;
  }

  subscribers(channelId: number): SubscriberRow[] {
    return this.subscriberRows.all(channelId);
  }

  /** Ids of the subscribers (the owner is not among them). */
  subscriberIds(channelId: number): number[] {
    return this.subscriberIdRows.all(channelId);
  }

  search(queryLower: string, limit: number): ChannelCardRow[] {
    return this.searchRows.all({ q: queryLower, limit });
  }

  private join(channelId: number, userId: number): void {
    const conversation = this.conversationRow.get(channelConversationKey(channelId));
    if (conversation) this.joinConversationRow.run({ userId, conversationId: conversation.id });
  }
}
