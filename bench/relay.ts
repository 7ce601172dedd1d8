// Relay benchmark: how fast the service carries messages over its realtime port, every
// message stored, compared with a bare `ws` relay on the same load.
//
//   node --import tsx bench/relay.ts [--users 1000] [--messages 20000] [--rate 2000]
//                                    [--window 500] [--seconds 5] [--workers 6] [--client-ids 1]
//
// Phase 1 offers `rate` messages a second between random pairs until `messages` are sent
// and measures send-to-receive latency; phase 2 keeps `window` messages in flight to find
// the highest delivered rate; the bare relay (bench/bare-relay.ts) runs phase 2 as well.
// With --client-ids 1 every frame carries a client id as the app's do.
//
// Fan-out runs, while the phase-1 one-to-one load runs again alongside each:
//   --group-size N [--group-rate 200] [--group-seconds 5]: messages to a group of N members
//     (a channel of N - 1 readers stands in while the service has no groups);
//   --channel-subs N [--channel-posts 5] [--channel-post-rate 1]: posts to a channel of N subscribers.
// --database postgres [--instances 2]: every phase again, in the same run, against that many
// instances on one PostgreSQL database (BENCH_DATABASE_URL, else a throw-away cluster), the
// users spread over them in turn; reported under "cluster" beside the one SQLite instance.
// Each reports deliveries a second, p99 from sending to the last member's receipt, and the
// one-to-one p99 meanwhile. The users are at least as many as the largest room needs.
// The load comes from worker threads; the service and the bare relay are child processes.
// Prints one JSON line; service_cpu_us_per_msg is the service's CPU time per message of the
// closed loop. BENCH_PROFILE=<folder> writes a CPU profile of the service there.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import os from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerCommand, WorkerReply } from './load-worker.ts';

interface Options {
  users: number;
  messages: number;
  rate: number;
  window: number;
  seconds: number;
  workers: number;
  'client-ids': number;
  'group-size': number;
  'group-rate': number;
  'group-seconds': number;
  'channel-subs': number;
  'channel-posts': number;
  'channel-post-rate': number;
  /** Service instances sharing one database (more than one needs PostgreSQL). */
  instances: number;
  database: 'sqlite' | 'postgres';
}

/** Options that may be 0 (off). */
const MAY_BE_ZERO = new Set(['client-ids', 'group-size', 'channel-subs']);

function readOptions(argv: string[]): Options {
  const options: Options = {
    users: 1000, messages: 20_000, rate: 2000, window: 500, seconds: 5, workers: Math.max(2, Math.min(6, os.cpus().length - 2)), 'client-ids': 0,
    'group-size': 0, 'group-rate': 200, 'group-seconds': 5, 'channel-subs': 0, 'channel-posts': 5, 'channel-post-rate': 1,
    instances: 1, database: 'sqlite',
  };
  for (let i = 0; i < argv.length; i += 2) {
    if (argv[i] === '--database') {
      if (argv[i + 1] !== 'sqlite' && argv[i + 1] !== 'postgres') throw new Error(`--database: sqlite or postgres, not ${argv[i + 1] ?? ''}`);
      options.database = argv[i + 1] as Options['database'];
      continue;
    }
    const key = argv[i].replace(/^--/, '') as Exclude<keyof Options, 'database'>;
    const value = Number(argv[i + 1]);
    if (!(key in options) || !Number.isFinite(value) || value < 0 || (value === 0 && !MAY_BE_ZERO.has(key))) throw new Error(`Unknown or bad option ${argv[i]} ${argv[i + 1] ?? ''}`);
    options[key] = Math.round(value);
  }
  if (options.instances > 1 && options.database !== 'postgres') throw new Error('--instances above 1 needs --database postgres');
  options.users = Math.max(options.users, options['channel-subs'] + 1, options['group-size']);
  options.workers = Math.min(options.workers, Math.floor(options.users / 2));
  return options;
}

const TSX = ['--import', 'tsx'];
const here = (file: string) => fileURLToPath(new URL(file, import.meta.url));

type ChildReply =
  | { kind: 'ready'; wsPort: number; users?: Array<{ username: string; ticket: string }>; channel?: string | null; group?: string | null; groupKind?: string | null }
  | { kind: 'stats'; rss: number; persisted: number }
  | { kind: 'cpu'; micros: number };

