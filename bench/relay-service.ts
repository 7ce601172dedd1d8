// The service under test of the relay benchmark, as a child process of bench/relay.ts:
// starts on loopback with a temp data dir, registers the users directly in the database
// (no password hashing: sign-in is not what is measured), issues one realtime ticket per
// user and reports them over IPC. Answers "stats" (memory, stored messages), "cpu" (the
// process's CPU time so far, in microseconds) and "stop".
// With a channel size, bench_0 owns "bench_channel" with bench_1… as subscribers; with a
// group size, a group of bench_0… when the service has groups ("create_group"), else a
// channel of that many readers stands in for it.
// With BENCH_DATABASE_URL (and BENCH_DATABASE_SCHEMA) the data is on that PostgreSQL database;
// a further instance on it (BENCH_ROLE=join) seeds nothing and only reports its port.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../server/src/app.ts';
import { hashToken, newSecretToken } from '../server/src/security/tokens.ts';

const userCount = Number(process.argv[2] ?? 1000);
const channelSubscribers = Number(process.argv[3] ?? 0);
const groupSize = Number(process.argv[4] ?? 0);
const dataDir = process.env.BENCH_DATA_DIR || fs.mkdtempSync(path.join(os.tmpdir(), 'mirelune-bench-'));
const joining = process.env.BENCH_ROLE === 'join';
const service = await startService({
  databaseUrl: process.env.BENCH_DATABASE_URL || null,
  databaseSchema: process.env.BENCH_DATABASE_SCHEMA || null,
  // The pool size of the shared database, as the service reads it (a setting to try sizes with).
  ...(process.env.DATABASE_POOL_SIZE ? { databasePoolSize: Number(process.env.DATABASE_POOL_SIZE) } : {}),
  host: '127.0.0.1',
  port: 0,
  wsPort: 0,
  dataDir,
  logLevel: 'silent',
  clientDist: path.join(dataDir, 'no-client'),
  ticketTtlMs: 3_600_000,
  // The owner of a bench room sends far faster than one person may.
  sendBurstLimitPer10s: 1_000_000_000,
  sendRateLimitPerMinute: 1_000_000_000,
});

const { users, tickets, sql } = service.services;
const created = joining ? [] : await sql.transaction(async () => {
  const now = Date.now();
  const rows = [];
  for (let i = 0; i < userCount; i++) {
    rows.push(
      await users.insert({
        username: `bench_${i}`,
        phone: `+7999${String(i).padStart(7, '0')}`,
        passwordHash: 'not-used',
        firstName: 'Bench',
        lastName: String(i),
        isAdmin: false,
        now,
      }),
    );
  }
  return rows;
});

/** A channel of bench_0 read by bench_1 … bench_<readers>; answers its chat id. */
async function benchChannel(name: string, readers: number): Promise<string> {
  const { channels } = service.services;
  const channel = await channels.store.create({ username: name, name, description: '', photo: '', ownerId: created[0].id, now: Date.now() });
  await sql.transaction(async () => {
    for (let i = 1; i <= readers; i++) await channels.store.subscribe(channel.id, created[i].id, Date.now());
  });
  return channel.username;
}

/** A group of bench_0 … bench_<size - 1> through the service's own action, when it has one. */
async function benchGroup(size: number): Promise<string | null> {
  const token = newSecretToken();
  await service.services.sessions.create(created[0].id, hashToken(token), Date.now());
  const members = created.slice(1, size).map((user) => user.username);
  const reply = await fetch(`${service.httpOrigin}/api.php`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ action: 'create_group', my_username: created[0].username, group_name: 'bench group', members: JSON.stringify(members) }),
  });
  const body = (await reply.json()) as { status?: string; group_id?: unknown; data?: { group_id?: unknown; id?: unknown } };
  const id = body.group_id ?? body.data?.group_id ?? body.data?.id;
  return body.status === 'success' && id !== undefined ? `group_${id}` : null;
}

const channelChat = !joining && channelSubscribers > 0 ? await benchChannel('bench_channel', channelSubscribers) : null;
const groupChat = !joining && groupSize > 0 ? await benchGroup(groupSize) : null;
const roomChat = !joining && groupSize > 0 && !groupChat ? await benchChannel('bench_room', groupSize - 1) : null;

process.send?.({
  kind: 'ready',
  wsPort: service.wsPort,
  channel: channelChat,
  group: groupChat ?? roomChat,
  groupKind: groupChat ? 'group' : roomChat ? 'channel stand-in' : null,
  users: await Promise.all(created.map(async (user) => ({ username: user.username, ticket: await tickets.issue(user.id) }))),
});

const countMessages = async () => (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM messages'))!.n;

process.on('message', async (command: { kind: string }) => {
  if (command.kind === 'stats') {
    process.send?.({ kind: 'stats', rss: process.memoryUsage().rss, persisted: await countMessages() });
  }
  if (command.kind === 'cpu') {
    const { user, system } = process.cpuUsage();
    process.send?.({ kind: 'cpu', micros: user + system });
  }
  if (command.kind === 'stop') {
    await service.close();
    if (!process.env.BENCH_DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
