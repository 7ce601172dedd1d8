import { randomBytes } from 'node:crypto';
import type { Bus } from './bus/bus.ts';
import { MemoryBus } from './bus/memory-bus.ts';
import type { ServiceConfig } from './config.ts';
import type { PostgresSql } from './db/postgres-sql.ts';
import type { Sql } from './db/sql.ts';
import { MemoryRateCounters } from './http/memory-rate-counters.ts';
import type { RateCounters } from './http/rate-counters.ts';
import { MemoryPresenceStore } from './presence/memory-presence-store.ts';
import type { PresenceStore } from './presence/presence-store.ts';
import type { SharedPresenceOptions } from './presence/shared-presence-store.ts';
import { MemoryTicketStore } from './realtime/memory-tickets.ts';
import type { TicketStore } from './realtime/tickets.ts';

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

export type Log = (message: string, error?: unknown) => void;
export type TicketSettings = Pick<ServiceConfig, 'ticketTtlMs'> & Partial<Pick<ServiceConfig, 'ticketsHeldMax'>>;
export type SharedStateSettings = TicketSettings & Pick<ServiceConfig, 'redisUrl' | 'databaseSchema'>;

/** Settings of the shared state that only tests change. */
export interface SharedStateTuning {
  /** The heartbeat of shared presence (how often, and how long a silent instance still counts). */
  presence?: Pick<SharedPresenceOptions, 'beatEveryMs' | 'silentAfterMs'>;
}

/** Random per process: a restarted instance is a new one, and the old one's presence is not taken for its own. */
export function newInstanceId(): string {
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
  // Each backend's client is loaded only when it is used: one instance on SQLite needs neither.
  if (settings.redisUrl) {
    const { openRedisState } = await import('./shared-state-redis.ts');
    return openRedisState(settings, settings.redisUrl, now, log, tuning);
  }
  if (sql?.dialect === 'postgres') {
    const { openPostgresState } = await import('./shared-state-postgres.ts');
    return openPostgresState(settings, sql as PostgresSql, now, log, tuning);
  }
  return inProcessState(settings, now, log);
}
