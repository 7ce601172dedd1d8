import fs from 'node:fs';
import path from 'node:path';
import type { Db } from './database.ts';

/** Tables of later families that the statistics count once they exist. */
type CountedTable = 'messages' | 'groups' | 'channels';

const DAY_MS = 24 * 60 * 60 * 1000;
const WEEKDAYS = ['Вс', 'Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб'];

/**
 * Counters for the administrators' overview. Message counters read `messages.created_at`
 * (milliseconds since 1970) and answer 0 while that table does not exist.
 */
export class StatsQueries {
  constructor(private readonly db: Db) {}

  private hasColumn(table: CountedTable, column: string): boolean {
    const columns = this.db.prepare<[string], { name: string }>('SELECT name FROM pragma_table_info(?)').all(table);
    return columns.some((c) => c.name === column);
  }

  private tableExists(table: CountedTable): boolean {
    return (
      this.db.prepare<[string], { n: number }>("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(table)!.n > 0
    );
  }

  countRows(table: CountedTable): number {
    if (!this.tableExists(table)) return 0;
    // The table name comes from the fixed union above, never from a request.
    return this.db.prepare<[], { n: number }>(`SELECT COUNT(*) AS n FROM "${table}"`).get()!.n;
  }

  countMessagesSince(since: number): number {
    if (!this.hasColumn('messages', 'created_at')) return 0;
    return this.db
      .prepare<[number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE created_at >= ?')
      .get(since)!.n;
  }

  /** Messages per local day for the last seven days, oldest first. */
  messagesPerDay(now: number): Array<{ day: string; count: number }> {
    const today = startOfLocalDay(now);
    const days: Array<{ day: string; count: number }> = [];
    const hasMessages = this.hasColumn('messages', 'created_at');
    const count = hasMessages
      ? this.db.prepare<[number, number], { n: number }>('SELECT COUNT(*) AS n FROM messages WHERE created_at >= ? AND created_at < ?')
      : null;
    for (let back = 6; back >= 0; back--) {
      const start = startOfLocalDay(today - back * DAY_MS + DAY_MS / 2);
      const end = startOfLocalDay(start + DAY_MS + DAY_MS / 2);
      days.push({ day: WEEKDAYS[new Date(start).getDay()], count: count ? count.get(start, end)!.n : 0 });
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
