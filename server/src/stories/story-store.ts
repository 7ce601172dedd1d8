import type { Db } from '../db/database.ts';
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

/** The stories tables; every statement prepared once. */
export class StoryStore {
  private readonly insertRow;
  private readonly byIdRow;
  private readonly shownRows;
  private readonly contactRow;
  private readonly conversationRow;
  private readonly viewRow;
  private readonly likeRow;
  private readonly unlikeRow;
  private readonly likesCountRow;
  private readonly likedRow;
  private readonly reportRow;
  private readonly viewerRows;
  private readonly deleteRow;
  private readonly expiredRows;
  private readonly authoredRows;

  constructor(private readonly db: Db) {
    this.insertRow = db.prepare<[NewStory], StoryRow>(
      `INSERT INTO stories (author_id, type, media, duration, created_at, expires_at)
       VALUES (@authorId, @type, @media, @duration, @now, @expiresAt) RETURNING *`,
    );
    this.byIdRow = db.prepare<[number], StoryRow>('SELECT * FROM stories WHERE id = ?');
    // Whose stories a user sees: their own, their contacts' and their one-to-one chat
    // partners' (a direct conversation has both users as members from its first message).
    this.shownRows = db.prepare<[{ viewerId: number; now: number }], ShownStoryRow>(
      `WITH authors (id) AS (
         SELECT @viewerId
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
        ORDER BY s.author_id, s.created_at, s.id`,
    );
    this.contactRow = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM contacts WHERE owner_id = ? AND contact_id = ?');
    this.conversationRow = db.prepare<[string], { one: number }>(`SELECT 1 AS one FROM conversations WHERE key = ? AND kind = '${DIRECT_KIND}'`);
    this.viewRow = db.prepare('INSERT OR IGNORE INTO story_views (story_id, user_id, viewed_at) VALUES (?, ?, ?)');
    this.likeRow = db.prepare('INSERT OR IGNORE INTO story_likes (story_id, user_id, liked_at) VALUES (?, ?, ?)');
    this.unlikeRow = db.prepare('DELETE FROM story_likes WHERE story_id = ? AND user_id = ?');
    this.likesCountRow = db.prepare<[number], number>('SELECT COUNT(*) FROM story_likes WHERE story_id = ?').pluck();
    this.likedRow = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM story_likes WHERE story_id = ? AND user_id = ?');
    this.reportRow = db.prepare(
      'INSERT OR IGNORE INTO story_reports (story_id, author_id, reporter_id, reported_at) VALUES (?, ?, ?, ?)',
    );
    this.viewerRows = db.prepare<[{ storyId: number; authorId: number }], ViewerRow>(
      `SELECT u.username, u.first_name, u.last_name, u.photo, v.viewed_at,
              EXISTS (SELECT 1 FROM story_likes l WHERE l.story_id = v.story_id AND l.user_id = v.user_id) AS liked
         FROM story_views v JOIN users u ON u.id = v.user_id
        WHERE v.story_id = @storyId AND v.user_id <> @authorId
        ORDER BY v.viewed_at DESC, u.id`,
    );
    this.deleteRow = db.prepare('DELETE FROM stories WHERE id = ?');
    this.authoredRows = db.prepare<[number], StoryRow>('SELECT * FROM stories WHERE author_id = ?');
    this.expiredRows = db.prepare<[number, number], StoryRow>('SELECT * FROM stories WHERE expires_at <= ? ORDER BY expires_at LIMIT ?');
  }

  insert(story: NewStory): StoryRow {
    return this.insertRow.get(story)!;
  }

  byId(id: number): StoryRow | undefined {
    return this.byIdRow.get(id);
  }

  /** The stories the viewer may see that have not expired, grouped by author, each author's oldest first. */
  shownTo(viewerId: number, now: number): ShownStoryRow[] {
    return this.shownRows.all({ viewerId, now });
  }

  /** Whether the viewer sees the author's stories (the same rule as `shownTo`). */
  seesStoriesOf(viewerId: number, authorId: number): boolean {
    if (viewerId === authorId) return true;
    return this.contactRow.get(viewerId, authorId) !== undefined || this.conversationRow.get(directKey(viewerId, authorId)) !== undefined;
  }

  /** Notes that the user has seen the story; the first time counts. */
  markViewed(storyId: number, userId: number, now: number): void {
    this.viewRow.run(storyId, userId, now);
  }

  /** A like sees the story too (one can only like what one has in front of them). */
  like(storyId: number, userId: number, now: number): void {
    this.db.transaction(() => {
      this.viewRow.run(storyId, userId, now);
      this.likeRow.run(storyId, userId, now);
    })();
  }

  unlike(storyId: number, userId: number): void {
    this.unlikeRow.run(storyId, userId);
  }

  likesCount(storyId: number): number {
    return this.likesCountRow.get(storyId)!;
  }

  likes(storyId: number, userId: number): boolean {
    return this.likedRow.get(storyId, userId) !== undefined;
  }

  /** One complaint per reporter and story; a repeated one changes nothing. */
  report(story: StoryRow, reporterId: number, now: number): void {
    this.reportRow.run(story.id, story.author_id, reporterId, now);
  }

  /** Who has seen the story, latest first; the author is not among them. */
  viewers(story: StoryRow): ViewerRow[] {
    return this.viewerRows.all({ storyId: story.id, authorId: story.author_id });
  }

  /** Removes the story with its views and likes (its complaints stay). */
  delete(storyId: number): void {
    this.deleteRow.run(storyId);
  }

  /** Every story of the author, expired or not. */
  authoredBy(authorId: number): StoryRow[] {
    return this.authoredRows.all(authorId);
  }

  /** Up to `limit` stories expired by `now`, the longest expired first. */
  expired(now: number, limit: number): StoryRow[] {
    return this.expiredRows.all(now, limit);
  }
}
