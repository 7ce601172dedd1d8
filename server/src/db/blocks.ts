import type { Db } from './database.ts';
import type { UserRow } from './users.ts';

/** A blocked user with the time of the block. */
export type BlockedRow = UserRow & { blocked_at: number };

/** Who blocks whom; rows refer to users by id, so renames need no change here. */
export class BlockStore {
  private readonly insertRow;
  private readonly deleteRow;
  private readonly listRows;
  private readonly blocksRow;
  private readonly blockersRows;
  private readonly removeAllRows;

  constructor(db: Db) {
    this.insertRow = db.prepare('INSERT OR IGNORE INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?)');
    this.deleteRow = db.prepare('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.listRows = db.prepare<[number], BlockedRow>(
      `SELECT users.*, blocks.created_at AS blocked_at FROM blocks JOIN users ON users.id = blocks.blocked_id
        WHERE blocks.blocker_id = ? ORDER BY blocks.created_at DESC, users.id DESC`,
    );
    this.blocksRow = db.prepare<[number, number], { one: number }>('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?');
    this.blockersRows = db.prepare<[number], number>('SELECT blocker_id FROM blocks WHERE blocked_id = ?').pluck();
    this.removeAllRows = db.prepare<[number, number]>('DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?');
  }

  block(blockerId: number, blockedId: number, now: number): void {
    this.insertRow.run(blockerId, blockedId, now);
  }

  unblock(blockerId: number, blockedId: number): void {
    this.deleteRow.run(blockerId, blockedId);
  }

  /** The users the blocker blocks, newest block first. */
  blockedBy(blockerId: number): BlockedRow[] {
    return this.listRows.all(blockerId);
  }

  blocks(blockerId: number, blockedId: number): boolean {
    return this.blocksRow.get(blockerId, blockedId) !== undefined;
  }

  /** Ids of the users who block this one. */
  blockersOf(blockedId: number): Set<number> {
    return new Set(this.blockersRows.all(blockedId));
  }

  /** Every block the user made or is under (a deleted account). */
  removeAllOf(userId: number): void {
    this.removeAllRows.run(userId, userId);
  }
}
