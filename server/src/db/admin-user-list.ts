import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';
/** The columns of the administrators' user list, nothing else (no password hash, no bio). */
export interface AdminListUser {
  id: number;
  username: string;
  photo: string;
  phone: string;
  verify: number;
}

const LIST_COLUMNS = 'id, username, photo, phone, verify';

/** Columns of users the list shows or filters on; writes to the others (last seen, online time) leave it as it is. */
const LISTED_COLUMNS = 'username, phone, photo, verify, deleted_at';

/**
 * The administrators' list of every account, kept JSON encoded between calls: reading and
 * encoding ten thousand rows costs far more than an answer may take, while the rows change
 * seldom. Temporary triggers of this connection name each user whose listed columns change,
 * and only those rows are read again; a write by another connection (another process, the
 * operator's command) shows in `PRAGMA data_version` and rebuilds the whole list.
 */
export class AdminUserList {
  private readonly allRows: Statement<[], AdminListUser>;
  private readonly oneRow: Statement<[number], AdminListUser>;
  private readonly dataVersionRow: Statement<[], number>;
  private readonly encodedRows = new Map<number, string>();
  private order: number[] = [];
  private encoded: Buffer | null = null;
  private readonly changed = new Set<number>();
  private dataVersion = -1;

  constructor(
    private readonly db: Db,
    private readonly encodeRow: (user: AdminListUser) => unknown,
  ) {
    // Deleted accounts keep their row (their name stays taken) but are no longer users.
    this.allRows = db.prepare(`SELECT ${LIST_COLUMNS} FROM users WHERE deleted_at IS NULL ORDER BY id`);
    this.oneRow = db.prepare(`SELECT ${LIST_COLUMNS} FROM users WHERE id = ? AND deleted_at IS NULL`);
    this.dataVersionRow = db.prepare<[], number>('PRAGMA data_version').pluck();
    db.function('admin_user_list_changed', { deterministic: false }, (id: unknown) => {
      if (typeof id === 'number' || typeof id === 'bigint') this.changed.add(Number(id));
      this.encoded = null;
      return null;
    });
    db.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS admin_user_list_insert AFTER INSERT ON main.users
        BEGIN SELECT admin_user_list_changed(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS admin_user_list_delete AFTER DELETE ON main.users
        BEGIN SELECT admin_user_list_changed(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS admin_user_list_update AFTER UPDATE OF ${LISTED_COLUMNS} ON main.users
        BEGIN SELECT admin_user_list_changed(OLD.id); SELECT admin_user_list_changed(NEW.id); END;
    `);
  }

  /** The JSON array of every account's row, in sign-up order. */
  encodedList(): Buffer {
    // Inside a transaction the rows may still be rolled back: answer them, keep nothing.
    if (this.db.inTransaction) return this.join(this.allRows.all().map((user) => JSON.stringify(this.encodeRow(user))));
    const version = this.dataVersionRow.get()!;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.readAll();
    } else if (this.encoded === null) {
      this.readChanged();
    }
    return this.encoded!;
  }

  private readAll(): void {
    this.changed.clear();
    this.encodedRows.clear();
    for (const user of this.allRows.all()) this.encodedRows.set(user.id, JSON.stringify(this.encodeRow(user)));
    this.order = [...this.encodedRows.keys()];
    this.encoded = this.join(this.order.map((id) => this.encodedRows.get(id)!));
  }

  private readChanged(): void {
    let membersChanged = false;
    for (const id of this.changed) {
      const user = this.oneRow.get(id);
      const had = this.encodedRows.has(id);
      if (user) this.encodedRows.set(id, JSON.stringify(this.encodeRow(user)));
      else this.encodedRows.delete(id);
      if (had !== (user !== undefined)) membersChanged = true;
    }
    this.changed.clear();
    if (membersChanged) this.order = [...this.encodedRows.keys()].sort((a, b) => a - b);
    this.encoded = this.join(this.order.map((id) => this.encodedRows.get(id)!));
  }

  private join(rows: string[]): Buffer {
    return Buffer.from(`[${rows.join(',')}]`);
  }
}
