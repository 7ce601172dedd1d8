/*
 * Checks the statistics queries against a real database: message totals and per-day counts first,
 * then user counts and the online-time ranking. Before each test a new database gets one user and
 * one conversation, and the module-level variables point at them. The helpers insert rows with
 * plain SQL, so the counters have to follow the writes themselves and not calls to some store.
 * Tests then compare what StatsQueries answers with numbers worked out from the rows they placed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openSql, type Db } from '../src/db/database.ts';
import type { Sql } from '../src/db/sql.ts';
import { StatsQueries, startOfLocalDay } from '../src/db/stats.ts';
import { adminStatisticsMigration } from '../src/db/migrations/012-admin-statistics.ts';
import { onPostgres, testDatabaseSettings } from './support/database.ts';
import { tempDataDir } from './support/service.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let sql: Sql;
/**
 * Used only by the migration test, which is skipped on PostgreSQL and therefore asserts that the
 * handle is not null.
 */
let sqlite: Db | null;
let stats: StatsQueries;
let conversation = 0;
/**
 * Not reset between tests; it only has to keep phones distinct. The first user gets 1, padded to
 * seven digits: +79000000001.
 */
let phones = 0;

async function addUser(username: string, flags: { verify?: number; is_vip?: number; online_ms?: number } = {}): Promise<number> {
  const row = await sql.get<{ id: number }>(
    `INSERT INTO users (username, phone, password_hash, first_name, last_name, is_admin, created_at, verify, is_vip, online_ms)
     VALUES (?, ?, 'x', '', '', 0, 0, ?, ?, ?) RETURNING id`,
    [username, `+7900${String(++phones).padStart(7, '0')}`, flags.verify ?? 0, flags.is_vip ?? 0, flags.online_ms ?? 0],
  );
  return row!.id;
}

async function addConversation(key: string): Promise<number> {
  return (await sql.get<{ id: number }>("INSERT INTO conversations (key, kind, created_at) VALUES (?, 'direct', 0) RETURNING id", [key]))!.id;
}

/**
 * The default conversation is looked up at each call, so it is the one made for the current test.
 * Sender 1 relies on 'first' being the first row of a new users table.
 */
async function addMessage(at: number, conversationId = conversation, sender = 1): Promise<number> {
  const row = await sql.get<{ id: number }>(
    "INSERT INTO messages (conversation_id, sender_id, type, message, created_at) VALUES (?, ?, 'text', 'hi', ?) RETURNING id",
    [conversationId, sender, at],
  );
  return row!.id;
}

beforeEach(async () => {
  const dataDir = tempDataDir();
  ({ sql, sqlite } = await openSql({ dataDir, ...testDatabaseSettings(dataDir), databasePoolSize: 4 }));
  await addUser('first');
  conversation = await addConversation('d:1:1');
  stats = new StatsQueries(sql);
});
afterEach(() => sql.close());

describe('message counters kept with the writes', () => {
  // Noon of a fixed local day, so every offset below stays on its own day.
  const noon = startOfLocalDay(Date.UTC(2025, 4, 14, 12)) + 12 * HOUR;

  it('count messages per local day, today and in total, and follow deletions', async () => {
    const today = startOfLocalDay(noon);
    const placed = [
      [today, 'the first moment of today'],
      [today - 1, 'the last moment of yesterday'],
      [today + 11 * HOUR, 'this morning'],
      [today - 6 * DAY + HOUR, 'six days ago'],
      [today - 7 * DAY + HOUR, 'a week ago: outside the chart'],
    ] as const;
    const ids: number[] = [];
    for (const [at] of placed) ids.push(await addMessage(at));

    expect(await stats.countMessages()).toBe(5);
    // The lower bound is inclusive: the message at midnight counts and the one a millisecond
    // earlier does not, which leaves midnight and this morning.
    expect(await stats.countMessagesSince(today)).toBe(2);
    // Seven days, oldest first: one message six days ago, four empty days, one yesterday, two
    // today. They add up to 4 while the total is 5, because the week-old message falls before the
    // first day.
    expect((await stats.messagesPerDay(noon)).map((d) => d.count)).toEqual([1, 0, 0, 0, 0, 1, 2]);

    // ids[0] is the message at midnight today, so its removal must lower both numbers: 5 to 4 and
    // 2 to 1.
    await sql.run('DELETE FROM messages WHERE id = ?', [ids[0]]);
    expect([await stats.countMessages(), await stats.countMessagesSince(today)]).toEqual([4, 1]);
  });

  it('forget the messages of a deleted conversation', async () => {
    const other = await addConversation('d:1:2');
    for (let i = 0; i < 3; i++) await addMessage(noon, other);
    await addMessage(noon);
    // Names only the conversation, yet its three messages must leave both counters, so only the
    // message in the default conversation remains.
    await sql.run('DELETE FROM conversations WHERE id = ?', [other]);
    expect([await stats.countMessages(), await stats.countMessagesSince(startOfLocalDay(noon))]).toEqual([1, 1]);
  });

  it.skipIf(onPostgres)('start from the messages already stored when the counters are created', async () => {
    // The counters' migration fills them from existing rows; a fresh database proves the
    // triggers, this proves the fill: drop the counts and let the migration step run again.
    await addMessage(noon);
    await addMessage(noon - DAY);
    const db = sqlite!;
    db.exec('DROP TRIGGER messages_counted; DROP TRIGGER messages_uncounted; DROP TABLE stat_counters; DROP TABLE message_slots;');
    db.exec('DROP INDEX users_verified; DROP INDEX users_vip; DROP INDEX users_online_time;');
    adminStatisticsMigration.up(db);
    // A new instance is asked, so the answer cannot come from anything `stats` may already hold.
    const fresh = new StatsQueries(sql);
    expect([await fresh.countMessages(), await fresh.countMessagesSince(startOfLocalDay(noon))]).toEqual([2, 1]);
  });
});

describe('user counters', () => {
  it('count users, verified and VIP accounts, and rank recorded online time', async () => {
    await addUser('seal', { verify: 1, online_ms: 5 * HOUR });
    const gold = await addUser('gold', { is_vip: 1, online_ms: 9 * HOUR });
    const both = await addUser('both', { verify: 1, is_vip: 1 });
    await addUser('quiet', { online_ms: HOUR });
    // The total of 5 includes 'first' from the setup. Verified are seal and both; VIP are gold and
    // both.
    expect(await stats.countUsers()).toEqual({ total: 5, verified: 2, vip: 2 });
    expect((await stats.mostOnline(2)).map((u) => u.username)).toEqual(['gold', 'seal']);
    expect(await stats.userIds()).toHaveLength(5);
    // An id without a row, 999, is simply absent from the answer. Sorting the names keeps the test
    // independent of row order.
    expect((await stats.usersAmong([both, gold, 999])).map((u) => u.username).sort()).toEqual(['both', 'gold']);
    expect([await stats.countRows('groups'), await stats.countRows('channels')]).toEqual([0, 0]);
  });
});
