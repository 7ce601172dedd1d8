import { carriesFile } from '@mirelune/protocol';
import { joinAtLatest } from '../messaging/join-at-latest.ts';
import type { Sql } from '../db/sql.ts';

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

const CARD = `SELECT c.*, u.username AS owner_username,
       (SELECT COUNT(*) FROM channel_subscribers s WHERE s.channel_id = c.id) AS subs_count
  FROM channels c JOIN users u ON u.id = c.owner_id`;

/** The channels tables (and the channel rows of the messaging tables). */
export class ChannelStore {
  constructor(private readonly sql: Sql) {}

  /** Runs `work` in one transaction (nested calls join the outer one). */
  transaction<T>(work: () => Promise<T>): Promise<T> {
    return this.sql.transaction(work);
  }

  ownedBy(ownerId: number): Promise<ChannelRow[]> {
    return this.sql.all<ChannelRow>('SELECT * FROM channels WHERE owner_id = ? ORDER BY id', [ownerId]);
  }

  byId(id: number): Promise<ChannelRow | undefined> {
    return this.sql.get<ChannelRow>('SELECT * FROM channels WHERE id = ?', [id]);
  }

  /** Case-insensitive, as user names are. */
  byUsername(username: string): Promise<ChannelRow | undefined> {
    return this.sql.get<ChannelRow>('SELECT * FROM channels WHERE username = ?', [username]);
  }

  card(id: number): Promise<ChannelCardRow | undefined> {
    return this.sql.get<ChannelCardRow>(`${CARD} WHERE c.id = ?`, [id]);
  }

  /** Whether a user or a channel holds this name (case-insensitive). */
  async nameTaken(username: string): Promise<boolean> {
    const holder = await this.sql.get(
      'SELECT 1 AS one FROM channels WHERE username = @name UNION ALL SELECT 1 AS one FROM users WHERE username = @name LIMIT 1',
      { name: username },
    );
    return holder !== undefined;
  }

  /** The channel, its conversation and its owner's chat-list row, together. */
  async create(channel: NewChannel): Promise<ChannelRow> {
    return this.sql.transaction(async () => {
      const row = (await this.sql.get<ChannelRow>(
        `INSERT INTO channels (username, name, description, photo, owner_id, created_at)
         VALUES (@username, @name, @description, @photo, @ownerId, @now) RETURNING *`,
        {
          username: channel.username,
          name: channel.name,
          description: channel.description,
          photo: channel.photo,
          ownerId: channel.ownerId,
          now: channel.now,
        },
      ))!;
      await this.sql.run(
        `INSERT INTO conversations (key, kind, user_low, user_high, ref_id, created_at)
         VALUES (?, '${CHANNEL_KIND}', NULL, NULL, ?, ?) ON CONFLICT (key) DO NOTHING`,
        [channelConversationKey(row.id), row.id, channel.now],
      );
      await this.join(row.id, channel.ownerId);
      return row;
    });
  }

  async update(id: number, change: ChannelChange): Promise<void> {
    await this.sql.run('UPDATE channels SET username = @username, name = @name, description = @description, photo = @photo WHERE id = @id', {
      id,
      username: change.username,
      name: change.name,
      description: change.description,
      photo: change.photo,
    });
  }

  /**
   * Removes the channel with its posts (the conversation's rows cascade); answers the
   * stored references of the files the posts carried, for the caller to discard, or null
   * when the channel was gone already (another request deleted it first).
   */
  async delete(id: number): Promise<string[] | null> {
    return this.sql.transaction(async () => {
      const conversation = await this.sql.get<{ id: number }>('SELECT id FROM conversations WHERE key = ?', [channelConversationKey(id)]);
      const rows = conversation
        ? await this.sql.all<{ type: string; message: string }>('SELECT type, message FROM messages WHERE conversation_id = ?', [conversation.id])
        : [];
      if (conversation) await this.sql.run('DELETE FROM conversations WHERE id = ?', [conversation.id]);
      if ((await this.sql.run('DELETE FROM channels WHERE id = ?', [id])) === 0) return null;
      return rows.filter((row) => carriesFile(row.type)).map((row) => row.message);
    });
  }

  async isSubscribed(channelId: number, userId: number): Promise<boolean> {
    const row = await this.sql.get('SELECT 1 AS one FROM channel_subscribers WHERE channel_id = ? AND user_id = ?', [channelId, userId]);
    return row !== undefined;
  }

  /** Subscribes and gives the channel a row in the user's chat list; answers whether it was new. */
  async subscribe(channelId: number, userId: number, now: number): Promise<boolean> {
    return this.sql.transaction(async () => {
      const added =
        (await this.sql.run('INSERT INTO channel_subscribers (channel_id, user_id, subscribed_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [
          channelId,
          userId,
          now,
        ])) > 0;
      if (added) await this.join(channelId, userId);
      return added;
    });
  }

  /** Unsubscribes; the channel leaves the user's chat list. Answers whether they were subscribed. */
  async unsubscribe(channelId: number, userId: number): Promise<boolean> {
    return this.sql.transaction(async () => {
      const removed = (await this.sql.run('DELETE FROM channel_subscribers WHERE channel_id = ? AND user_id = ?', [channelId, userId])) > 0;
      if (removed) {
        await this.sql.run('DELETE FROM chat_members WHERE user_id = ? AND conversation_id = (SELECT id FROM conversations WHERE key = ?)', [
          userId,
          channelConversationKey(channelId),
        ]);
      }
      return removed;
    });
  }

  async subscriberCount(channelId: number): Promise<number> {
    return (await this.sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM channel_subscribers WHERE channel_id = ?', [channelId]))!.n;
  }

  subscribers(channelId: number): Promise<SubscriberRow[]> {
    return this.sql.all<SubscriberRow>(
      `SELECT u.id, u.username, u.first_name, u.last_name, u.photo, u.verify
         FROM channel_subscribers s JOIN users u ON u.id = s.user_id
        WHERE s.channel_id = ? ORDER BY s.subscribed_at, u.id`,
      [channelId],
    );
  }

  /** Ids of the subscribers (the owner is not among them): one statement, however many they are. */
  subscriberIds(channelId: number): Promise<number[]> {
    return this.sql.column<number>('SELECT user_id FROM channel_subscribers WHERE channel_id = ?', [channelId]);
  }

  /** The query arrives lower-cased, as the people search has it. */
  search(queryLower: string, limit: number): Promise<ChannelCardRow[]> {
    return this.sql.all<ChannelCardRow>(
      `${CARD}
        WHERE instr(unicode_lower(c.username), @q) > 0 OR instr(unicode_lower(c.name), @q) > 0
        ORDER BY (unicode_lower(c.username) = @q) DESC, subs_count DESC, c.id
        LIMIT @limit`,
      { q: queryLower, limit },
    );
  }

  // A new reader starts with nothing unread: the posts so far are history, not news.
  private join(channelId: number, userId: number): Promise<void> {
    return joinAtLatest(this.sql, userId, channelConversationKey(channelId));
  }
}
