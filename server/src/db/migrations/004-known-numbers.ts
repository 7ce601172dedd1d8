import type { Migration } from '../migrate.ts';

/**
 * The phone numbers of users that each user has shown to hold, by looking them up by number
 * (as matching an address book does). A profile shows its number only to those who hold it.
 */
export const knownNumbersMigration: Migration = {
  version: 4,
  name: 'known-numbers',
  up(db) {
    db.exec(`
      CREATE TABLE known_numbers (
        owner_id   INTEGER NOT NULL REFERENCES users (id) ON DELETE CASCADE,
        phone      TEXT    NOT NULL,
        created_at INTEGER NOT NULL,
        PRIMARY KEY (owner_id, phone)
      ) WITHOUT ROWID;
    `);
  },
};
