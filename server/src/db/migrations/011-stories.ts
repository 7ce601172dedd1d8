/*
 * Creates the story tables, where views and likes live and die with their story but complaints do
 * not. Deleting an expired story cascades to the first two, while a complaint keeps its own copy
 * of the author, because the story row can no longer be asked.
 */
import type { Migration } from '../migrate.ts';

/**
 * Stories: a picture or a video of a user, shown to their contacts and chat partners for a
 * day, with who has seen and who likes each one, and the complaints about them.
 */
export const storiesMigration: Migration = {
  version: 11,
  name: 'stories',
  // Expiry is only a stored time: a row past expires_at remains readable until it is deleted, so
  // queries for current stories have to compare the time themselves.
  up(db) {
    // Suppose story 12 is the newest and is deleted: its views and likes go, a complaint with
    // story_id 12 stays because that column has no foreign key, and the next story gets 13. The
    // pair keys allow one view, like or complaint per user and story. They start with story_id, so
    // finding rows by user, as a cascade from users does, needs the separate user indexes.
    db.exec(`
      -- media: the "uploads/…" reference of the file; duration in seconds. AUTOINCREMENT: an
      -- id is never given to another story, so a link or a complaint always means one.
      CREATE TABLE stories (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        author_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        type       TEXT    NOT NULL,
        media      TEXT    NOT NULL,
        duration   REAL    NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX stories_author ON stories (author_id, created_at);
      -- The sweep finds the expired ones by it.
      CREATE INDEX stories_expiry ON stories (expires_at);

      CREATE TABLE story_views (
        story_id  INTEGER NOT NULL REFERENCES stories (id) ON DELETE CASCADE,
        user_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        viewed_at INTEGER NOT NULL,
        PRIMARY KEY (story_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX story_views_user ON story_views (user_id);

      CREATE TABLE story_likes (
        story_id INTEGER NOT NULL REFERENCES stories (id) ON DELETE CASCADE,
        user_id  INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        liked_at INTEGER NOT NULL,
        PRIMARY KEY (story_id, user_id)
      ) WITHOUT ROWID;
      CREATE INDEX story_likes_user ON story_likes (user_id);

      -- Complaints outlive the story (it expires within a day): who was reported, by whom, when.
      CREATE TABLE story_reports (
        story_id    INTEGER NOT NULL,
        author_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reporter_id INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        reported_at INTEGER NOT NULL,
        PRIMARY KEY (story_id, reporter_id)
      ) WITHOUT ROWID;
      CREATE INDEX story_reports_author ON story_reports (author_id);
      CREATE INDEX story_reports_reporter ON story_reports (reporter_id);
    `);
  },
};
