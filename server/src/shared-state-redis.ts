/*
 * Connects to Redis, opens the bus and then presence on that client, and builds tickets and rate
 * counters over the same client and prefix. The connection is made here, so close() and a failed
 * opening both end it.
 */
import { RedisBus } from './bus/redis-bus.ts';
import { RedisRateCounters } from './http/redis-rate-counters.ts';
import { RedisPresenceStore } from './presence/redis-presence-store.ts';
import { RedisTicketStore } from './realtime/redis-tickets.ts';
import { connectRedis } from './redis/redis-client.ts';
import { newInstanceId, type Log, type SharedState, type SharedStateSettings, type SharedStateTuning } from './shared-state.ts';

/** The state shared with the other instances on a Redis server. */
export async function openRedisState(settings: SharedStateSettings, url: string, now: () => number, log: Log, tuning: SharedStateTuning): Promise<SharedState> {
  const instanceId = newInstanceId();
  // Services in different schemas of one database keep apart on one Redis server too.
  const prefix = settings.databaseSchema ? `mirelune:${settings.databaseSchema}:` : 'mirelune:';
  const redis = await connectRedis(url, `mirelune-${instanceId}`, log);
  // Declared outside the try so the catch can reach it; still null there if the bus itself failed
  // to open.
  let bus: RedisBus | null = null;
  try {
    bus = await RedisBus.open(redis, { instanceId, prefix, log });
    const presence = await RedisPresenceStore.open(redis, prefix, { instanceId, now, log, ...tuning.presence });
    // TypeScript does not keep the non-null narrowing of a reassigned `let` inside the close()
    // closure; this const does.
    const opened = bus;
    return {
      instanceId,
      bus: opened,
      tickets: new RedisTicketStore(redis, prefix, settings.ticketTtlMs, now, settings.ticketsHeldMax),
      rateCounters: new RedisRateCounters(redis, prefix, now),
      presence,
      close: async () => {
        await opened.close();
        await presence.close();
        // Last, because the bus and presence were given this client and may use it while closing.
        await redis.quit();
      },
    };
  } catch (error) {
    await bus?.close();
    redis.disconnect();
    throw error;
  }
}
