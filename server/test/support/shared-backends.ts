import { randomBytes } from 'node:crypto';
import { Redis } from 'ioredis';
import { MemoryBus } from '../../src/bus/memory-bus.ts';
import { sharedStateMigration } from '../../src/db/postgres-migrations/002-shared-state.ts';
import { PostgresSql } from '../../src/db/postgres-sql.ts';
import { MemoryRateCounters } from '../../src/http/memory-rate-counters.ts';
import { MemoryTicketStore } from '../../src/realtime/memory-tickets.ts';
import { inProcessState, openSharedState, type SharedState, type SharedStateTuning } from '../../src/shared-state.ts';
import { freshSchema, testPostgresUrl } from './database.ts';
import { startTestRedis, testRedisServer, type TestRedis } from './redis-server.ts';

export interface InstanceOptions {
  now?: () => number;
  ticketTtlMs?: number;
  ticketsHeldMax?: number;
  tuning?: SharedStateTuning;
}

/** Instances sharing one backing (a fresh schema, a fresh key prefix), as processes of their own would. */
export interface SharedCluster {
  instance(options?: InstanceOptions): Promise<SharedState>;
  /** What the instances logged, in order. */
  logs: string[];
  /** Everything kept of the tickets, as text (empty in memory). */
  stored(): Promise<string>;
  /** Has the server drop the connections an instance's bus holds (nothing in memory). */
  dropConnections(state: SharedState): Promise<void>;
  /** Closes the instances not closed yet, then removes what they shared. */
  close(): Promise<void>;
}

export interface SharedBackend {
  name: string;
  /** Whether presence is the union of every instance's connections (the in-memory store knows its own only). */
  sharedPresence: boolean;
  open(): Promise<SharedCluster>;
}

interface Backing {
  instance(options: InstanceOptions, log: (message: string) => void): Promise<SharedState>;
  stored(): Promise<string>;
  dropConnections(instanceId: string): Promise<void>;
  cleanUp(): Promise<void>;
}

function clusterOf(backing: Backing): SharedCluster {
  const opened: SharedState[] = [];
  const logs: string[] = [];
  const log = (message: string) => logs.push(message);
  const instance = backing.instance;
  return {
    logs,
    stored: () => backing.stored(),
    dropConnections: (state) => backing.dropConnections(state.instanceId),
    async instance(options = {}) {
      const state = await instance(options, log);
      let closed = false;
      const once = { ...state, close: async () => {
        if (closed) return;
        closed = true;
        await state.close();
      } };
      opened.push(once);
      return once;
    },
    async close() {
      for (const state of opened) await state.close();
      await backing.cleanUp();
    },
  };
}

/** One process's stores, shared by every "instance" but presence, which each has its own of. */
const memory: SharedBackend = {
  name: 'memory',
  sharedPresence: false,
  async open() {
    let common: Pick<SharedState, 'bus' | 'tickets' | 'rateCounters'> | null = null;
    return clusterOf({
      async instance(options, log) {
        const now = options.now ?? Date.now;
        common ??= {
          bus: new MemoryBus(log),
          tickets: new MemoryTicketStore(options.ticketTtlMs ?? 60_000, now, options.ticketsHeldMax),
          rateCounters: new MemoryRateCounters(now),
        };
        const own = inProcessState({ ticketTtlMs: 60_000 }, now, log);
        return { ...own, ...common };
      },
      stored: async () => '',
      dropConnections: async () => {},
      cleanUp: async () => {},
    });
  },
};

const postgres: SharedBackend = {
  name: 'postgres',
  sharedPresence: true,
  async open() {
    const url = testPostgresUrl!;
    const schema = freshSchema();
    await PostgresSql.ensureSchema(url, schema);
    const admin = new PostgresSql({ connectionString: url, schema, poolSize: 1 });
    await admin.exec(sharedStateMigration.up);
    const pools: PostgresSql[] = [];
    return clusterOf({
      async instance(options, log) {
        // Each instance with a pool of its own, as in a process of its own.
        const sql = new PostgresSql({ connectionString: url, schema, poolSize: 4 });
        pools.push(sql);
        const settings = { ticketTtlMs: options.ticketTtlMs ?? 60_000, ticketsHeldMax: options.ticketsHeldMax, redisUrl: null, databaseSchema: schema };
        return openSharedState(settings, sql, options.now ?? Date.now, log, options.tuning);
      },
      stored: async () => (await admin.column<string>('SELECT CAST(t AS TEXT) FROM realtime_tickets t')).join('\n'),
      async dropConnections(instanceId) {
        const dropped = await admin.column('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name LIKE ?', [`mirelune bus % ${instanceId}`]);
        if (dropped.length !== 2) throw new Error(`expected the bus's two connections, found ${dropped.length}`);
      },
      async cleanUp() {
        for (const sql of pools) await sql.close();
        await admin.exec(`DROP SCHEMA ${schema} CASCADE`);
        await admin.close();
      },
    });
  },
};

let redisServer: Promise<TestRedis> | null = null;

const redis: SharedBackend = {
  name: 'redis',
  sharedPresence: true,
  async open() {
    redisServer ??= startTestRedis(testRedisServer!);
    const { url } = await redisServer;
    // The key prefix of a cluster, as a schema name gives it.
    const prefix = `t_${randomBytes(6).toString('hex')}`;
    const reader = new Redis(url);
    return clusterOf({
      async instance(options, log) {
        const settings = { ticketTtlMs: options.ticketTtlMs ?? 60_000, ticketsHeldMax: options.ticketsHeldMax, redisUrl: url, databaseSchema: prefix };
        return openSharedState(settings, null, options.now ?? Date.now, log, options.tuning);
      },
      async stored() {
        const keys = await reader.keys(`mirelune:${prefix}:ticket*`);
        const values = await Promise.all(keys.map(async (key) => ((await reader.type(key)) === 'list' ? (await reader.lrange(key, 0, -1)).join(' ') : await reader.get(key))));
        return [...keys, ...values].join('\n');
      },
      async dropConnections(instanceId) {
        const clients = (await reader.client('LIST')) as string;
        const ids = clients.split('\n').filter((line) => line.includes(` name=mirelune-${instanceId} `)).map((line) => /\bid=(\d+)/.exec(line)![1]);
        if (ids.length !== 2) throw new Error(`expected the instance's two connections, found ${ids.length}`);
        for (const id of ids) await reader.client('KILL', 'ID', id);
      },
      cleanUp: async () => void (await reader.quit()),
    });
  },
};

/** The backends of this run: memory always, PostgreSQL and Redis when the environment names them. */
export const sharedBackends: SharedBackend[] = [memory, ...(testPostgresUrl ? [postgres] : []), ...(testRedisServer ? [redis] : [])];

/** Stops the Redis server started for this file's tests, if any. */
export async function stopSharedBackends(): Promise<void> {
  const started = redisServer;
  redisServer = null;
  if (started) await (await started).stop();
}
