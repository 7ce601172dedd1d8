import type { UserStore } from '../db/users.ts';
import type { PresenceStore } from './presence-store.ts';

/** users.last_seen is written at most this often per user while they stay active. */
const LAST_SEEN_WRITE_INTERVAL_MS = 10_000;

/** The columns of a user that presence reads besides the store. */
export interface PresenceSubject {
  id: number;
  last_seen: number | null;
  online_ms: number;
}

/** Presence of some users at one moment, as replies show it. Users not asked about are offline. */
export interface PresenceSnapshot {
  isOnline(user: Pick<PresenceSubject, 'id'>): boolean;
  /** Milliseconds of the last activity (now while online), or null when never seen. */
  lastSeen(user: Pick<PresenceSubject, 'id' | 'last_seen'>): number | null;
  /** Total connected time, the current stretch included. */
  onlineTimeMs(user: Pick<PresenceSubject, 'id' | 'online_ms'>): number;
  /** How many of the users asked about are online. */
  onlineCount(): number;
}

/** A user came online (their first realtime connection anywhere) or went offline (their last closed). */
export type PresenceChangeListener = (userId: number, online: boolean, at: number) => void;

/**
 * Who is online: a user with at least one open realtime connection, nothing else. Records
 * last_seen from activity (throttled) and at every change, and the connected time.
 */
export class Presence {
  private readonly listeners: PresenceChangeListener[] = [];
  private readonly lastWritten = new Map<number, number>();

  constructor(
    private readonly store: PresenceStore,
    private readonly users: UserStore,
    private readonly now: () => number,
    private readonly log: (message: string, error?: unknown) => void = () => {},
  ) {}

  onChange(listener: PresenceChangeListener): void {
    this.listeners.push(listener);
  }

  /**
   * This instance got its first connection of the user (online) or lost its last (offline);
   * the store tells whether that changes the user's state everywhere.
   */
  connectionsChanged(userId: number, connected: boolean, at: number): void {
    const change = connected
      ? this.store.connect(userId, at).then((cameOnline) => {
          if (cameOnline) this.changed(userId, true, at);
        })
      : this.store.disconnect(userId, at).then(async (since) => {
          if (since === null) return;
          // Told without waiting for the write, so that a connection coming right after is
          // told after this.
          const recorded = this.users.addOnlineTime(userId, at - since);
          this.changed(userId, false, at);
          await recorded;
        });
    change.catch((error: unknown) => this.log('presence change failed', error));
  }

  private changed(userId: number, online: boolean, at: number): void {
    this.store.noteActivity(userId, at);
    this.writeLastSeen(userId, at);
    for (const listener of this.listeners) {
      try {
        listener(userId, online, at);
      } catch (error) {
        this.log('presence listener failed', error);
      }
    }
  }

  /** Marks activity of the signed-in user (any authenticated request or frame). */
  touch(userId: number): void {
    const now = this.now();
    this.store.noteActivity(userId, now);
    const written = this.lastWritten.get(userId);
    if (written === undefined || now - written >= LAST_SEEN_WRITE_INTERVAL_MS) this.writeLastSeen(userId, now);
  }

  // Not awaited: activity is noted on every request and frame, which must not wait for it.
  private writeLastSeen(userId: number, at: number): void {
    this.lastWritten.set(userId, at);
    this.users.setLastSeen(userId, at).catch((error: unknown) => this.log('recording last seen failed', error));
  }

  /** Those of the users who are online. */
  async onlineAmong(userIds: readonly number[]): Promise<Set<number>> {
    return new Set((await this.store.connectedSince(userIds)).keys());
  }

  /** The presence of these users now, read from the store once for all of them. */
  async of(users: readonly Pick<PresenceSubject, 'id'>[]): Promise<PresenceSnapshot> {
    const ids = users.map((user) => user.id);
    const [since, activity] = await Promise.all([this.store.connectedSince(ids), this.store.lastActivity(ids)]);
    const now = this.now();
    return {
      isOnline: (user) => since.has(user.id),
      lastSeen: (user) => {
        if (since.has(user.id)) return now;
        const remembered = activity.get(user.id);
        if (remembered === undefined) return user.last_seen;
        return user.last_seen === null ? remembered : Math.max(remembered, user.last_seen);
      },
      onlineTimeMs: (user) => {
        const from = since.get(user.id);
        return user.online_ms + (from === undefined ? 0 : Math.max(0, now - from));
      },
      onlineCount: () => since.size,
    };
  }
}
