// The small SQL surface the store needs, and how a database file is opened at a schema
// version: each step takes the file one version up, so a new file runs them all and an
// older file only the ones it lacks.
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  run(sql: string, params?: SqlValue[]): Promise<void>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

/**
 * The tables of a database file. `steps[v]` holds the statements that take a file at version
 * v to version v + 1, so `version` is `steps.length`. Plain statements, so that a worker can
 * run them.
 */
export interface Schema {
  readonly version: number;
  readonly steps: ReadonlyArray<readonly string[]>;
}

/** Opens (creating if needed) the named database file and brings it to the schema's version. */
export type OpenDatabase = (fileName: string, schema: Schema) => Promise<SqlDatabase>;

/** The part of the SQLite engine's object API that the opener uses. */
export interface Oo1Database {
  exec(options: { sql: string; bind?: SqlValue[]; rowMode?: 'object'; returnValue?: 'resultRows' }): unknown;
  selectValue(sql: string): unknown;
}

export function wrapOo1(db: Oo1Database): SqlDatabase {
  return {
    async run(sql, params = []) {
      db.exec({ sql, bind: params });
    },
    async all(sql, params = []) {
      const rows = db.exec({ sql, bind: params, rowMode: 'object', returnValue: 'resultRows' });
      return (rows as SqlRow[]).map((r) => ({ ...r }));
    },
  };
}

/**
 * Runs the steps the file lacks, all in one transaction with the new version number, so a
 * failed upgrade leaves the file as it was. A file newer than the schema is left alone.
 */
export async function applySchema(raw: Oo1Database, db: SqlDatabase, schema: Schema): Promise<void> {
  if (schema.steps.length !== schema.version) throw new Error('schema version and steps disagree');
  const current = Number(raw.selectValue('PRAGMA user_version') ?? 0);
  if (current >= schema.version) return;
  await db.run('BEGIN');
  try {
    for (let v = current; v < schema.version; v++) for (const sql of schema.steps[v]) await db.run(sql);
    await db.run(`PRAGMA user_version = ${Math.trunc(schema.version)}`);
    await db.run('COMMIT');
  } catch (e) {
    await db.run('ROLLBACK');
    throw e;
  }
}
