import type { PostgresSql } from './postgres-sql.ts';

export interface PostgresMigration {
  /** Schema version after this step; versions are 1, 2, 3, … in order. */
  version: number;
  name: string;
  /** The statements of the step. */
  up: string;
}

// Any number the instances agree on: one of them migrates, the others wait for it.
const MIGRATION_LOCK = 4_171_717;

/**
 * Applies, in order, every step newer than the schema's recorded version, each in its own
 * transaction with the version bump. Instances starting together take turns (an advisory
 * lock), so a step runs once.
 */
export async function runPostgresMigrations(sql: PostgresSql, list: readonly PostgresMigration[]): Promise<void> {
  list.forEach((migration, index) => {
    if (migration.version !== index + 1) {
      throw new Error(`Migration "${migration.name}" has version ${migration.version}, expected ${index + 1}`);
    }
  });
  await sql.transaction(async () => {
    await sql.get('SELECT pg_advisory_xact_lock(?)', [MIGRATION_LOCK]);
    await sql.exec('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await sql.get<{ version: number }>('SELECT version FROM schema_version');
    if (!row) await sql.run('INSERT INTO schema_version (version) VALUES (0)');
    const current = row?.version ?? 0;
    if (current > list.length) {
      throw new Error(`Database schema version ${current} is newer than this service (${list.length})`);
    }
    for (const migration of list.slice(current)) {
      await sql.transaction(async () => {
        await sql.exec(migration.up);
        await sql.run('UPDATE schema_version SET version = ?', [migration.version]);
      });
    }
  });
}
