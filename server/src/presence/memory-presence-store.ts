/*
 * Keeps presence in two in-process maps, one of stretch starts and one of latest activity, which
 * disconnecting leaves in place; both bulk reads go through `pick`.
 */
import type { PresenceStore } from './presence-store.ts';

/** The presence store of a single instance: the connections it holds are all there are. */
export class MemoryPresenceStore implements PresenceStore {
  private readonly since = new Map<number, number>();
  private readonly activity = new Map<number, number>();

  async connect(userId: number, at: number): Promise<boolean> {
    // A repeated connect keeps the first start: after 100, a call at 250 answers false and changes
    // nothing.
    if (this.since.has(userId)) return false;
    this.since.set(userId, at);
    return true;
  }

  async disconnect(userId: number): Promise<number | null> {
    const since = this.since.get(userId);
    if (since === undefined) return null;
    this.since.delete(userId);
    return since;
  }

  async connectedSince(userIds: readonly number[]): Promise<Map<number, number>> {
    return pick(this.since, userIds);
  }

  noteActivity(userId: number, at: number): void {
    // Times may come out of order: with 500 kept, 400 is dropped.
    if (at > (this.activity.get(userId) ?? -Infinity)) this.activity.set(userId, at);
  }

  async lastActivity(userIds: readonly number[]): Promise<Map<number, number>> {
    return pick(this.activity, userIds);
  }
}

function pick(map: ReadonlyMap<number, number>, keys: readonly number[]): Map<number, number> {
  const found = new Map<number, number>();
  for (const key of keys) {
    const value = map.get(key);
    // Users without an entry are left out, so the map's size counts those found, duplicates once.
    if (value !== undefined) found.set(key, value);
  }
  return found;
}