function nextReply<K extends ChildReply['kind']>(child: ChildProcess, kind: K): Promise<Extract<ChildReply, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (message: ChildReply) => {
      if (message.kind !== kind) return;
      child.off('message', onMessage);
      child.off('exit', onExit);
      resolve(message as Extract<ChildReply, { kind: K }>);
    };
    const onExit = (code: number | null) => reject(new Error(`${child.spawnfile} exited with ${code}`));
    child.on('message', onMessage);
    child.once('exit', onExit);
  });
}

async function stopChild(child: ChildProcess): Promise<void> {
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.send({ kind: 'stop' });
  await exited;
}

/** A worker thread running a TypeScript module (worker threads do not take the tsx flag). */
function startWorker(moduleUrl: string): Worker {
  const api = import.meta.resolve('tsx/esm/api');
  const code = `import(${JSON.stringify(api)}).then(({ tsImport }) => tsImport(${JSON.stringify(moduleUrl)}, ${JSON.stringify(moduleUrl)}))`;
  return new Worker(code, { eval: true });
}

function ask(worker: Worker, command: WorkerCommand): Promise<WorkerReply> {
  return new Promise((resolve, reject) => {
    worker.once('message', (reply: WorkerReply) => (reply.kind === 'failed' ? reject(new Error(reply.error)) : resolve(reply)));
    worker.postMessage(command);
  });
}

/** A command whose reply is told by its kind, so that several may be in flight on one thread. */
function askFor<K extends WorkerReply['kind']>(worker: Worker, command: WorkerCommand, kind: K): Promise<Extract<WorkerReply, { kind: K }>> {
  return new Promise((resolve, reject) => {
    const onMessage = (reply: WorkerReply) => {
      if (reply.kind !== kind && reply.kind !== 'failed') return;
      worker.off('message', onMessage);
      if (reply.kind === 'failed') reject(new Error(reply.error));
      else resolve(reply as Extract<WorkerReply, { kind: K }>);
    };
    worker.on('message', onMessage);
    worker.postMessage(command);
  });
}

/**
 * One fan-out run: bench_0 (on the first thread) sends `count` messages to `receiver` at
 * `perSecond` while every thread offers one-to-one traffic at the phase-1 rate for as long.
 */
