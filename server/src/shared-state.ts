import { randomBytes } from 'node:crypto';
import type { Bus } from './bus/bus.ts';
import { MemoryBus } from './bus/memory-bus.ts';
import type { ServiceConfig } from './config.ts';
import { MemoryRateCounters } from './http/memory-rate-counters.ts';
import type { RateCounters } from './http/rate-counters.ts';
import { MemoryPresenceStore } from './presence/memory-presence-store.ts';
import type { PresenceStore } from './presence/presence-store.ts';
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

/** All of it in this process's memory: the service runs as a single instance. */
export function inProcessState(config: Pick<ServiceConfig, 'ticketTtlMs'> & Partial<Pick<ServiceConfig, 'ticketsHeldMax'>>, now: () => number, log: (message: string, error?: unknown) => void): SharedState {
  const bus = new MemoryBus(log);
  return {
    instanceId: randomBytes(6).toString('base64url'),
    bus,
    tickets: new MemoryTicketStore(config.ticketTtlMs, now, config.ticketsHeldMax),
    rateCounters: new MemoryRateCounters(now),
    presence: new MemoryPresenceStore(),
    close: () => bus.close(),
  };
}
