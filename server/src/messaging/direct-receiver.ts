import type { ChatUser } from '../core/chat-user.ts';
import type { Sql } from '../db/sql.ts';
import { TurnBatcher } from '../db/turn-batcher.ts';
import type { ChatUsers } from './chat-users.ts';
import { obstacleOf, RememberedReceiverObstacles, type ReceiverObstacle } from './receiver-obstacles.ts';

export type { ReceiverObstacle } from './receiver-obstacles.ts';

/** The receiver named by a send, with what may stand in the way of its message. */
export interface NamedReceiver {
  user: ChatUser;
  obstacle: ReceiverObstacle;
}

/** Several sends' receivers by name at once (PostgreSQL): [username, senderId] pairs, answered by their place. */
const NAMED_MANY = `SELECT asked.place, u.id, u.username, u.photo, u.first_name, u.last_name,
        COALESCE(u.deleted_at, 0) <> 0 AS deleted,
        EXISTS (SELECT 1 FROM blocks WHERE blocker_id = u.id AND blocked_id = CAST(asked.pair->>1 AS BIGINT)) AS blocks
   FROM json_array_elements(CAST(? AS JSON)) WITH ORDINALITY AS asked(pair, place)
   JOIN users u ON u.username = CAST(asked.pair->>0 AS citext)`;

type NamedRow = ChatUser & { place: number; deleted: number; blocks: number };

/**
 * Whether the receiver's account is deleted and whether they block the sender, asked on
 * every one-to-one send. On a shared database nothing is remembered (a block or a deletion
 * counts from the next send on, whichever instance made it): one narrow statement finds the
 * receivers of a moment with those answers. On the embedded one, which only this service
 * changes, both are kept in memory and forgotten as they change (`forget`).
 */
export class DirectReceiverCheck {
  /** The sends by name of one moment are looked up together: one statement for all of them. */
  private readonly byName: TurnBatcher<[username: string, senderId: number], NamedReceiver | undefined>;

  private readonly remembered: RememberedReceiverObstacles;

  constructor(
    private readonly sql: Sql,
    private readonly users: Pick<ChatUsers, 'findByUsername'>,
  ) {
    this.remembered = new RememberedReceiverObstacles(sql);
    this.byName = new TurnBatcher(sql, async (asked) => {
      const answers: (NamedReceiver | undefined)[] = asked.map(() => undefined);
      for (const { place, deleted, blocks, ...user } of await this.sql.all<NamedRow>(NAMED_MANY, [JSON.stringify(asked)])) {
        answers[place - 1] = { user, obstacle: obstacleOf(deleted, blocks) };
      }
      return answers;
    });
  }

  /**
   * The user a send names, with what stands in the way of its message (nothing for the
   * sender's own name); undefined when nobody has the name. On a shared database the user is
   * found with its obstacles in the same statement as the other sends of this moment (names
   * are never remembered there); SQLite remembers names and obstacles.
   */
  async named(username: string, senderId: number): Promise<NamedReceiver | undefined> {
    if (this.sql.dialect === 'postgres') return this.byName.ask([username, senderId]);
    const user = await this.users.findByUsername(username);
    if (!user) return undefined;
    return { user, obstacle: user.id === senderId ? null : await this.remembered.of(user.id, senderId) };
  }

  /** The receiver's blocks or account changed (null: anyone's), on the embedded database. */
  forget(receiverId: number | null): void {
    this.remembered.forget(receiverId);
  }
}
