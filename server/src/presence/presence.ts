import type { RealtimeHub } from '../realtime/hub.ts';
import type { UserRow, UserStore } from '../db/users.ts';

/** last_seen is written at most this often per user while they make requests. */
const TOUCH_WRITE_INTERVAL_MS = 10_000;

/**
 * Who is online: a user with an open realtime connection, or one whose last request
 * was less than the online window ago. Keeps `users.last_seen` and the connected time.
 */
export class Presence {
  private readonly lastTouch = new Map<number, number>();

  constructor(
    private readonly users: UserStore,
    private readonly hub: RealtimeHub,
    private readonly onlineWindowMs: number,
    private readonly now: () => number,
  ) {
    hub.onPresence((user, online, since) => {
      const now = this.now();
      this.record(user.id, now);
      if (!online) this.users.addOnlineTime(user.id, now - since);
    });
  }

  /** Marks activity of the signed-in user (any authenticated request or frame). */
  touch(userId: number): void {
    const now = this.now();
    const last = this.lastTouch.get(userId);
    if (last !== undefined && now - last < TOUCH_WRITE_INTERVAL_MS) return;
    this.record(userId, now);
  }

  private record(userId: number, now: number): void {
    this.lastTouch.set(userId, now);
    this.users.setLastSeen(userId, now);
  }

  /** Milliseconds of the user's last activity, or null when never seen. */
  lastSeen(user: UserRow): number | null {
    if (this.hub.isConnected(user.username)) return this.now();
    const remembered = this.lastTouch.get(user.id);
    const stored = user.last_seen;
    if (remembered === undefined) return stored;
    return stored === null ? remembered : Math.max(remembered, stored);
  }

  isOnline(user: UserRow): boolean {
    if (this.hub.isConnected(user.username)) return true;
    const seen = this.lastSeen(user);
    return seen !== null && this.now() - seen < this.onlineWindowMs;
  }

  /** Online users among all, counted once each. */
  onlineCount(all: UserRow[]): number {
    return all.filter((user) => this.isOnline(user)).length;
  }

  /** Total connected time in milliseconds, the current stretch included. */
  onlineTimeMs(user: UserRow): number {
    const since = this.hub.connectedSinceOf(user.id);
    return user.online_ms + (since === undefined ? 0 : Math.max(0, this.now() - since));
  }
}
