import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { StatsQueries, startOfLocalDay } from '../src/db/stats.ts';
import { adminStatisticsMigration } from '../src/db/migrations/012-admin-statistics.ts';
import { tempDataDir } from './support/service.ts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

let db: Db;
let stats: StatsQueries;
let conversation = 0;

function addUser(username: string, flags: { verify?: number; is_vip?: number; online_ms?: number } = {}): number {
  const result = db
    .prepare(
      `INSERT INTO users (username, phone, password_hash, first_name, last_name, is_admin, created_at, verify, is_vip, online_ms)
       VALUES (?, ?, 'x', '', '', 0, 0, ?, ?, ?)`,
    )
    .run(username, '+7900' + username.length + Math.random().toString().slice(2, 9), flags.verify ?? 0, flags.is_vip ?? 0, flags.online_ms ?? 0);
  return Number(result.lastInsertRowid);
}

function addConversation(key: string): number {
  return Number(db.prepare("INSERT INTO conversations (key, kind, created_at) VALUES (?, 'direct', 0)").run(key).lastInsertRowid);
}

function addMessage(at: number, conversationId = conversation, sender = 1): number {
  return Number(
    db
      .prepare("INSERT INTO messages (conversation_id, sender_id, type, message, created_at) VALUES (?, ?, 'text', 'hi', ?)")
      .run(conversationId, sender, at).lastInsertRowid,
  );
}

beforeEach(() => {
  db = openDatabase(tempDataDir());
  addUser('first');
  conversation = addConversation('d:1:1');
  stats = new StatsQueries(db);
});
afterEach(() => db.close());

describe('message counters kept with the writes', () => {
  // Noon of a fixed local day, so every offset below stays on its own day.
  const noon = startOfLocalDay(Date.UTC(2025, 4, 14, 12)) + 12 * HOUR;

  it('count messages per local day, today and in total, and follow deletions', () => {
    const today = startOfLocalDay(noon);
    const placed = [
      [today, 'the first moment of today'],
      [today - 1, 'the last moment of yesterday'],
      [today + 11 * HOUR, 'this morning'],
      [today - 6 * DAY + HOUR, 'six days ago'],
      [today - 7 * DAY + HOUR, 'a week ago: outside the chart'],
    ] as const;
    const ids = placed.map(([at]) => addMessage(at));

    expect(stats.countMessages()).toBe(5);
    expect(stats.countMessagesSince(today)).toBe(2);
    expect(stats.messagesPerDay(noon).map((d) => d.count)).toEqual([1, 0, 0, 0, 0, 1, 2]);

    db.prepare('DELETE FROM messages WHERE id = ?').run(ids[0]);
    expect([stats.countMessages(), stats.countMessagesSince(today)]).toEqual([4, 1]);
  });

  it('forget the messages of a deleted conversation', () => {
    const other = addConversation('d:1:2');
    for (let i = 0; i < 3; i++) addMessage(noon, other);
    addMessage(noon);
    db.prepare('DELETE FROM conversations WHERE id = ?').run(other);
    expect([stats.countMessages(), stats.countMessagesSince(startOfLocalDay(noon))]).toEqual([1, 1]);
  });

  it('start from the messages already stored when the counters are created', () => {
    // The counters' migration fills them from existing rows; a fresh database proves the
    // triggers, this proves the fill: drop the counts and let the migration step run again.
    addMessage(noon);
    addMessage(noon - DAY);
    db.exec('DROP TRIGGER messages_counted; DROP TRIGGER messages_uncounted; DROP TABLE stat_counters; DROP TABLE message_slots;');
    db.exec('DROP INDEX users_verified; DROP INDEX users_vip; DROP INDEX users_online_time;');
    adminStatisticsMigration.up(db);
    const fresh = new StatsQueries(db);
    expect([fresh.countMessages(), fresh.countMessagesSince(startOfLocalDay(noon))]).toEqual([2, 1]);
  });
});

describe('user counters', () => {
  it('count users, verified and VIP accounts, and rank recorded online time', () => {
    addUser('seal', { verify: 1, online_ms: 5 * HOUR });
    addUser('gold', { is_vip: 1, online_ms: 9 * HOUR });
    addUser('both', { verify: 1, is_vip: 1 });
    addUser('quiet', { online_ms: HOUR });
    expect(stats.countUsers()).toEqual({ total: 5, verified: 2, vip: 2 });
    expect(stats.mostOnline(2).map((u) => u.username)).toEqual(['gold', 'seal']);
    expect(stats.userIds()).toHaveLength(5);
  });
});
