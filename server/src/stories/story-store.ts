import type { Sql } from '../db/sql.ts';
import { DIRECT_KIND, directKey } from '../messaging/chat-targets.ts';

export interface StoryRow {
  id: number;
  author_id: number;
  type: string;
  media: string;
  duration: number;
  created_at: number;
  expires_at: number;
}

/** A story with its author and what the viewer has done with it, as the list shows it. */
export interface ShownStoryRow extends StoryRow {
  username: string;
  first_name: string;
  last_name: string;
  photo: string;
  is_viewed: number;
  is_liked: number;
  likes_count: number;
}

export interface ViewerRow {
  username: string;
  first_name: string;
  last_name: string;
  photo: string;
  viewed_at: number;
  liked: number;
}

export interface NewStory {
  authorId: number;
  type: string;
  media: string;
  duration: number;
  now: number;
  expiresAt: number;
}

// Whose stories a user sees: their own, their contacts' and their one-to-one chat partners'
// (a direct conversation has both users as members from its first message), unless either
// of the two blocks the other.
const SHOWN = `WITH authors (id) AS (
     SELECT CAST(@viewerId AS BIGINT)
     UNION SELECT contact_id FROM contacts WHERE owner_id = @viewerId
     UNION SELECT CASE WHEN c.user_low = @viewerId THEN c.user_high ELSE c.user_low END
             FROM chat_members cm JOIN conversations c ON c.id = cm.conversation_id
            WHERE cm.user_id = @viewerId AND c.kind = '${DIRECT_KIND}')
   SELECT s.*, u.username, u.first_name, u.last_name, u.photo,
          EXISTS (SELECT 1 FROM story_views v WHERE v.story_id = s.id AND v.user_id = @viewerId) AS is_viewed,
          EXISTS (SELECT 1 FROM story_likes l WHERE l.story_id = s.id AND l.user_id = @viewerId) AS is_liked,
          (SELECT COUNT(*) FROM story_likes l WHERE l.story_id = s.id) AS likes_count
     FROM authors a
     JOIN stories s ON s.author_id = a.id AND s.expires_at > @now
     JOIN users u ON u.id = s.author_id
    WHERE s.author_id = @viewerId
       OR (NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = @viewerId AND b.blocked_id = s.author_id)
           AND NOT EXISTS (SELECT 1 FROM blocks b WHERE b.blocker_id = s.author_id AND b.blocked_id = @viewerId))
    ORDER BY s.author_id, s.created_at, s.id`;

// The same rule for one story, whose author is known: a contact or a direct conversation, no block.
const SEES = `SELECT (EXISTS (SELECT 1 FROM contacts WHERE owner_id = @viewerId AND contact_id = @authorId)
          OR EXISTS (SELECT 1 FROM conversations WHERE key = @directKey AND kind = '${DIRECT_KIND}'))
     AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @viewerId AND blocked_id = @authorId)
     AND NOT EXISTS (SELECT 1 FROM blocks WHERE blocker_id = @authorId AND blocked_id = @viewerId) AS sees`;

// Only a story that is still there gets a view or a like: one taken down (or swept) between
// the check and the write is not an error but nothing to note.
const VIEW = `INSERT INTO story_views (story_id, user_id, viewed_at)
   SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM stories WHERE id = ?
   ON CONFLICT DO NOTHING`;
const LIKE = `INSERT INTO story_likes (story_id, user_id, liked_at)
   SELECT id, CAST(? AS BIGINT), CAST(? AS BIGINT) FROM stories WHERE id = ?
   ON CONFLICT DO NOTHING`;

/** The stories tables. */
export class StoryStore {
  constructor(private readonly sql: Sql) {}

  async insert(story: NewStory): Promise<StoryRow> {
    const row = await this.sql.get<StoryRow>(
      `INSERT INTO stories (author_id, type, media, duration, created_at, expires_at)
       VALUES (@authorId, @type, @media, @duration, @now, @expiresAt) RETURNING *`,
      { ...story },
    );
    return row!;
  }

