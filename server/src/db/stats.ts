import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';
import type { UserRow } from './users.ts';
import { MESSAGE_SLOT_MS } from './migrations/012-admin-statistics.ts';

/** Tables counted row by row: they hold one row per group or channel, never millions. */
const COUNTED_TABLES = ['groups', 'channels'] as const;
type CountedTable = (typeof COUNTED_TABLES)[number];

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

export interface UserCounts {
  total: number;
  verified: number;
  vip: number;
}

/**
 * Counters for the administrators' overview. Messages are never counted one by one: the
 * total and the per-quarter-hour slots are kept by triggers with every write, so a day is
 * the sum of its 96 slots. The schema is brought up to date before this is built, so which
 * of the counted tables exist is looked up once; a missing one counts 0.
 */
export class StatsQueries {
  private readonly rowCounts = new Map<CountedTable, Statement<[], { n: number }>>();
  private readonly messageTotalRow;
  private readonly slotsBetweenRow;
  private readonly userCountsRow;
  private readonly userIdsRows;
  private readonly mostOnlineRows;

  constructor(db: Db) {
    const present = new Set(
      db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name),
    );
    for (const table of COUNTED_TABLES) {
      // The table name comes from the fixed list above, never from a request.
      if (present.has(table)) this.rowCounts.set(table, db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`));
    }
    this.messageTotalRow = db.prepare<[], { n: number }>("SELECT value AS n FROM stat_counters WHERE name = 'messages'");
    this.slotsBetweenRow = db.prepare<[number, number], { n: number | null }>(
      'SELECT SUM(count) AS n FROM message_slots WHERE slot >= ? AND slot < ?',
    );
    // Each count reads its own partial index. A deleted account keeps its row but is no user.
    this.userCountsRow = db.prepare<[], UserCounts>(
      `SELECT (SELECT COUNT(*) FROM users WHERE deleted_at IS NULL) AS total,
              (SELECT COUNT(*) FROM users WHERE verify <> 0) AS verified,
              (SELECT COUNT(*) FROM users WHERE is_vip <> 0) AS vip`,
    );
    this.userIdsRows = db.prepare<[], { id: number }>('SELECT id FROM users');
    this.mostOnlineRows = db.prepare<[number], UserRow>(
      'SELECT * FROM users WHERE online_ms > 0 ORDER BY online_ms DESC LIMIT ?',
    );
  }

  countRows(table: CountedTable): number {
    return this.rowCounts.get(table)?.get()!.n ?? 0;
  }

  countMessages(): number {
    return this.messageTotalRow.get()?.n ?? 0;
  }

  countUsers(): UserCounts {
    return this.userCountsRow.get()!;
  }

  userIds(): number[] {
    return this.userIdsRows.all().map((row) => row.id);
  }

  /** The users with the most connected time recorded (the stretch going on now is not in it). */
  mostOnline(limit: number): UserRow[] {
    return this.mostOnlineRows.all(limit);
  }

  countMessagesSince(since: number): number {
    return this.countMessagesBetween(since, Number.MAX_SAFE_INTEGER);
  }

  /** Messages created in [start, end); both ends are quarter-hour boundaries. */
  countMessagesBetween(start: number, end: number): number {
    return this.slotsBetweenRow.get(Math.floor(start / MESSAGE_SLOT_MS), Math.ceil(end / MESSAGE_SLOT_MS))!.n ?? 0;
  }

  /** Messages per local day for the last seven days, oldest first. */
  messagesPerDay(now: number): Array<{ day: string; count: number }> {
    const today = startOfLocalDay(now);
    const days: Array<{ day: string; count: number }> = [];
    for (let back = 6; back >= 0; back--) {
      const start = startOfLocalDay(today - back * DAY_MS + DAY_MS / 2);
      const end = startOfLocalDay(start + DAY_MS + DAY_MS / 2);
      days.push({ day: WEEKDAYS[new Date(start).getDay()], count: this.countMessagesBetween(start, end) });
    }
    return days;
  }
}

export function startOfLocalDay(when: number): number {
  const date = new Date(when);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}
