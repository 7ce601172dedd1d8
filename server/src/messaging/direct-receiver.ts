import type { Db } from '../db/database.ts';

/** Why a one-to-one message may not reach its receiver; null when nothing stands in the way. */
export type ReceiverObstacle = 'deleted' | 'blocks sender' | null;

/**
 * Whether the receiver's account is deleted and whether they block the sender, asked on
 * every one-to-one send: one narrow statement, where a full user row and a second query
 * cost more than the rest of the checks together.
 */
export class DirectReceiverCheck {
  private readonly row;

  constructor(db: Db) {
    this.row = db
      .prepare<[number, number, number], [number | null, number]>(
        `SELECT (SELECT COALESCE(deleted_at, 0) <> 0 FROM users WHERE id = ?),
                EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?)`,
      )
      .raw();
  }

  obstacle(receiverId: number, senderId: number): ReceiverObstacle {
    const [deleted, blocks] = this.row.get(receiverId, receiverId, senderId)!;
    if (deleted) return 'deleted';
    return blocks ? 'blocks sender' : null;
  }
}
