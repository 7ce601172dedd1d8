import { portable, type Sql } from './sql.ts';
import type { UserRow } from './users.ts';

const LIST = `SELECT users.* FROM contacts JOIN users ON users.id = contacts.contact_id
  WHERE contacts.owner_id = ?
  ORDER BY unicode_lower(COALESCE(NULLIF(trim(users.first_name || ' ' || users.last_name), ''), users.username)), users.id`;

/**
 * The people each user has added, by display name, and the numbers of users each one holds;
 * rows refer to users by id, so renames need no change here.
 */
export class ContactStore {
  private readonly rememberAllText: string;

  constructor(private readonly sql: Sql) {
    // A whole batch of numbers (a JSON array) in one statement. The WHERE keeps SQLite from
    // reading ON CONFLICT as a join's ON.
    this.rememberAllText = `INSERT INTO known_numbers (owner_id, phone, created_at)
      SELECT CAST(? AS BIGINT), list.value, CAST(? AS BIGINT) FROM (${portable(sql.dialect).textList()}) AS list WHERE 1 = 1
      ON CONFLICT DO NOTHING`;
  }

  /** Notes that the owner looked a user's number up, so holds it (only numbers of users are noted). */
  async rememberNumber(ownerId: number, phone: string, now: number): Promise<void> {
    await this.sql.run('INSERT INTO known_numbers (owner_id, phone, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [ownerId, phone, now]);
  }

  /** The numbers of a batch lookup, noted at once. */
  async rememberNumbers(ownerId: number, phones: readonly string[], now: number): Promise<void> {
    if (phones.length > 0) await this.sql.run(this.rememberAllText, [ownerId, now, JSON.stringify(phones)]);
  }

  /** Whether the owner holds the user's number (has looked it up). */
  async holdsNumberOf(ownerId: number, user: UserRow): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM known_numbers WHERE owner_id = ? AND phone = ?', [ownerId, user.phone])) !== undefined;
  }

  /**
   * Everything of a deleted account here: its contacts, those who had it as one, the numbers
   * it held, and others' record of holding its number (which may register again as someone else).
   */
  async forgetUser(userId: number, phone: string): Promise<void> {
    await this.sql.transaction(async () => {
      await this.sql.run('DELETE FROM contacts WHERE owner_id = ? OR contact_id = ?', [userId, userId]);
      await this.sql.run('DELETE FROM known_numbers WHERE owner_id = ? OR phone = ?', [userId, phone]);
    });
  }

  async add(ownerId: number, contactId: number, now: number): Promise<void> {
    await this.sql.run('INSERT INTO contacts (owner_id, contact_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [ownerId, contactId, now]);
  }

  async remove(ownerId: number, contactId: number): Promise<void> {
    await this.sql.run('DELETE FROM contacts WHERE owner_id = ? AND contact_id = ?', [ownerId, contactId]);
  }

  list(ownerId: number): Promise<UserRow[]> {
    return this.sql.all<UserRow>(LIST, [ownerId]);
  }
}
