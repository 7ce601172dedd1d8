import type { Sql } from './sql.ts';
import type { UserRow } from './users.ts';

/** A blocked user with the time of the block. */
export type BlockedRow = UserRow & { blocked_at: number };

const BLOCKED_BY = `SELECT users.*, blocks.created_at AS blocked_at FROM blocks JOIN users ON users.id = blocks.blocked_id
  WHERE blocks.blocker_id = ? ORDER BY blocks.created_at DESC, users.id DESC`;

/** Told after a change to the blocks a user made; null: to anyone's. */
export type BlockChangeListener = (blockerId: number | null) => void;

/** Who blocks whom; rows refer to users by id, so renames need no change here. */
export class BlockStore {
  private readonly listeners: BlockChangeListener[] = [];

  constructor(private readonly sql: Sql) {}

  /** For what remembers blocks: told after every change made through this store. */
  onChange(listener: BlockChangeListener): void {
    this.listeners.push(listener);
  }

  async block(blockerId: number, blockedId: number, now: number): Promise<void> {
    await this.sql.run('INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING', [blockerId, blockedId, now]);
    this.changed(blockerId);
  }

  async unblock(blockerId: number, blockedId: number): Promise<void> {
    await this.sql.run('DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blockerId, blockedId]);
    this.changed(blockerId);
  }

  /** The users the blocker blocks, newest block first. */
  blockedBy(blockerId: number): Promise<BlockedRow[]> {
    return this.sql.all<BlockedRow>(BLOCKED_BY, [blockerId]);
  }

  async blocks(blockerId: number, blockedId: number): Promise<boolean> {
    return (await this.sql.get('SELECT 1 AS one FROM blocks WHERE blocker_id = ? AND blocked_id = ?', [blockerId, blockedId])) !== undefined;
  }

  /** Ids of the users who block this one. */
  async blockersOf(blockedId: number): Promise<Set<number>> {
    return new Set(await this.sql.column<number>('SELECT blocker_id FROM blocks WHERE blocked_id = ?', [blockedId]));
  }

  /** Every block the user made or is under (a deleted account). */
  async removeAllOf(userId: number): Promise<void> {
    await this.sql.run('DELETE FROM blocks WHERE blocker_id = ? OR blocked_id = ?', [userId, userId]);
    this.changed(null);
  }

  private changed(blockerId: number | null): void {
    for (const listener of this.listeners) listener(blockerId);
  }
}
