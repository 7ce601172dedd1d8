import type { Migration } from '../migrate.ts';

/** Messages are counted per quarter hour: every time zone's day starts on such a boundary. */
export const MESSAGE_SLOT_MS = 15 * 60 * 1000;

/**
 * Counters for the administrators' overview, kept by triggers in the same transaction as
 * the writes, so the overview never counts a million messages and stays right with several
 * instances writing: the message total, messages per quarter hour (days and today are sums
 * of at most a few hundred slots), and indexes for the flag counts and the most active users.
 */
export const adminStatisticsMigration: Migration = {
  version: 12,
  name: 'admin-statistics',
  up(db) {
    db.exec(`
      CREATE TABLE stat_counters (
        name  TEXT    PRIMARY KEY,
        value INTEGER NOT NULL
      ) WITHOUT ROWID;

      -- slot = created_at / ${MESSAGE_SLOT_MS} (integer division).
      CREATE TABLE message_slots (
        slot  INTEGER PRIMARY KEY,
        count INTEGER NOT NULL
      );

      INSERT INTO stat_counters (name, value) SELECT 'messages', COUNT(*) FROM messages;
      INSERT INTO message_slots (slot, count)
        SELECT created_at / ${MESSAGE_SLOT_MS}, COUNT(*) FROM messages GROUP BY 1;

      CREATE TRIGGER messages_counted AFTER INSERT ON messages BEGIN
        UPDATE stat_counters SET value = value + 1 WHERE name = 'messages';
        INSERT INTO message_slots (slot, count) VALUES (NEW.created_at / ${MESSAGE_SLOT_MS}, 1)
          ON CONFLICT (slot) DO UPDATE SET count = count + 1;
      END;

      -- Also runs for messages removed with their conversation (foreign-key cascades fire triggers).
      CREATE TRIGGER messages_uncounted AFTER DELETE ON messages BEGIN
        UPDATE stat_counters SET value = value - 1 WHERE name = 'messages';
        UPDATE message_slots SET count = count - 1 WHERE slot = OLD.created_at / ${MESSAGE_SLOT_MS};
      END;

      CREATE INDEX users_verified ON users (verify) WHERE verify <> 0;
      CREATE INDEX users_vip ON users (is_vip) WHERE is_vip <> 0;
      CREATE INDEX users_online_time ON users (online_ms) WHERE online_ms > 0;
    `);
  },
};
