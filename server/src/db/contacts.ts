import type { Db } from './database.ts';
import type { UserRow } from './users.ts';

/**
 * The people each user has added, by display name, and the numbers of users each one holds;
 * rows refer to users by id, so renames need no change here.
 */
export class ContactStore {
  private readonly insertRow;
  private readonly deleteRow;
  private readonly listRows;
  private readonly insertKnownNumber;
  private readonly holdsNumberRow;
  private readonly rememberAll;
  private readonly forgetUserRows;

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
    this.insertKnownNumber = db.prepare('INSERT OR IGNORE INTO known_numbers (owner_id, phone, created_at) VALUES (?, ?, ?)');
    this.holdsNumberRow = db.prepare<[number, string], { one: number }>(
      'SELECT 1 AS one FROM known_numbers WHERE owner_id = ? AND phone = ?',
    );
    this.forgetUserRows = db.transaction((userId: number, phone: string) => {
      db.prepare('DELETE FROM contacts WHERE owner_id = ? OR contact_id = ?').run(userId, userId);
      db.prepare('DELETE FROM known_numbers WHERE owner_id = ? OR phone = ?').run(userId, phone);
    });
    this.rememberAll = db.transaction((ownerId: number, phones: readonly string[], now: number) => {
      for (const phone of phones) this.insertKnownNumber.run(ownerId, phone, now);
    });
  }

  /** Notes that the owner looked a user's number up, so holds it (only numbers of users are noted). */
  rememberNumber(ownerId: number, phone: string, now: number): void {
    this.insertKnownNumber.run(ownerId, phone, now);
  }

  /** The numbers of a batch lookup, noted in one transaction. */
  rememberNumbers(ownerId: number, phones: readonly string[], now: number): void {
    if (phones.length > 0) this.rememberAll(ownerId, phones, now);
  }

  /** Whether the owner holds the user's number (has looked it up). */
  holdsNumberOf(ownerId: number, user: UserRow): boolean {
    return this.holdsNumberRow.get(ownerId, user.phone) !== undefined;
  }

  /**
   * Everything of a deleted account here: its contacts, those who had it as one, the numbers
   * it held, and others' record of holding its number (which may register again as someone else).
   */
  forgetUser(userId: number, phone: string): void {
    this.forgetUserRows(userId, phone);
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
