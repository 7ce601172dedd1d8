import type { Redis } from 'ioredis';
import { RedisScript } from '../redis/redis-script.ts';
import { SharedPresenceStore, type SharedPresenceOptions, type WrittenConnection } from './shared-presence-store.ts';

/**
 * Writes this instance's connection of the user. KEYS: the user's hash (instance -> start of
 * the stretch), the instances' beats. ARGV: this instance, now, alive-after. Answers -1 when
 * this instance is not registered, else {1 when the user came online, the stretch's start}.
 * Connections of instances silent too long do not count; those of instances whose beat has
 * been cleaned away go (one that beats again writes its own again).
 */
const CONNECT = new RedisScript(`
local self, at, liveAfter = ARGV[1], tonumber(ARGV[2]), tonumber(ARGV[3])
if not redis.call('ZSCORE', KEYS[2], self) then return -1 end
local earliest = nil
local fields = redis.call('HGETALL', KEYS[1])
for i = 1, #fields, 2 do
  if fields[i] ~= self then
    local beat = tonumber(redis.call('ZSCORE', KEYS[2], fields[i]))
    if not beat then
      redis.call('HDEL', KEYS[1], fields[i])
    elseif beat > liveAfter then
      local since = tonumber(fields[i + 1])
      if not earliest or since < earliest then earliest = since end
    end
  end
end
redis.call('HSET', KEYS[1], self, tostring(earliest or at))
if earliest then return {0, tostring(earliest)} end
return {1, tostring(at)}
`);

/**
 * Removes this instance's connection of the user. KEYS and ARGV as CONNECT's but no now.
 * Answers the stretch's start when the user is now connected at no instance alive, else nil.
 */
const DISCONNECT = new RedisScript(`
local self, liveAfter = ARGV[1], tonumber(ARGV[2])
local mine = redis.call('HGET', KEYS[1], self)
if not mine then return false end
redis.call('HDEL', KEYS[1], self)
local elsewhere = false
local fields = redis.call('HGETALL', KEYS[1])
for i = 1, #fields, 2 do
  local beat = tonumber(redis.call('ZSCORE', KEYS[2], fields[i]))
  if not beat then redis.call('HDEL', KEYS[1], fields[i]) elseif beat > liveAfter then elsewhere = true end
end
if elsewhere then return false end
return mine
`);

/**
 * Records this instance's beat and forgets instances silent too long. KEYS: the beats.
 * ARGV: this instance, now, alive-after. Answers 1 when this instance had no beat there.
 */
const BEAT = new RedisScript(`
local known = redis.call('ZSCORE', KEYS[1], ARGV[1])
redis.call('ZADD', KEYS[1], 'GT', ARGV[2], ARGV[1])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[3])
if known then return 0 end
return 1
`);

/**
 * Presence of every instance on a Redis server: a sorted set of the instances' beats, a
 * hash per user (instance -> start of the connected stretch) and a sorted set of the users'
 * last activity. Each change of a user is one script, run whole, so two instances changing
 * one user at once see each other's change.
 */
export class RedisPresenceStore extends SharedPresenceStore {
  static async open(redis: Redis, prefix: string, options: SharedPresenceOptions): Promise<RedisPresenceStore> {
    const store = new RedisPresenceStore(redis, prefix, options);
    await store.start();
    return store;
  }

  private readonly beatsKey: string;
  private readonly activityKey: string;

  private constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    options: SharedPresenceOptions,
  ) {
    super(options);
    this.beatsKey = `${prefix}presence:instances`;
    this.activityKey = `${prefix}presence:activity`;
  }

  protected async connectHere(userId: number, at: number, liveAfter: number): Promise<WrittenConnection | null> {
    const answer = (await CONNECT.run(this.redis, [this.userKey(userId), this.beatsKey], [this.options.instanceId, at, liveAfter])) as -1 | [number, string];
    if (answer === -1) return null;
    return { cameOnline: answer[0] === 1, since: Number(answer[1]) };
  }

  protected async disconnectHere(userId: number, liveAfter: number): Promise<number | null> {
    const since = (await DISCONNECT.run(this.redis, [this.userKey(userId), this.beatsKey], [this.options.instanceId, liveAfter])) as string | null;
    return since === null ? null : Number(since);
  }

  protected async sinceAnywhere(userIds: readonly number[], liveAfter: number): Promise<Map<number, number>> {
    const pipeline = this.redis.pipeline();
    pipeline.zrangebyscore(this.beatsKey, `(${liveAfter}`, '+inf');
    for (const userId of userIds) pipeline.hgetall(this.userKey(userId));
    const replies = (await pipeline.exec()) ?? [];
    for (const [error] of replies) if (error) throw error;
    const alive = new Set(replies[0][1] as string[]);
    alive.add(this.options.instanceId);
    const found = new Map<number, number>();
    userIds.forEach((userId, index) => {
      const connections = replies[index + 1][1] as Record<string, string>;
      for (const [instanceId, since] of Object.entries(connections)) {
        if (!alive.has(instanceId)) continue;
        const earlier = found.get(userId);
        if (earlier === undefined || Number(since) < earlier) found.set(userId, Number(since));
      }
    });
    return found;
  }

  protected async writeBeat(at: number, liveAfter: number): Promise<boolean> {
    return (await BEAT.run(this.redis, [this.beatsKey], [this.options.instanceId, at, liveAfter])) === 1;
  }

  protected async restoreHere(userId: number, since: number): Promise<void> {
    await this.redis.hsetnx(this.userKey(userId), this.options.instanceId, String(since));
  }

  protected async writeActivity(entries: readonly [number, number][]): Promise<void> {
    // GT: an older time never replaces a newer one written by another instance.
    await this.redis.zadd(this.activityKey, 'GT', ...entries.flatMap(([userId, at]) => [at, userId]));
  }

  protected async readActivity(userIds: readonly number[]): Promise<Map<number, number>> {
    const times = await this.redis.zmscore(this.activityKey, ...userIds);
    const found = new Map<number, number>();
    userIds.forEach((userId, index) => {
      if (times[index] !== null) found.set(userId, Number(times[index]));
    });
    return found;
  }

  protected async forgetHere(heldUsers: readonly number[]): Promise<void> {
    const pipeline = this.redis.pipeline();
    for (const userId of heldUsers) pipeline.hdel(this.userKey(userId), this.options.instanceId);
    pipeline.zrem(this.beatsKey, this.options.instanceId);
    await pipeline.exec();
  }

  private userKey(userId: number): string {
    return `${this.prefix}presence:user:${userId}`;
  }
}
