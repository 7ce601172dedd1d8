/*
 * Opens the bus, then presence, on the caller's `sql` under one new instance id, and returns them
 * with tickets and rate counters built over the same `sql`. Closing ends the bus and presence but
 * leaves `sql` to its owner.
 */
import { PostgresBus } from './bus/postgres-bus.ts';
import type { PostgresSql } from './db/postgres-sql.ts';
import { PostgresRateCounters } from './http/postgres-rate-counters.ts';
import { PostgresPresenceStore } from './presence/postgres-presence-store.ts';
import { PostgresTicketStore } from './realtime/postgres-tickets.ts';
import { newInstanceId, type Log, type SharedState, type SharedStateTuning, type TicketSettings } from './shared-state.ts';

/** The state shared with the other instances in the PostgreSQL database that holds the data. */
export async function openPostgresState(settings: TicketSettings, sql: PostgresSql, now: () => number, log: Log, tuning: SharedStateTuning): Promise<SharedState> {
  const instanceId = newInstanceId();
  const bus = await PostgresBus.open(sql, { instanceId, log, now });
  let presence: PostgresPresenceStore;
  try {
    presence = await PostgresPresenceStore.open(sql, { instanceId, now, log, ...tuning.presence });
  } catch (error) {
    // When presence fails to open, the caller gets no SharedState to close, so the bus opened
    // above has to be closed here before the error goes on.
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
