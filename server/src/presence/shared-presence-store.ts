import { ActivityBuffer, latestOf } from './activity-buffer.ts';
import type { PresenceStore } from './presence-store.ts';
import { UserTurns } from './user-turns.ts';

/** How often an instance says it is alive, unless told otherwise. */
export const DEFAULT_BEAT_EVERY_MS = 10_000;
/** An instance silent this long is taken for gone (it died without saying so), unless told otherwise. */
export const DEFAULT_SILENT_AFTER_MS = 30_000;

export interface SharedPresenceOptions {
  /** This instance among those sharing the store. */
  instanceId: string;
  now: () => number;
  log: (message: string, error?: unknown) => void;
  beatEveryMs?: number;
  silentAfterMs?: number;
}

/** Where a connection was written: whether the user came online, and the start of their connected stretch. */
export interface WrittenConnection {
  cameOnline: boolean;
  since: number;
}

/**
 * Presence shared by instances through a store (a database, Redis): each instance writes
 * which users it holds connections of, and the union decides. An instance that dies without
 * saying so must not keep its users online: each beats every `beatEveryMs`, and the
 * connections of one silent for `silentAfterMs` count no more and are cleaned away. One
 * that comes back after being taken for gone writes its connections again.
 *
 * The backends write and read; the ordering of calls per user, the heartbeat and the
 * batching of activity are here.
 */
export abstract class SharedPresenceStore implements PresenceStore {
  /** Users connected here, with the start of their stretch as written. */
  private readonly held = new Map<number, number>();
  private readonly turns = new UserTurns();
  private readonly activity: ActivityBuffer;
  private readonly beatEveryMs: number;
  private readonly silentAfterMs: number;
  private timer: NodeJS.Timeout | null = null;
  private registered = false;

  protected constructor(protected readonly options: SharedPresenceOptions) {
    this.beatEveryMs = options.beatEveryMs ?? DEFAULT_BEAT_EVERY_MS;
    // Several beats fit in the silence allowed, so a late one or two do not count as gone.
    this.silentAfterMs = options.silentAfterMs ?? DEFAULT_SILENT_AFTER_MS;
    this.activity = new ActivityBuffer((entries) => this.writeActivity(entries), options.log);
  }

  /** Registers this instance and starts its heartbeat. */
  protected async start(): Promise<void> {
    await this.beat();
    this.timer = setInterval(() => {
      this.beat().catch((error: unknown) => this.options.log('presence heartbeat failed', error));
    }, this.beatEveryMs);
    this.timer.unref();
  }

  connect(userId: number, at: number): Promise<boolean> {
    return this.turns.run(userId, async () => {
      let written = await this.connectHere(userId, at, this.liveAfter());
      if (!written) {
        // This instance was taken for gone (its registration was cleaned away); say it is here.
        await this.beat();
        written = await this.connectHere(userId, at, this.liveAfter());
        if (!written) throw new Error('this instance could not register its presence');
      }
      this.held.set(userId, written.since);
      return written.cameOnline;
    });
  }

  disconnect(userId: number): Promise<number | null> {
    return this.turns.run(userId, async () => {
      const since = await this.disconnectHere(userId, this.liveAfter());
      this.held.delete(userId);
      return since;
    });
  }

  async connectedSince(userIds: readonly number[]): Promise<Map<number, number>> {
    return userIds.length === 0 ? new Map() : this.sinceAnywhere(userIds, this.liveAfter());
  }

  noteActivity(userId: number, at: number): void {
    this.activity.note(userId, at);
  }

  async lastActivity(userIds: readonly number[]): Promise<Map<number, number>> {
    if (userIds.length === 0) return new Map();
    return latestOf(await this.readActivity(userIds), this.activity.pendingOf(userIds));
  }

  /** Says this instance is alive and cleans away instances silent too long (the timer's work; tests call it). */
  async beat(): Promise<void> {
    const fresh = await this.writeBeat(this.options.now(), this.liveAfter());
    if (fresh && this.registered && this.held.size > 0) {
      this.options.log('presence: this instance was silent too long and taken for gone; its connections are written again');
      const restoring = [...this.held.keys()].map((userId) =>
        this.turns
          .run(userId, async () => {
            const since = this.held.get(userId);
            if (since !== undefined) await this.restoreHere(userId, since);
          })
          .catch((error: unknown) => this.options.log('presence: writing a connection again failed', error)),
      );
      await Promise.all(restoring);
    }
    this.registered = true;
  }

  /** Writes the activity noted so far (the timer's work; tests call it). */
  flushActivity(): Promise<void> {
    return this.activity.flush();
  }

  /** Stops the heartbeat, writes what is pending and takes this instance's connections away. */
  async close(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.turns.idle();
    await this.activity.flush();
    this.activity.stop();
    await this.forgetHere([...this.held.keys()]);
    this.held.clear();
  }

  /** Instances that beat after this are alive. */
  private liveAfter(): number {
    return this.options.now() - this.silentAfterMs;
  }

  /** Writes the connection here; null when this instance is not registered (taken for gone). */
  protected abstract connectHere(userId: number, at: number, liveAfter: number): Promise<WrittenConnection | null>;
  /** Removes the connection here; answers the stretch's start when the user is now connected nowhere alive. */
  protected abstract disconnectHere(userId: number, liveAfter: number): Promise<number | null>;
  /** The start of each user's stretch, over the connections of instances alive (this one always). */
  protected abstract sinceAnywhere(userIds: readonly number[], liveAfter: number): Promise<Map<number, number>>;
  /** Records this instance's beat and cleans away silent instances; true when it had no registration. */
  protected abstract writeBeat(at: number, liveAfter: number): Promise<boolean>;
  /** Writes a connection held here again (after a fresh registration), unless one is there. */
  protected abstract restoreHere(userId: number, since: number): Promise<void>;
  protected abstract writeActivity(entries: readonly [userId: number, at: number][]): Promise<void>;
  protected abstract readActivity(userIds: readonly number[]): Promise<Map<number, number>>;
  /** Removes this instance and its connections, those of the users held here (a clean stop). */
  protected abstract forgetHere(heldUsers: readonly number[]): Promise<void>;
}
