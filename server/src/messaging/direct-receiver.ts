import type { Sql } from '../db/sql.ts';

/** Why a one-to-one message may not reach its receiver; null when nothing stands in the way. */
export type ReceiverObstacle = 'deleted' | 'blocks sender' | null;

const OBSTACLES = `SELECT (SELECT COALESCE(deleted_at, 0) <> 0 FROM users WHERE id = ?) AS deleted,
        EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?) AS blocks`;

/**
 * Whether the receiver's account is deleted and whether they block the sender, asked on
 * every one-to-one send: one narrow statement, where a full user row and a second query
 * cost more than the rest of the checks together. Nothing is remembered: a block or a
 * deletion counts from the next send on, whichever instance made it.
 */
export class DirectReceiverCheck {
  constructor(private readonly sql: Sql) {}

  async obstacle(receiverId: number, senderId: number): Promise<ReceiverObstacle> {
    const [row] = await this.sql.rows(OBSTACLES, [receiverId, receiverId, senderId]);
    const [deleted, blocks] = row as [number | null, number];
    if (deleted) return 'deleted';
    return blocks ? 'blocks sender' : null;
  }
}
