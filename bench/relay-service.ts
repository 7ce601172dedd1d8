// The service under test of the relay benchmark, as a child process of bench/relay.ts:
// starts on loopback with a temp data dir, registers the users directly in the database
// (no password hashing: sign-in is not what is measured), issues one realtime ticket per
// user and reports them over IPC. Answers "stats" (memory, stored messages) and "stop".
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startService } from '../server/src/app.ts';

const userCount = Number(process.argv[2] ?? 1000);
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelune-bench-'));
const service = await startService({
  host: '127.0.0.1',
  port: 0,
  wsPort: 0,
  dataDir,
  logLevel: 'silent',
  clientDist: path.join(dataDir, 'no-client'),
  ticketTtlMs: 3_600_000,
});

const { users, tickets, db } = service.services;
const created = db.transaction(() => {
  const now = Date.now();
  return Array.from({ length: userCount }, (_, i) =>
    users.insert({
      username: `bench_${i}`,
      phone: `+7999${String(i).padStart(7, '0')}`,
      passwordHash: 'not-used',
      firstName: 'Bench',
      lastName: String(i),
      isAdmin: false,
      now,
    }),
  );
})();

process.send?.({
  kind: 'ready',
  wsPort: service.wsPort,
  users: await Promise.all(created.map(async (user) => ({ username: user.username, ticket: await tickets.issue(user.id) }))),
});

const countMessages = db.prepare<[], { n: number }>('SELECT COUNT(*) AS n FROM messages');

process.on('message', async (command: { kind: string }) => {
  if (command.kind === 'stats') {
    process.send?.({ kind: 'stats', rss: process.memoryUsage().rss, persisted: countMessages.get()!.n });
  }
  if (command.kind === 'stop') {
    await service.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  }
});
