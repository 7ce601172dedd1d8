import type { ChatUser } from '../core/chat-user.ts';
import type { Db } from '../db/database.ts';
import type { UserStore } from '../db/users.ts';

const FIELDS = 'id, username, photo, first_name, last_name';

/**
 * Looks up the sender and receiver of every message. Rows are remembered for a moment
 * (a changed photo or name shows in live events at most `ttlMs` later); renames clear
 * the memory at once, so an old name never finds anyone.
 */
export class ChatUsers {
  private readonly byId = new Map<number, { user: ChatUser; until: number }>();
  private readonly idByName = new Map<string, { id: number; until: number }>();
  private readonly byIdRow;
  private readonly byNameRow;

  constructor(
    db: Db,
    users: UserStore,
    private readonly ttlMs = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.byIdRow = db.prepare<[number], ChatUser>(`SELECT ${FIELDS} FROM users WHERE id = ?`);
    this.byNameRow = db.prepare<[string], ChatUser>(`SELECT ${FIELDS} FROM users WHERE username = ?`);
    users.onRename(() => this.forget());
  }

  findById(id: number): ChatUser | undefined {
    const now = this.clock();
    const known = this.byId.get(id);
    if (known && known.until > now) return known.user;
    const user = this.byIdRow.get(id);
    if (user) this.remember(user, now);
    else this.byId.delete(id);
    return user;
  }

  findByUsername(username: string): ChatUser | undefined {
    const now = this.clock();
    const known = this.idByName.get(username.toLowerCase());
    if (known && known.until > now) {
      const user = this.byId.get(known.id);
      if (user && user.until > now) return user.user;
    }
    const user = this.byNameRow.get(username);
    if (user) this.remember(user, now);
    return user;
  }

  forget(): void {
    this.byId.clear();
    this.idByName.clear();
  }

  private remember(user: ChatUser, now: number): void {
    // Bounded: a burst of many distinct users starts the memory afresh.
    if (this.byId.size > 100_000) this.forget();
    const until = now + this.ttlMs;
    this.byId.set(user.id, { user, until });
    this.idByName.set(user.username.toLowerCase(), { id: user.id, until });
  }
}