async function fanOutRun(workers: Worker[], options: Options, tag: string, receiver: string, recipients: number, perSecond: number, count: number) {
  const seconds = count / perSecond;
  const direct = Math.max(workers.length, Math.round(options.rate * seconds));
  const [fanOutSent, ...oneToOne] = await Promise.all([
    askFor(workers[0], { cmd: 'fanout-send', sender: 'bench_0', receiver, perSecond, count, tag }, 'fanout-sent'),
    ...shares(direct, workers.length).map((share, i) => askFor(workers[i], { cmd: 'rate', perSecond: options.rate / workers.length, count: share }, 'rate')),
  ]);
  const expected = count * recipients;
  let reports: Array<Extract<WorkerReply, { kind: 'fanout-report' }>> = [];
  let received = -1;
  for (let idle = 0; idle < 150; idle++) {
    reports = await Promise.all(workers.map((worker) => askFor(worker, { cmd: 'fanout-report', tag }, 'fanout-report')));
    const now = reports.reduce((sum, report) => sum + report.receipts.reduce((n, [, c]) => n + c, 0), 0);
    if (now >= expected) break;
    if (now !== received) idle = 0;
    received = now;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const slowest = new Map<number, number>();
  let deliveries = 0;
  for (const report of reports) {
    for (const [n, c, ms] of report.receipts) {
      deliveries += c;
      slowest.set(n, Math.max(slowest.get(n) ?? 0, ms));
    }
  }
  const lastAt = Math.max(...reports.map((report) => report.lastAt));
  const directLatencies = oneToOne.flatMap((reply) => reply.latencies).sort((a, b) => a - b);
  return {
    recipients,
    messages: fanOutSent.sent,
    deliveries,
    lost: expected - deliveries,
    deliveries_per_s: Math.round(deliveries / ((lastAt - fanOutSent.startedAt) / 1000)),
    last_receipt_p50_ms: round(percentile([...slowest.values()].sort((a, b) => a - b), 50)),
    last_receipt_p99_ms: round(percentile([...slowest.values()].sort((a, b) => a - b), 99)),
    direct_messages: oneToOne.reduce((n, reply) => n + reply.sent, 0),
    direct_p50_ms: round(percentile(directLatencies, 50)),
    direct_p99_ms: round(percentile(directLatencies, 99)),
  };
}

/** Splits n into `parts` whole shares that add up to n. */
function shares(n: number, parts: number): number[] {
  return Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const round = (value: number, digits = 2) => Math.round(value * 10 ** digits) / 10 ** digits;

async function connectAll(workers: Worker[], wsPort: number, users: Array<{ username: string; ticket: string }>, clientIds: boolean): Promise<void> {
  let start = 0;
  await Promise.all(
    shares(users.length, workers.length).map((size, i) => {
      const shard = users.slice(start, (start += size));
      return ask(workers[i], { cmd: 'connect', wsPort, users: shard, clientIds });
    }),
  );
}

async function closedLoop(workers: Worker[], options: Options) {
  const replies = await Promise.all(
    shares(options.window, workers.length).map((window, i) =>
      ask(workers[i], { cmd: 'closed', window: Math.max(1, window), warmupMs: 1000, durationMs: options.seconds * 1000 }),
    ),
  );
  let rate = 0;
  let sent = 0;
  for (const reply of replies) {
    if (reply.kind !== 'closed') continue;
    rate += reply.completed / (reply.elapsedMs / 1000);
    sent += reply.sent;
  }
  return { rate, sent };
}

/** Where the services of one measurement keep their data, and how many there are. */
interface Setup {
  instances: number;
  /** Null: each its own SQLite file. */
  databaseUrl: string | null;
}

/** Forks the instances of a setup; the first seeds the users and rooms, the others join it. */
async function startInstances(options: Options, setup: Setup): Promise<{ children: ChildProcess[]; ready: Extract<ChildReply, { kind: 'ready' }>; ports: number[]; cleanup: () => void }> {
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  const args = [String(options.users), String(options['channel-subs']), String(options['group-size'])];
  const shared = setup.databaseUrl ? fs.mkdtempSync(path.join(os.tmpdir(), 'mirelune-bench-')) : null;
  // The server named by BENCH_DATABASE_URL is for the PostgreSQL setup only; the SQLite one keeps its file.
  const { BENCH_DATABASE_URL: _server, BENCH_DATABASE_SCHEMA: _schema, ...inherited } = process.env;
  const env = (role: string) => ({
    ...inherited,
    BENCH_ROLE: role,
    ...(setup.databaseUrl && shared ? { BENCH_DATABASE_URL: setup.databaseUrl, BENCH_DATABASE_SCHEMA: `bench_${process.pid}_${Date.now()}`, BENCH_DATA_DIR: shared } : {}),
  });
  const schemaEnv = env('seed');
  const first = fork(here('./relay-service.ts'), args, { execArgv: [...TSX, ...profile], env: schemaEnv });
  const ready = await nextReply(first, 'ready');
  const children = [first];
  const ports = [ready.wsPort];
  for (let n = 1; n < setup.instances; n++) {
    const child = fork(here('./relay-service.ts'), args, { execArgv: [...TSX, ...profile], env: { ...schemaEnv, BENCH_ROLE: 'join' } });
    children.push(child);
    ports.push((await nextReply(child, 'ready')).wsPort);
  }
  return { children, ready, ports, cleanup: () => shared && fs.rmSync(shared, { recursive: true, force: true }) };
}

/** Every phase against the service of one setup; users are spread over its instances in turn. */
async function measureService(workers: Worker[], options: Options, setup: Setup) {
  const { children, ready, ports, cleanup } = await startInstances(options, setup);
  const clientIds = options['client-ids'] > 0;
  const users = ready.users!.map((user, i) => ({ ...user, wsPort: ports[i % ports.length] }));
  await connectAll(workers, ports[0], users, clientIds);

  const offered = await Promise.all(
    shares(options.messages, workers.length).map((count, i) =>
      ask(workers[i], { cmd: 'rate', perSecond: options.rate / workers.length, count }),
    ),
  );
  let sent = 0;
  let received = 0;
  const latencies: number[] = [];
  for (const reply of offered) {
    if (reply.kind !== 'rate') continue;
    sent += reply.sent;
    received += reply.received;
    for (const value of reply.latencies) latencies.push(value);
  }
  latencies.sort((a, b) => a - b);

  const group = ready.group
    ? { kind: ready.groupKind, ...(await fanOutRun(workers, options, 'group', ready.group, options['group-size'] - 1, options['group-rate'], options['group-rate'] * options['group-seconds'])) }
    : null;
  const channel = ready.channel
    ? await fanOutRun(workers, options, 'channel', ready.channel, options['channel-subs'], options['channel-post-rate'], options['channel-posts'])
    : null;
  const fanOutMessages = (group?.messages ?? 0) + (group?.direct_messages ?? 0) + (channel?.messages ?? 0) + (channel?.direct_messages ?? 0);

  // CPU time of the service per message of the closed loop: a figure a busy machine skews less than the rate.
  const cpu = async () => {
    let micros = 0;
    for (const child of children) {
      child.send({ kind: 'cpu' });
      micros += (await nextReply(child, 'cpu')).micros;
    }
    return micros;
  };
  const cpuBefore = await cpu();
  const ours = await closedLoop(workers, options);
  const cpuAfter = await cpu();
  let rss = 0;
  let persisted = 0;
  for (const [n, child] of children.entries()) {
    child.send({ kind: 'stats' });
    const stats = await nextReply(child, 'stats');
    rss += stats.rss;
    // One database: the first instance counts for all.
    if (n === 0 || !setup.databaseUrl) persisted += stats.persisted;
  }
  await Promise.all(workers.map((worker) => ask(worker, { cmd: 'disconnect' })));
  for (const child of children) await stopChild(child);
  cleanup();
  return {
    users,
    figures: {
      p50_ms: round(percentile(latencies, 50)),
      p95_ms: round(percentile(latencies, 95)),
      p99_ms: round(percentile(latencies, 99)),
      lost: sent - received,
      max_msgs_per_s: Math.round(ours.rate),
      rss_mb: round(rss / (1024 * 1024), 1),
      service_cpu_us_per_msg: round((cpuAfter - cpuBefore) / ours.sent, 1),
      // Every message sent in every phase is in the database.
      persisted_all: persisted === sent + ours.sent + fanOutMessages,
      ...(group ? { group } : {}),
      ...(channel ? { channel } : {}),
    },
    sent,
  };
}

/** The PostgreSQL server of a run: BENCH_DATABASE_URL, else a throw-away cluster of our own. */
async function postgresServer(): Promise<{ url: string; stop: () => Promise<void> | void }> {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => {} };
  const { startPostgresCluster } = (await import(new URL('../scripts/postgres-cluster.mjs', import.meta.url).href)) as {
    startPostgresCluster(): Promise<{ url: string; stop(): Promise<void> | void }>;
  };
  return startPostgresCluster();
}

async function main(): Promise<void> {
  const options = readOptions(process.argv.slice(2));
  const workers = Array.from({ length: options.workers }, () => startWorker(new URL('./load-worker.ts', import.meta.url).href));
  const clientIds = options['client-ids'] > 0;

  // One service on its SQLite file, the reference of every run.
  const single = await measureService(workers, options, { instances: 1, databaseUrl: null });
  // The instances asked for, on PostgreSQL, in the same run.
  let cluster: Awaited<ReturnType<typeof measureService>> | null = null;
  if (options.database === 'postgres') {
    const server = await postgresServer();
    try {
      cluster = await measureService(workers, options, { instances: options.instances, databaseUrl: server.url });
    } finally {
      await server.stop();
    }
  }

  // The bare relay on the same closed loop.
  const bare = fork(here('./bare-relay.ts'), [], { execArgv: TSX });
  const bareReady = await nextReply(bare, 'ready');
  await connectAll(workers, bareReady.wsPort, single.users.map((user) => ({ username: user.username, ticket: '' })), clientIds);
  const bareLoop = await closedLoop(workers, options);
  await Promise.all(workers.map((worker) => ask(worker, { cmd: 'disconnect' })));
  await stopChild(bare);
  await Promise.all(workers.map((worker) => worker.terminate()));

  console.log(
    JSON.stringify({
      users: options.users,
      messages: single.sent,
      rate: options.rate,
      ...single.figures,
      bare_max_msgs_per_s: Math.round(bareLoop.rate),
      ratio: round(single.figures.max_msgs_per_s / bareLoop.rate, 3),
      window: options.window,
      workers: options.workers,
      client_ids: clientIds,
      ...(cluster
        ? {
            cluster: { instances: options.instances, database: options.database, ...cluster.figures },
            // Users are spread over the instances in turn, so half the messages of two cross between them.
            cluster_vs_single: round(cluster.figures.max_msgs_per_s / single.figures.max_msgs_per_s, 3),
          }
        : {}),
    }),
  );
}

main().catch((error: unknown) => {
  console.error('❌ relay benchmark failed:', error);
  process.exit(1);
});
