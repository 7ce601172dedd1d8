import { randomBytes } from 'node:crypto';
import type { Bus } from './bus/bus.ts';
import { MemoryBus } from './bus/memory-bus.ts';
import { PostgresBus } from './bus/postgres-bus.ts';
import { RedisBus } from './bus/redis-bus.ts';
import type { ServiceConfig } from './config.ts';
import { PostgresSql } from './db/postgres-sql.ts';
import type { Sql } from './db/sql.ts';
import { MemoryRateCounters } from './http/memory-rate-counters.ts';
import { PostgresRateCounters } from './http/postgres-rate-counters.ts';
import type { RateCounters } from './http/rate-counters.ts';
import { RedisRateCounters } from './http/redis-rate-counters.ts';
import { MemoryPresenceStore } from './presence/memory-presence-store.ts';
import { PostgresPresenceStore } from './presence/postgres-presence-store.ts';
import type { PresenceStore } from './presence/presence-store.ts';
import { RedisPresenceStore } from './presence/redis-presence-store.ts';
import type { SharedPresenceOptions } from './presence/shared-presence-store.ts';
import { MemoryTicketStore } from './realtime/memory-tickets.ts';
import { PostgresTicketStore } from './realtime/postgres-tickets.ts';
import { RedisTicketStore } from './realtime/redis-tickets.ts';
import type { TicketStore } from './realtime/tickets.ts';
import { connectRedis } from './redis/redis-client.ts';

/**
 * What the instances of the service share so that together they serve one set of users:
 * the bus of realtime deliveries and the small stores. Built once per process.
 */
export interface SharedState {
  /** Names this instance among those sharing the state (in connection ids, and to presence). */
  instanceId: string;
  bus: Bus;
  tickets: TicketStore;
  rateCounters: RateCounters;
  presence: PresenceStore;
  close(): Promise<void>;
}

type Log = (message: string, error?: unknown) => void;
type TicketSettings = Pick<ServiceConfig, 'ticketTtlMs'> & Partial<Pick<ServiceConfig, 'ticketsHeldMax'>>;
export type SharedStateSettings = TicketSettings & Pick<ServiceConfig, 'redisUrl' | 'databaseSchema'>;

/** Settings of the shared state that only tests change. */
export interface SharedStateTuning {
  /** The heartbeat of shared presence (how often, and how long a silent instance still counts). */
  presence?: Pick<SharedPresenceOptions, 'beatEveryMs' | 'silentAfterMs'>;
}

/** Random per process: a restarted instance is a new one, and the old one's presence is not taken for its own. */
function newInstanceId(): string {
  return randomBytes(6).toString('base64url');
}

/** All of it in this process's memory: the service runs as a single instance. */
export function inProcessState(config: TicketSettings, now: () => number, log: Log): SharedState {
  const bus = new MemoryBus(log);
  return {
    instanceId: newInstanceId(),
    bus,
    tickets: new MemoryTicketStore(config.ticketTtlMs, now, config.ticketsHeldMax),
    rateCounters: new MemoryRateCounters(now),
    presence: new MemoryPresenceStore(),
    close: () => bus.close(),
  };
}

/**
 * The state shared with the other instances of the service: on the Redis server when one
 * is set, else in the PostgreSQL database that holds the data, else (the SQLite file: one
 * instance alone) in this process's memory. `close()` leaves the database open: it is the
 * caller's. The database is not needed with Redis (null).
 */
export async function openSharedState(
  settings: SharedStateSettings,
  sql: Sql | null,
  now: () => number,
  log: Log,
  tuning: SharedStateTuning = {},
): Promise<SharedState> {
  if (settings.redisUrl) return openRedisState(settings, settings.redisUrl, now, log, tuning);
  if (sql instanceof PostgresSql) return openPostgresState(settings, sql, now, log, tuning);
  return inProcessState(settings, now, log);
}

async function openPostgresState(settings: TicketSettings, sql: PostgresSql, now: () => number, log: Log, tuning: SharedStateTuning): Promise<SharedState> {
  const instanceId = newInstanceId();
  const bus = await PostgresBus.open(sql, { instanceId, log, now });
  let presence: PostgresPresenceStore;
  try {
    presence = await PostgresPresenceStore.open(sql, { instanceId, now, log, ...tuning.presence });
  } catch (error) {
    await bus.close();
    throw error;
  }
  return {
    instanceId,
    bus,
    tickets: new PostgresTicketStore(sql, settings.ticketTtlMs, now, settings.ticketsHeldMax),
    rateCounters: new PostgresRateCounters(sql, now),
    presence,
    close: async () => {
      await bus.close();
      await presence.close();
    },
  };
}

async function openRedisState(settings: SharedStateSettings, url: string, now: () => number, log: Log, tuning: SharedStateTuning): Promise<SharedState> {
  const instanceId = newInstanceId();
  // Services in different schemas of one database keep apart on one Redis server too.
  const prefix = settings.databaseSchema ? `mirelune:${settings.databaseSchema}:` : 'mirelune:';
  const redis = await connectRedis(url, `mirelune-${instanceId}`, log);
  let bus: RedisBus | null = null;
  try {
    bus = await RedisBus.open(redis, { instanceId, prefix, log });
    const presence = await RedisPresenceStore.open(redis, prefix, { instanceId, now, log, ...tuning.presence });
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
        await redis.quit();
      },
    };
  } catch (error) {
    await bus?.close();
    redis.disconnect();
    throw error;
  }
}