  byId(id: number): Promise<StoryRow | undefined> {
    return this.sql.get<StoryRow>('SELECT * FROM stories WHERE id = ?', [id]);
  }

  /**
   * The stories the viewer may see that have not expired, grouped by author, each author's
   * oldest first; none of an author the viewer blocks or is blocked by.
   */
  shownTo(viewerId: number, now: number): Promise<ShownStoryRow[]> {
    return this.sql.all<ShownStoryRow>(SHOWN, { viewerId, now });
  }

  /** Whether the viewer sees the author's stories (the same rule as `shownTo`). */
  async seesStoriesOf(viewerId: number, authorId: number): Promise<boolean> {
    if (viewerId === authorId) return true;
    const row = await this.sql.get<{ sees: number }>(SEES, { viewerId, authorId, directKey: directKey(viewerId, authorId) });
    return row?.sees === 1;
  }

  /** Notes that the user has seen the story; the first time counts. */
  async markViewed(storyId: number, userId: number, now: number): Promise<void> {
    await this.sql.run(VIEW, [userId, now, storyId]);
  }

  /** A like sees the story too (one can only like what one has in front of them). */
  async like(storyId: number, userId: number, now: number): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run(VIEW, [userId, now, storyId]);
      await this.sql.run(LIKE, [userId, now, storyId]);
    });
  }

  async unlike(storyId: number, userId: number): Promise<void> {
    await this.sql.run('DELETE FROM story_likes WHERE story_id = ? AND user_id = ?', [storyId, userId]);
  }

  async likesCount(storyId: number): Promise<number> {
    const [count] = await this.sql.column<number>('SELECT COUNT(*) FROM story_likes WHERE story_id = ?', [storyId]);
    return count;
  }

  async likes(storyId: number, userId: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM story_likes WHERE story_id = ? AND user_id = ?', [storyId, userId])) !== undefined;
  }

  /** One complaint per reporter and story; a repeated one changes nothing. */
  async report(story: StoryRow, reporterId: number, now: number): Promise<void> {
    await this.sql.run(
      'INSERT INTO story_reports (story_id, author_id, reporter_id, reported_at) VALUES (?, ?, ?, ?) ON CONFLICT DO NOTHING',
      [story.id, story.author_id, reporterId, now],
    );
  }

  /** Who has seen the story, latest first; the author is not among them. */
  viewers(story: StoryRow): Promise<ViewerRow[]> {
    return this.sql.all<ViewerRow>(
      `SELECT u.username, u.first_name, u.last_name, u.photo, v.viewed_at,
              EXISTS (SELECT 1 FROM story_likes l WHERE l.story_id = v.story_id AND l.user_id = v.user_id) AS liked
         FROM story_views v JOIN users u ON u.id = v.user_id
        WHERE v.story_id = @storyId AND v.user_id <> @authorId
        ORDER BY v.viewed_at DESC, u.id`,
      { storyId: story.id, authorId: story.author_id },
    );
  }

  /**
   * Removes the story with its views and likes (its complaints stay); answers its file's
   * reference, or null when it was gone already (another request took it down first).
   */
  async delete(storyId: number): Promise<string | null> {
    const row = await this.sql.get<{ media: string }>('DELETE FROM stories WHERE id = ? RETURNING media', [storyId]);
    return row?.media ?? null;
  }

  /** Removes every story of the author, expired or not; answers their files' references. */
  deleteAllOf(authorId: number): Promise<string[]> {
    return this.sql.column<string>('DELETE FROM stories WHERE author_id = ? RETURNING media', [authorId]);
  }

  /**
   * Removes up to `limit` stories expired by `now`, the longest expired first, in one
   * statement; answers the files of those this call removed. Sweeps of several instances
   * at once each get their own rows: a row goes to the one whose delete took it.
   */
  deleteExpired(now: number, limit: number): Promise<string[]> {
    return this.sql.column<string>(
      `DELETE FROM stories
        WHERE id IN (SELECT id FROM stories WHERE expires_at <= ? ORDER BY expires_at LIMIT ?)
        RETURNING media`,
      [now, limit],
    );
  }
}
