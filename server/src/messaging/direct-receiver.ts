import type { ChatUser } from '../core/chat-user.ts';
import type { Sql } from '../db/sql.ts';

/** Why a one-to-one message may not reach its receiver; null when nothing stands in the way. */
export type ReceiverObstacle = 'deleted' | 'blocks sender' | null;

const OBSTACLES = `SELECT (SELECT COALESCE(deleted_at, 0) <> 0 FROM users WHERE id = ?) AS deleted,
        EXISTS (SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?) AS blocks`;

/** The receiver named by a send, with what may stand in the way of its message. */
export interface NamedReceiver {
  user: ChatUser;
  obstacle: ReceiverObstacle;
}

const NAMED = `SELECT u.id, u.username, u.photo, u.first_name, u.last_name,
        COALESCE(u.deleted_at, 0) <> 0 AS deleted,
        EXISTS (SELECT 1 FROM blocks WHERE blocker_id = u.id AND blocked_id = ?) AS blocks
   FROM users u WHERE u.username = ?`;

/**
 * Whether the receiver's account is deleted and whether they block the sender, asked on
 * every one-to-one send: one narrow statement (with the receiver's row, for a send by name), where a full user row and a second query
 * cost more than the rest of the checks together. Nothing is remembered: a block or a
 * deletion counts from the next send on, whichever instance made it.
 */
export class DirectReceiverCheck {
  constructor(private readonly sql: Sql) {}

  /**
   * The user a send names, found with its obstacles in the same statement (a one-to-one
   * send by name then costs one statement for both); undefined when nobody has the name.
   */
  async named(username: string, senderId: number): Promise<NamedReceiver | undefined> {
    const row = await this.sql.get<ChatUser & { deleted: number; blocks: number }>(NAMED, [senderId, username]);
    if (!row) return undefined;
    const { deleted, blocks, ...user } = row;
    return { user, obstacle: obstacleOf(deleted, blocks) };
  }

  async obstacle(receiverId: number, senderId: number): Promise<ReceiverObstacle> {
    const [row] = await this.sql.rows(OBSTACLES, [receiverId, receiverId, senderId]);
    const [deleted, blocks] = row as [number | null, number];
    return obstacleOf(deleted, blocks);
  }
}

function obstacleOf(deleted: number | null, blocks: number): ReceiverObstacle {
  if (deleted) return 'deleted';
  return blocks ? 'blocks sender' : null;
}
