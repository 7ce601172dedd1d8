import type { ChatUser } from '../core/chat-user.ts';
import type { Sql } from '../db/sql.ts';
import type { UserStore } from '../db/users.ts';

const BY_ID = 'SELECT id, username, photo, first_name, last_name FROM users WHERE id = ?';
const BY_NAME = 'SELECT id, username, photo, first_name, last_name FROM users WHERE username = ?';

/**
 * Looks up the sender and receiver of every message. Rows are remembered for a moment
 * (a changed photo or name shows in live events at most `ttlMs` later); renames here clear
 * the memory at once, so an old name never finds anyone. A database shared with other
 * instances is renamed from them too, without telling us: there names are always looked up
 * afresh (a name may belong to someone else a moment later), and only rows by id are kept.
 */
export class ChatUsers {
  private readonly byId = new Map<number, { user: ChatUser; until: number }>();
  private readonly idByName = new Map<string, { id: number; until: number }>();
  private readonly namesKept: boolean;

  constructor(
    private readonly sql: Sql,
    users: UserStore,
    private readonly ttlMs = 1000,
    private readonly clock: () => number = () => performance.now(),
  ) {
    this.namesKept = sql.dialect === 'sqlite';
    users.onRename(async () => this.forget());
  }

  async findById(id: number): Promise<ChatUser | undefined> {
    const now = this.clock();
    const known = this.byId.get(id);
    if (known && known.until > now) return known.user;
    const user = await this.sql.get<ChatUser>(BY_ID, [id]);
    if (user) this.remember(user, now);
    else this.byId.delete(id);
    return user;
  }

  async findByUsername(username: string): Promise<ChatUser | undefined> {
    const now = this.clock();
    if (this.namesKept) {
      const known = this.idByName.get(username.toLowerCase());
      if (known && known.until > now) {
        const user = this.byId.get(known.id);
        if (user && user.until > now) return user.user;
      }
    }
    const user = await this.sql.get<ChatUser>(BY_NAME, [username]);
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
    if (this.namesKept) this.idByName.set(user.username.toLowerCase(), { id: user.id, until });
  }
}
