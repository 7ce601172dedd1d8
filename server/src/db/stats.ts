import fs from 'node:fs';
import path from 'node:path';
import type { Statement } from 'better-sqlite3';
import type { Db } from './database.ts';

/** Tables the statistics count; those of later families count once their migration has run. */
const COUNTED_TABLES = ['messages', 'groups', 'channels'] as const;
type CountedTable = (typeof COUNTED_TABLES)[number];

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

/**
 * Counters for the administrators' overview. Message counters read `messages.created_at`
 * (milliseconds since 1970). The schema is brought up to date before this is built, so
 * which of the counted tables exist is looked up once; a missing one counts 0.
 */
export class StatsQueries {
  private readonly rowCounts = new Map<CountedTable, Statement<[], { n: number }>>();
  private readonly messagesSinceRow;
  private readonly messagesBetweenRow;

  constructor(db: Db) {
    const present = new Set(
      db.prepare<[], { name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((row) => row.name),
    );
    for (const table of COUNTED_TABLES) {
      // The table name comes from the fixed list above, never from a request.
      if (present.has(table)) this.rowCounts.set(table, db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`));
    }
    this.messagesSinceRow = db.prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE created_at >= ?');
    this.messagesBetweenRow = db.prepare<[number, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM messages WHERE created_at >= ? AND created_at < ?',
    );
  }

  countRows(table: CountedTable): number {
    return this.rowCounts.get(table)?.get()!.n ?? 0;
  }

  countMessagesSince(since: number): number {
    return this.messagesSinceRow.get(since)!.n;
  }

  /** Messages per local day for the last seven days, oldest first. */
  messagesPerDay(now: number): Array<{ day: string; count: number }> {
    const today = startOfLocalDay(now);
    const days: Array<{ day: string; count: number }> = [];
    for (let back = 6; back >= 0; back--) {
      const start = startOfLocalDay(today - back * DAY_MS + DAY_MS / 2);
      const end = startOfLocalDay(start + DAY_MS + DAY_MS / 2);
      days.push({ day: WEEKDAYS[new Date(start).getDay()], count: this.messagesBetweenRow.get(start, end)!.n });
    }
    return days;
  }
}

export function startOfLocalDay(when: number): number {
  const date = new Date(when);
  date.setHours(0, 0, 0, 0);
  return date.getTime();
}

/** Bytes of the database files and every uploaded file. */
export function storageBytes(dataDir: string, databaseFile: string): number {
  let total = 0;
  for (const suffix of ['', '-wal', '-shm']) {
    total += fileSize(path.join(dataDir, databaseFile + suffix));
  }
  const walk = (dir: string): void => {
    let entries: fs.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else if (entry.isFile()) total += fileSize(full);
    }
  };
  walk(path.join(dataDir, 'uploads'));
  return total;
}

function fileSize(file: string): number {
  try {
    return fs.statSync(file).size;
  } catch {
    return 0;
  }
}
