// Administrators' overview benchmark: a service database seeded with 10,000 users and
// 1,000,000 messages over the last 30 days (written straight into the SQLite file in one
// transaction, through the service's own migrations and user store), then the real service answering
// get_admin_stats and get_all_users over HTTP (the list also right after a verified mark
// changed, as the panel reloads it). Prints one JSON line with the median times.
//
//   node --import tsx bench/admin.ts [--users 10000] [--messages 1000000] [--runs 9]
import { startServiceProcess } from '../e2e/fixtures/service.ts';
import { openDatabase } from '../server/src/db/database.ts';
import { SqliteSql } from '../server/src/db/sqlite-sql.ts';
import { UserStore } from '../server/src/db/users.ts';
import { hashPassword } from '../server/src/security/passwords.ts';

const args = process.argv.slice(2);
const opt = (name: string, fallback: number) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const USERS = opt('users', 10_000);
const MESSAGES = opt('messages', 1_000_000);
const RUNS = opt('runs', 9);
const CONVERSATIONS = Math.min(20_000, USERS * 2);
const DAYS = 30;

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const round = (x: number) => Math.round(x * 10) / 10;

/** A fixed sequence, so every run seeds the same database. */
function numbers(seed: number) {
  let x = seed >>> 0;
  return () => {
    // xorshift32: stays within 32-bit integers, so no precision is lost.
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    return x / 4_294_967_296;
  };
}

async function seed(dataDir: string): Promise<number> {
  const started = performance.now();
  const db = openDatabase(dataDir);
  const sql = new SqliteSql(db);
  const users = new UserStore(sql);
  const passwordHash = await hashPassword('bench-pass');
  const random = numbers(7);
  const now = Date.now();
  // The accounts go through the store; the million rows beside them straight through the
  // connection, inside the same transaction (a statement awaited per row would only be slower).
  await sql.transaction(async () => {
    const flags = db.prepare('UPDATE users SET verify = ?, is_vip = ?, online_ms = ? WHERE id = ?');
    for (let n = 1; n < USERS; n++) {
      const user = await users.insert({ username: `user_${n}`, phone: `+79${String(100_000_000 + n).slice(-9)}`, passwordHash, firstName: 'Пользователь', lastName: String(n), isAdmin: false, now });
      flags.run(n % 10 === 0 ? 1 : 0, n % 25 === 0 ? 1 : 0, Math.floor(random() * 200 * 3_600_000), user.id);
    }
    const conversation = db.prepare("INSERT INTO conversations (key, kind, user_low, user_high, created_at) VALUES (?, 'direct', ?, ?, ?)");
    const pairs: Array<[number, number, number]> = [];
    const keys = new Set<string>();
    for (let c = 0; pairs.length < CONVERSATIONS; c++) {
      const a = 1 + Math.floor(random() * USERS);
      const b = 1 + ((a + 1 + Math.floor(random() * (USERS - 1))) % USERS);
      const [low, high] = a < b ? [a, b] : [b, a];
      const key = `d:${low}:${high}`;
      if (keys.has(key)) continue;
      keys.add(key);
      const id = Number(conversation.run(key, low, high, now).lastInsertRowid);
      pairs.push([id, low, high]);
    }
    const message = db.prepare("INSERT INTO messages (conversation_id, sender_id, type, message, created_at) VALUES (?, ?, 'text', ?, ?)");
    const start = now - DAYS * 24 * 3_600_000;
    // Times grow with the ids, as the service writes them.
    for (let m = 0; m < MESSAGES; m++) {
      const [id, low, high] = pairs[Math.floor(random() * pairs.length)];
      message.run(id, random() < 0.5 ? low : high, `Сообщение ${m}`, Math.floor(start + ((now - start) * m) / MESSAGES));
    }
  });
  await sql.close();
  return performance.now() - started;
}

async function timeCall(origin: string, token: string, fields: Record<string, string>): Promise<{ ms: number; bytes: number }> {
  const started = performance.now();
  const r = await fetch(`${origin}/api.php`, { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: new URLSearchParams(fields) });
  const text = await r.text();
  const ms = performance.now() - started;
  const body = JSON.parse(text) as { status?: string; message?: string };
  if (body.status !== 'success') throw new Error(`${fields.action}: ${body.message}`);
  return { ms, bytes: text.length };
}

async function main() {
  // The seed goes into the SQLite file: a DATABASE_URL of the shell must not send the service elsewhere.
  const service = await startServiceProcess({ DATABASE_URL: '' });
  try {
    const signUp = await fetch(`${service.origin}/api.php`, {
      method: 'POST',
      body: new URLSearchParams({ action: 'auth', phone: '+79000000000', username: 'bench_admin', password: 'bench-pass', first_name: 'Админ', last_name: '' }),
    });
    const me = (await signUp.json()) as { token: string; user: { username: string; admin_is: number } };
    if (me.user.admin_is !== 1) throw new Error('the first account is not an administrator');
    await service.stop();
    const seedMs = await seed(service.dataDir);
    await service.restart();

    const calls = {
      get_admin_stats: { action: 'get_admin_stats' },
      get_all_users: { action: 'get_all_users', my_username: me.user.username },
    };
    const result: Record<string, unknown> = { users: USERS, messages: MESSAGES, runs: RUNS, seed_ms: Math.round(seedMs) };
    for (const [name, fields] of Object.entries(calls)) {
      await timeCall(service.origin, me.token, fields); // the first call warms the statements and the page cache
      const runs: number[] = [];
      let bytes = 0;
      for (let i = 0; i < RUNS; i++) {
        const call = await timeCall(service.origin, me.token, fields);
        runs.push(call.ms);
        bytes = call.bytes;
      }
      result[`${name}_median_ms`] = round(median(runs));
      result[`${name}_max_ms`] = round(Math.max(...runs));
      result[`${name}_reply_bytes`] = bytes;
    }
    // The panel's reload after a mark changed: the list answered right after a write to users.
    const afterToggle: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await timeCall(service.origin, me.token, { action: 'toggle_verify', target_username: `user_${1 + i}`, verify: i % 2 ? '0' : '1' });
      afterToggle.push((await timeCall(service.origin, me.token, calls.get_all_users)).ms);
    }
    result.get_all_users_after_toggle_median_ms = round(median(afterToggle));
    console.log(JSON.stringify(result));
  } finally {
    await service.dispose();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
