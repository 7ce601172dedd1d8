import type { Db } from './database.ts';
import type { UserRow } from './users.ts';

/** The people each user has added, by display name; rows refer to users by id, so renames need no change here. */
export class ContactStore {
  private readonly insertRow;
  private readonly deleteRow;
  private readonly listRows;

  constructor(db: Db) {
    this.insertRow = db.prepare(
      'INSERT OR IGNORE INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?)',
    );
    this.deleteRow = db.prepare('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?');
    this.listRows = db.prepare<[number], UserRow>(
      `SELECT users.* FROM contacts JOIN users ON users.id = contacts.contact_id
        WHERE contacts.owner_id = ?
        ORDER BY unicode_lower(COALESCE(NULLIF(trim(users.first_name || ' ' || users.last_name), ''), users.username))`,
    );
  }

  add(ownerId: number, contactId: number, now: number): void {
    this.insertRow.run(ownerId, contactId, now);
  }

  remove(ownerId: number, contactId: number): void {
    this.deleteRow.run(ownerId, contactId);
  }

  list(ownerId: number): UserRow[] {
    return this.listRows.all(ownerId);
  }
}
