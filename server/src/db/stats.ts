import { portable, type Sql } from './sql.ts';
import type { UserRow } from './users.ts';
import { MESSAGE_SLOT_MS } from './migrations/012-admin-statistics.ts';

/** Tables counted row by row: they hold one row per group or channel, never millions. */
const ROW_COUNTS = {
  groups: 'SELECT COUNT(*) AS n FROM "groups"',
  channels: 'SELECT COUNT(*) AS n FROM channels',
} as const;
type CountedTable = keyof typeof ROW_COUNTS;

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

export interface UserCounts {
  total: number;
  verified: number;
  vip: number;
}

// Each count reads its own partial index. A deleted account keeps its row but is no user.
const USER_COUNTS = `SELECT (SELECT COUNT(*) FROM users WHERE deleted_at IS NULL) AS total,
  (SELECT COUNT(*) FROM users WHERE verify <> 0) AS verified,
  (SELECT COUNT(*) FROM users WHERE is_vip <> 0) AS vip`;

/**
 * Counters for the administrators' overview. Messages are never counted one by one: the
 * total and the per-quarter-hour slots are kept by triggers with every write, so a day is
 * the sum of its 96 slots.
 */
export class StatsQueries {
  private readonly usersAmongText: string;

  constructor(private readonly sql: Sql) {
    this.usersAmongText = `SELECT * FROM users WHERE id IN (${portable(sql.dialect).intList()})`;
  }

  async countRows(table: CountedTable): Promise<number> {
    return (await this.sql.get<{ n: number }>(ROW_COUNTS[table]))?.n ?? 0;
  }

  async countMessages(): Promise<number> {
    return (await this.sql.get<{ n: number }>("SELECT value AS n FROM stat_counters WHERE name = 'messages'"))?.n ?? 0;
  }

  async countUsers(): Promise<UserCounts> {
    return (await this.sql.get<UserCounts>(USER_COUNTS))!;
  }

  userIds(): Promise<number[]> {
    return this.sql.column<number>('SELECT id FROM users');
  }

  /** The rows of these users (for the few online now), in one read. */
  async usersAmong(userIds: readonly number[]): Promise<UserRow[]> {
    return userIds.length === 0 ? [] : this.sql.all<UserRow>(this.usersAmongText, [JSON.stringify(userIds)]);
  }

  /** The users with the most connected time recorded (the stretch going on now is not in it). */
  mostOnline(limit: number): Promise<UserRow[]> {
    return this.sql.all<UserRow>('SELECT * FROM users WHERE online_ms > 0 ORDER BY online_ms DESC, id LIMIT ?', [limit]);
  }

  countMessagesSince(since: number): Promise<number> {
    return this.countMessagesBetween(since, Number.MAX_SAFE_INTEGER);
  }

  /** Messages created in [start, end); both ends are quarter-hour boundaries. */
  async countMessagesBetween(start: number, end: number): Promise<number> {
    const row = await this.sql.get<{ n: number | null }>('SELECT SUM(count) AS n FROM message_slots WHERE slot >= ? AND slot < ?', [
      firstSlot(start),
      endSlot(end),
    ]);
    return row?.n ?? 0;
  }

  /** Messages per local day for the last seven days, oldest first (the week's slots read at once). */
  async messagesPerDay(now: number): Promise<Array<{ day: string; count: number }>> {
    const today = startOfLocalDay(now);
    const days: Array<{ day: string; from: number; to: number; count: number }> = [];
    for (let back = 6; back >= 0; back--) {
      const start = startOfLocalDay(today - back * DAY_MS + DAY_MS / 2);
      const end = startOfLocalDay(start + DAY_MS + DAY_MS / 2);
      days.push({ day: WEEKDAYS[new Date(start).getDay()], from: firstSlot(start), to: endSlot(end), count: 0 });
    }
    const slots = await this.sql.rows('SELECT slot, count FROM message_slots WHERE slot >= ? AND slot < ?', [days[0].from, days[6].to]);
    for (const [slot, count] of slots as [number, number][]) {
      const day = days.find((d) => slot >= d.from && slot < d.to);
      if (day) day.count += count;
    }
    return days.map(({ day, count }) => ({ day, count }));
  }
}

const firstSlot = (start: number) => Math.floor(start / MESSAGE_SLOT_MS);
const endSlot = (end: number) => Math.ceil(end / MESSAGE_SLOT_MS);

export function startOfLocalDay(when: number): number {
  const date = new Date(when);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}
