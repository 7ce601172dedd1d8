import type { Db } from './database.ts';
import type { Sql } from './sql.ts';

/** The columns of the administrators' user list, nothing else (no password hash, no bio). */
export interface AdminListUser {
  id: number;
  username: string;
  photo: string;
  phone: string;
  verify: number;
}

// Deleted accounts keep their row (their name stays taken) but are no longer users.
const ALL_ROWS = 'SELECT id, username, photo, phone, verify FROM users WHERE deleted_at IS NULL ORDER BY id';
const ONE_ROW = 'SELECT id, username, photo, phone, verify FROM users WHERE id = ? AND deleted_at IS NULL';

/** Columns of users the list shows or filters on; writes to the others (last seen, online time) leave it as it is. */
const LISTED_COLUMNS = 'username, phone, photo, verify, deleted_at';

/**
 * SQLite: whether another connection committed since (its data version), and whether this
 * read runs inside a transaction of ours (asked while the statement runs: the connection is
 * held by no one else's transaction then).
 */
const SQLITE_STATE = 'SELECT data_version AS version, admin_user_list_in_transaction() AS inside FROM pragma_data_version()';

/**
 * The administrators' list of every account, JSON encoded.
 *
 * On SQLite it is kept encoded between calls: reading and encoding ten thousand rows costs
 * far more than an answer may take, while the rows change seldom. Temporary triggers of this
 * connection name each user whose listed columns change, and only those rows are read again;
 * a write by another connection (another process, the operator's command) shows in the data
 * version and rebuilds the whole list.
 *
 * On PostgreSQL several instances write the users table and nothing tells this one, so the
 * list is read afresh at every call.
 */
export class AdminUserList {
  private readonly encodedRows = new Map<number, string>();
  private order: number[] = [];
  private encoded: Buffer | null = null;
  /** Users named by the triggers since their rows were last read. */
  private readonly changed = new Set<number>();
  private dataVersion = -1;
  /** Refreshes of the kept list, one at a time. */
  private turn: Promise<unknown> = Promise.resolve();
  private queued = 0;

  constructor(
    private readonly sql: Sql,
    private readonly sqlite: Db | null,
    private readonly encodeRow: (user: AdminListUser) => unknown,
  ) {
    if (!sqlite) return;
    sqlite.function('admin_user_list_changed', { deterministic: false }, (id: unknown) => {
      if (typeof id === 'number' || typeof id === 'bigint') this.changed.add(Number(id));
      this.encoded = null;
      return null;
    });
    sqlite.function('admin_user_list_in_transaction', { deterministic: false }, () => (sqlite.inTransaction ? 1 : 0));
    sqlite.exec(`
      CREATE TEMP TRIGGER IF NOT EXISTS admin_user_list_insert AFTER INSERT ON main.users
        BEGIN SELECT admin_user_list_changed(NEW.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS admin_user_list_delete AFTER DELETE ON main.users
        BEGIN SELECT admin_user_list_changed(OLD.id); END;
      CREATE TEMP TRIGGER IF NOT EXISTS admin_user_list_update AFTER UPDATE OF ${LISTED_COLUMNS} ON main.users
        BEGIN SELECT admin_user_list_changed(OLD.id); SELECT admin_user_list_changed(NEW.id); END;
    `);
  }

  /** The JSON array of every account's row, in sign-up order. */
  async encodedList(): Promise<Buffer> {
    if (!this.sqlite) return this.join(await this.encodedAll());
    const state = (await this.sql.get<{ version: number; inside: number }>(SQLITE_STATE))!;
    // Inside a transaction the rows may still be rolled back: answer them, keep nothing.
    if (state.inside) return this.join(await this.encodedAll());
    // Behind another refresh, the version is asked again when this one's turn comes.
    const known = this.queued === 0 ? state.version : null;
    this.queued++;
    const refreshed = this.turn.then(() => this.refresh(known)).finally(() => this.queued--);
    this.turn = refreshed.catch(() => {});
    return refreshed;
  }

  private async refresh(known: number | null): Promise<Buffer> {
    const version = known ?? (await this.sql.get<{ version: number }>(SQLITE_STATE))!.version;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      await this.readAll();
    } else if (this.encoded === null || this.changed.size > 0) {
      await this.readChanged();
    }
    return this.encoded!;
  }

  private async encodedAll(): Promise<string[]> {
    return (await this.sql.all<AdminListUser>(ALL_ROWS)).map((user) => JSON.stringify(this.encodeRow(user)));
  }

  private async readAll(): Promise<void> {
    // What the triggers name from here on is read again next time: it may be newer than what this read finds.
    this.changed.clear();
    const users = await this.sql.all<AdminListUser>(ALL_ROWS);
    this.encodedRows.clear();
    for (const user of users) this.encodedRows.set(user.id, JSON.stringify(this.encodeRow(user)));
    this.order = [...this.encodedRows.keys()];
    this.encoded = this.join(this.order.map((id) => this.encodedRows.get(id)!));
  }

  private async readChanged(): Promise<void> {
    const ids = [...this.changed];
    this.changed.clear();
    let membersChanged = false;
    for (const id of ids) {
      const user = await this.sql.get<AdminListUser>(ONE_ROW, [id]);
      const had = this.encodedRows.has(id);
      if (user) this.encodedRows.set(id, JSON.stringify(this.encodeRow(user)));
      else this.encodedRows.delete(id);
      if (had !== (user !== undefined)) membersChanged = true;
    }
    if (membersChanged) this.order = [...this.encodedRows.keys()].sort((a, b) => a - b);
    this.encoded = this.join(this.order.map((id) => this.encodedRows.get(id)!));
  }

  private join(rows: string[]): Buffer {
    return Buffer.from(`[${rows.join(',')}]`);
  }
}
