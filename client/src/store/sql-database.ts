// The small SQL surface the outbox needs, and how a database file is opened with a
// schema version: a new file (version 0) runs the creation step and becomes version 1.
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlDatabase {
  run(sql: string, params?: SqlValue[]): Promise<void>;
  all(sql: string, params?: SqlValue[]): Promise<SqlRow[]>;
}

export type OnCreate = (db: SqlDatabase) => Promise<void>;

/** Opens (creating if needed) the named database file at a schema version. */
export type OpenDatabase = (fileName: string, version: number, onCreate: OnCreate) => Promise<SqlDatabase>;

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

/** Runs the creation step once, for a file that has no schema version yet. */
export async function applySchemaVersion(
  raw: Oo1Database,
  db: SqlDatabase,
  version: number,
  onCreate: OnCreate,
): Promise<void> {
  const current = Number(raw.selectValue('PRAGMA user_version') ?? 0);
  if (current !== 0) return;
  await db.run('BEGIN');
  try {
    await onCreate(db);
    await db.run(`PRAGMA user_version = ${Math.trunc(version)}`);
    await db.run('COMMIT');
  } catch (e) {
    await db.run('ROLLBACK');
    throw e;
  }
}
