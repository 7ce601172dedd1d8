// The outbox: messages on their way wait in one SQLite table until the service has them.
import { openWorkerDatabase } from './worker-database.ts';
import type { OpenDatabase, SqlDatabase, SqlRow, SqlValue } from './sql-database.ts';

export const DATABASE_FILE = '/mirelune.db';
export const SCHEMA_VERSION = 1;
export const CREATE_QUEUE_TABLE =
  'CREATE TABLE messages_queue ( id INTEGER PRIMARY KEY AUTOINCREMENT, temp_id TEXT, receiver TEXT, ' +
  'message TEXT, type TEXT, file_path TEXT, reply_to_id INTEGER, duration INTEGER, created_at TEXT )';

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
  static get instance(): DatabaseHelper {
    if (!DatabaseHelper._instance) DatabaseHelper._instance = new DatabaseHelper();
    return DatabaseHelper._instance;
  }

  /** Tests put an outbox over another database (e.g. openMemoryDatabase) in place. */
  static _setInstance(helper: DatabaseHelper | null): void {
    DatabaseHelper._instance = helper;
  }

  private _database: Promise<SqlDatabase> | null = null;

  constructor(private readonly openDatabase: OpenDatabase = openWorkerDatabase) {}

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
    return this.openDatabase(DATABASE_FILE, SCHEMA_VERSION, async (db) => {
      await db.run(CREATE_QUEUE_TABLE);
    });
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
}
