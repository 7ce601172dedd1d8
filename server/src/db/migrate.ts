import type Database from 'better-sqlite3';

export interface Migration {
  /** Schema version after this step; versions are 1, 2, 3, … in order. */
  version: number;
  name: string;
  up(db: Database.Database): void;
}

/**
 * Applies, in order, every migration newer than the file's PRAGMA user_version,
 * each in its own transaction together with the version bump.
 */
export function runMigrations(db: Database.Database, list: readonly Migration[]): void {
  list.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`);
    }
  });
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > list.length) {
    throw new Error(`Database schema version ${current} is newer than this service (${list.length})`);
  }
  for (const migration of list.slice(current)) {
    db.transaction(() => {
      migration.up(db);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
