import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrations } from './migrations/index.ts';
import { runMigrations } from './migrate.ts';
import type { Sql } from './sql.ts';
import { SqliteSql } from './sqlite-sql.ts';

export type Db = Database.Database;

export const DATABASE_FILE = 'mirelune.sqlite';

/** Opens (creating when fresh) the service database in the data folder and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  // SQLite's lower() folds ASCII only; names are often Cyrillic.
  db.function('unicode_lower', { deterministic: true }, (value: unknown) =>
    typeof value === 'string' ? value.toLowerCase() : value,
  );
  runMigrations(db, migrations);
  return db;
}

export interface DatabaseSettings {
  dataDir: string;
  databaseUrl: string | null;
  databaseSchema: string | null;
  databasePoolSize: number;
}

/** The opened database: the embedded SQLite file (`sqlite` set) or a PostgreSQL server. */
export interface OpenedDatabase {
  sql: Sql;
  /** The SQLite connection itself (checkpoints, file size); null on PostgreSQL. */
  sqlite: Db | null;
}

/**
 * Opens the database the settings name, its schema brought up to date: PostgreSQL when a
 * database address is set (several instances may share it), else the SQLite file.
 */
export async function openSql(settings: DatabaseSettings): Promise<OpenedDatabase> {
  if (!settings.databaseUrl) {
    const sqlite = openDatabase(settings.dataDir);
    return { sql: new SqliteSql(sqlite), sqlite };
  }
  // PostgreSQL's client and schema steps are loaded only when they are used.
  const [{ PostgresSql }, { postgresMigrations }, { runPostgresMigrations }] = await Promise.all([
    import('./postgres-sql.ts'),
    import('./postgres-migrations/index.ts'),
    import('./postgres-migrate.ts'),
  ]);
  const schema = settings.databaseSchema ?? undefined;
  if (schema) await PostgresSql.ensureSchema(settings.databaseUrl, schema);
  const sql = new PostgresSql({ connectionString: settings.databaseUrl, schema, poolSize: settings.databasePoolSize });
  try {
    await runPostgresMigrations(sql, postgresMigrations);
  } catch (error) {
    await sql.close();
    throw error;
  }
  return { sql, sqlite: null };
}
