import type { PostgresSql } from '../db/postgres-sql.ts';
import { portable } from '../db/sql.ts';
import { SharedPresenceStore, type SharedPresenceOptions, type WrittenConnection } from './shared-presence-store.ts';

// Any number the instances agree on: the first key of the per-user presence locks.
const PRESENCE_LOCK = 4_171_718;
const list = portable('postgres');
const FOREIGN_KEY_VIOLATION = '23503';

/** A user's lock key: the second key is an int4, and ids beyond it may share one (they only wait longer). */
function lockKey(userId: number): number {
  return userId % 2_147_483_647;
}

/**
 * Presence of every instance in the presence_* tables: a row per instance (its heartbeat)
 * and per user and instance holding a connection of the user. A connect or disconnect
 * holds the user's advisory lock, so two instances changing one user at once see each
 * other's change and only one of them reports the user coming online or going offline.
 */
export class PostgresPresenceStore extends SharedPresenceStore {
  static async open(sql: PostgresSql, options: SharedPresenceOptions): Promise<PostgresPresenceStore> {
    const store = new PostgresPresenceStore(sql, options);
    await store.start();
    return store;
  }

  private constructor(
    private readonly sql: PostgresSql,
    options: SharedPresenceOptions,
  ) {
    super(options);
  }

  protected connectHere(userId: number, at: number, liveAfter: number): Promise<WrittenConnection | null> {
    const written = this.outside(() =>
      this.sql.transaction(async () => {
        await this.lock(userId);
        const other = await this.sql.get<{ since: number | null }>(
          `SELECT MIN(c.since) AS since FROM presence_connections c JOIN presence_instances i ON i.instance_id = c.instance_id
           WHERE c.user_id = ? AND c.instance_id <> ? AND i.beat_at > ?`,
          [userId, this.options.instanceId, liveAfter],
        );
        const since = other?.since ?? at;
        await this.sql.run(
          `INSERT INTO presence_connections (user_id, instance_id, since) VALUES (?, ?, ?)
           ON CONFLICT (user_id, instance_id) DO UPDATE SET since = excluded.since`,
          [userId, this.options.instanceId, since],
        );
        return { cameOnline: other?.since == null, since };
      }),
    );
    // This instance's row is gone (taken for gone by another): the connection's row was refused.
    return written.catch((error: unknown) => {
      if ((error as { code?: unknown })?.code === FOREIGN_KEY_VIOLATION) return null;
      throw error;
    });
  }

  protected disconnectHere(userId: number, liveAfter: number): Promise<number | null> {
    return this.outside(() =>
      this.sql.transaction(async () => {
        await this.lock(userId);
        const mine = await this.sql.get<{ since: number }>('DELETE FROM presence_connections WHERE user_id = ? AND instance_id = ? RETURNING since', [
          userId,
          this.options.instanceId,
        ]);
        if (!mine) return null;
        const elsewhere = await this.sql.get(
          `SELECT 1 AS one FROM presence_connections c JOIN presence_instances i ON i.instance_id = c.instance_id
           WHERE c.user_id = ? AND i.beat_at > ? LIMIT 1`,
          [userId, liveAfter],
        );
        return elsewhere ? null : mine.since;
      }),
    );
  }

  protected sinceAnywhere(userIds: readonly number[], liveAfter: number): Promise<Map<number, number>> {
    return this.outside(async () => {
      const rows = await this.sql.all<{ user_id: number; since: number }>(
        `SELECT c.user_id, MIN(c.since) AS since FROM presence_connections c JOIN presence_instances i ON i.instance_id = c.instance_id
         WHERE c.user_id IN (${list.intList('@users')}) AND (i.beat_at > @liveAfter OR i.instance_id = @self)
         GROUP BY c.user_id`,
        { users: JSON.stringify(userIds), liveAfter, self: this.options.instanceId },
      );
      return new Map(rows.map((row) => [row.user_id, row.since]));
    });
  }

  protected writeBeat(at: number, liveAfter: number): Promise<boolean> {
    return this.outside(async () => {
      // xmax is 0 on a row just inserted, not on one updated.
      const row = await this.sql.get<{ fresh: number }>(
        `INSERT INTO presence_instances (instance_id, beat_at) VALUES (?, ?)
         ON CONFLICT (instance_id) DO UPDATE SET beat_at = GREATEST(presence_instances.beat_at, excluded.beat_at)
         RETURNING (xmax = 0) AS fresh`,
        [this.options.instanceId, at],
      );
      // Their connections go with them.
      await this.sql.run('DELETE FROM presence_instances WHERE beat_at <= ? AND instance_id <> ?', [liveAfter, this.options.instanceId]);
      return row!.fresh === 1;
    });
  }

  protected restoreHere(userId: number, since: number): Promise<void> {
    return this.outside(async () => {
      await this.sql.run('INSERT INTO presence_connections (user_id, instance_id, since) VALUES (?, ?, ?) ON CONFLICT (user_id, instance_id) DO NOTHING', [
        userId,
        this.options.instanceId,
        since,
      ]);
    });
  }

  protected writeActivity(entries: readonly [number, number][]): Promise<void> {
    return this.outside(async () => {
      await this.sql.run(
        `INSERT INTO presence_activity (user_id, at)
         SELECT CAST(entry->>0 AS BIGINT), CAST(entry->>1 AS BIGINT) FROM json_array_elements(CAST(? AS JSON)) AS entry
         ON CONFLICT (user_id) DO UPDATE SET at = GREATEST(presence_activity.at, excluded.at)`,
        [JSON.stringify(entries)],
      );
    });
  }

  protected readActivity(userIds: readonly number[]): Promise<Map<number, number>> {
    return this.outside(async () => {
      const rows = await this.sql.all<{ user_id: number; at: number }>(`SELECT user_id, at FROM presence_activity WHERE user_id IN (${list.intList()})`, [
        JSON.stringify(userIds),
      ]);
      return new Map(rows.map((row) => [row.user_id, row.at]));
    });
  }

  protected forgetHere(): Promise<void> {
    // The connections' rows go with it.
    return this.outside(async () => {
      await this.sql.run('DELETE FROM presence_instances WHERE instance_id = ?', [this.options.instanceId]);
    });
  }

  private async lock(userId: number): Promise<void> {
    await this.sql.get('SELECT pg_advisory_xact_lock(CAST(? AS INTEGER), CAST(? AS INTEGER)) AS locked', [PRESENCE_LOCK, lockKey(userId)]);
  }

  /** Presence changes come from socket events that may fire inside someone's transaction; they are no part of it. */
  private outside<T>(work: () => Promise<T>): Promise<T> {
    return this.sql.detached(work);
  }
}
