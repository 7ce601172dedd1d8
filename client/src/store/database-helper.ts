// The app's one SQLite file, and in it the outbox: messages on their way wait in one table
// until the service has them. The response cache keeps its table in the same file
// (response-cache-table.ts).
import type { OpenDatabase, Schema, SqlDatabase, SqlRow, SqlValue } from './sql-database.ts';

export const DATABASE_FILE = '/mirelune.db';
export const CREATE_QUEUE_TABLE =
  'CREATE TABLE messages_queue ( id INTEGER PRIMARY KEY AUTOINCREMENT, temp_id TEXT, receiver TEXT, ' +
  'message TEXT, type TEXT, file_path TEXT, reply_to_id INTEGER, duration INTEGER, created_at TEXT )';
/** One entry per cache key: the JSON text of the last good reply. */
export const CREATE_CACHE_TABLE = 'CREATE TABLE response_cache ( key TEXT PRIMARY KEY, value TEXT NOT NULL )';

/** Version 1 had the outbox alone; version 2 adds the response cache. */
export const SCHEMA: Schema = { version: 2, steps: [[CREATE_QUEUE_TABLE], [CREATE_CACHE_TABLE]] };
export const SCHEMA_VERSION = SCHEMA.version;

/** One row of the queue, by column name. */
export interface OutboxEntry {
  id?: number;
  temp_id: string;
  receiver: string;
  message: string;
  type: string;
  file_path?: string | null;
  reply_to_id?: number | null;
  duration?: number | null;
  created_at: string;
}

/** The columns a new row may set, in table order (the id is the database's). */
const INSERT_COLUMNS = ['temp_id', 'receiver', 'message', 'type', 'file_path', 'reply_to_id', 'duration', 'created_at'] as const;

export class DatabaseHelper {
  private static _instance: DatabaseHelper | null = null;

  /**
   * The process-wide helper over the given opener: the worker's file in the app, an
   * in-memory database in tests. Set once by the composition root before first use.
   */
  static initialize(openDatabase: OpenDatabase): DatabaseHelper {
    DatabaseHelper._instance = new DatabaseHelper(openDatabase);
    return DatabaseHelper._instance;
  }

  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) throw new Error('DatabaseHelper used before initialize()');
    return DatabaseHelper._instance;
  }

  /** Tests put a helper over another database in place (null: none, as before start-up). */
  static _setInstance(helper: DatabaseHelper | null): void {
    DatabaseHelper._instance = helper;
  }

  private _database: Promise<SqlDatabase> | null = null;

  constructor(private readonly openDatabase: OpenDatabase) {}

  /** Opened on first use and kept; overlapping first uses share one opening. */
  get database(): Promise<SqlDatabase> {
    if (!this._database) {
      const opening = this._initDatabase();
      this._database = opening;
      // A failed opening is not kept: the next use tries again.
      opening.catch(() => {
        if (this._database === opening) this._database = null;
      });
    }
    return this._database;
  }

  _initDatabase(): Promise<SqlDatabase> {
    return this.openDatabase(DATABASE_FILE, SCHEMA);
  }

  async addToQueue(row: Omit<OutboxEntry, 'id'>): Promise<void> {
    const unknown = Object.keys(row).filter((k) => !(INSERT_COLUMNS as readonly string[]).includes(k));
    if (unknown.length > 0) throw new Error('messages_queue has no column ' + unknown.join(', '));
    const values = INSERT_COLUMNS.map((c) => ((row as unknown as Record<string, SqlValue | undefined>)[c] ?? null));
    const db = await this.database;
    await db.run(
      `INSERT INTO messages_queue (${INSERT_COLUMNS.join(', ')}) VALUES (${INSERT_COLUMNS.map(() => '?').join(', ')})`,
      values,
    );
  }

  /** Every row, oldest first. */
  async getQueue(): Promise<OutboxEntry[]> {
    const db = await this.database;
    const rows: SqlRow[] = await db.all('SELECT * FROM messages_queue ORDER BY id ASC');
    return rows as unknown as OutboxEntry[];
  }

  async removeByTempId(tempId: string): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM messages_queue WHERE temp_id = ?', [tempId]);
  }

  /** Log-out: no message of this user may go out under the next one. */
  async clearQueue(): Promise<void> {
    const db = await this.database;
    await db.run('DELETE FROM messages_queue');
  }
}
