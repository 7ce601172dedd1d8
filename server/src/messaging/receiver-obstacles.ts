import type { Sql } from '../db/sql.ts';

/** Why a one-to-one message may not reach its receiver; null when nothing stands in the way. */
export type ReceiverObstacle = 'deleted' | 'blocks sender' | null;

export function obstacleOf(deleted: unknown, blocks: unknown): ReceiverObstacle {
  if (deleted) return 'deleted';
  return blocks ? 'blocks sender' : null;
}

/** A receiver's account state and the users they block, as last read. */
interface ReceiverState {
  deleted: boolean;
  blocked: ReadonlySet<number>;
}

const RECEIVER_STATE = `SELECT COALESCE(deleted_at, 0) <> 0 AS deleted,
        (SELECT json_group_array(blocked_id) FROM blocks WHERE blocker_id = users.id) AS blocked
   FROM users WHERE id = ?`;

/** Receivers remembered at most; past it the memory starts afresh. */
const REMEMBERED_MAX = 100_000;

/**
 * What stands in the way of messages to each receiver, kept in memory on the embedded
 * database, where this one service makes every change: blocks and deletions go through the
 * stores that tell `forget`, so a block counts from the next send on without a statement per
 * send. A read that a change overtook is answered but not remembered.
 */
export class RememberedReceiverObstacles {
  private readonly byReceiver = new Map<number, ReceiverState>();
  /** Counts the changes told: a read begun before one may hold what it changed. */
  private changes = 0;

  constructor(private readonly sql: Sql) {}

  async of(receiverId: number, senderId: number): Promise<ReceiverObstacle> {
    const state = this.byReceiver.get(receiverId) ?? (await this.read(receiverId));
    return obstacleOf(state.deleted, state.blocked.has(senderId));
  }

  /** A change to the receiver's blocks or account; null: to anyone's (blocks under a deleted account). */
  forget(receiverId: number | null): void {
    this.changes++;
    if (receiverId === null) this.byReceiver.clear();
    else this.byReceiver.delete(receiverId);
  }

  private async read(receiverId: number): Promise<ReceiverState> {
    const changesBefore = this.changes;
    const row = await this.sql.get<{ deleted: number; blocked: string }>(RECEIVER_STATE, [receiverId]);
    // Nobody by that id: nothing of theirs to remember (and nobody to stand in the way).
    const state: ReceiverState = { deleted: Boolean(row?.deleted), blocked: new Set<number>(row ? (JSON.parse(row.blocked) as number[]) : []) };
    if (row && changesBefore === this.changes) {
      if (this.byReceiver.size >= REMEMBERED_MAX) this.byReceiver.clear();
      this.byReceiver.set(receiverId, state);
    }
    return state;
  }
}
