import type { Migration } from '../migrate.ts';

/**
 * A document keeps the name its sender gave it (the stored file's name is a safe form of
 * it, of ours). Downloads look the name up by the stored reference, so file messages are
 * indexed by it.
 */
export const documentNamesMigration: Migration = {
  version: 6,
  name: 'document-names',
  up(db) {
    db.exec(`
      ALTER TABLE messages ADD COLUMN file_name TEXT;
      CREATE INDEX messages_file_reference ON messages (message) WHERE type = 'file';
    `);
  },
};
