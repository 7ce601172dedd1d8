import fs from 'node:fs';
import path from 'node:path';
import type { Sql } from '../db/sql.ts';

/** How long a measured size is answered before the folders are walked again. */
export const STORAGE_REMEASURE_MS = 60_000;

// On PostgreSQL the service's data is the tables (with their indexes and long values) of the
// schema it works in; other schemas or databases on the same server are not its own.
const POSTGRES_TABLES_BYTES = `SELECT COALESCE(SUM(pg_total_relation_size(c.oid)), 0) AS bytes
  FROM pg_class c JOIN pg_namespace n ON n.oid = c.relnamespace
  WHERE n.nspname = current_schema() AND c.relkind IN ('r', 'm')`;

/**
 * The bytes the service keeps on disk: the database (the SQLite files, or its tables on
 * PostgreSQL) and every uploaded file. Walking the uploads costs a stat per file, so a size
 * is measured at most once a minute; a stale size is answered at once while a new walk runs
 * in the background.
 */
export class StorageGauge {
  private measured: { bytes: number; at: number } | null = null;
  private walking: Promise<number> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly databaseFile: string,
    private readonly now: () => number,
    private readonly sql: Sql,
  ) {}

  async bytes(): Promise<number> {
    const last = this.measured;
    if (last && this.now() - last.at < STORAGE_REMEASURE_MS) return last.bytes;
    const walk = this.measure();
    if (!last) return walk;
    // The stale size is answered now; a walk that failed is tried again at the next call.
    walk.catch(() => {});
    return last.bytes;
  }

  private measure(): Promise<number> {
    this.walking ??= this.walk()
      .then((bytes) => {
        this.measured = { bytes, at: this.now() };
        return bytes;
      })
      .finally(() => {
        this.walking = null;
      });
    return this.walking;
  }

  private async walk(): Promise<number> {
    let total = await this.databaseBytes();
    const pending = [path.join(this.dataDir, 'uploads')];
    while (pending.length > 0) {
      const dir = pending.pop()!;
      let entries: fs.Dirent[];
      try {
        entries = await fs.promises.readdir(dir, { withFileTypes: true });
      } catch {
        continue;
      }
      for (const entry of entries) {
        const full = path.join(dir, entry.name);
        if (entry.isDirectory()) pending.push(full);
        else if (entry.isFile()) total += await fileSize(full);
      }
    }
    return total;
  }

  private async databaseBytes(): Promise<number> {
    if (this.sql.dialect === 'postgres') return (await this.sql.get<{ bytes: number }>(POSTGRES_TABLES_BYTES))?.bytes ?? 0;
    let total = 0;
    for (const suffix of ['', '-wal', '-shm']) total += await fileSize(path.join(this.dataDir, this.databaseFile + suffix));
    return total;
  }
}

/** Megabytes with one decimal, as the overview shows them. */
export function megabytesOneDecimal(bytes: number): number {
  return Math.round((bytes / (1024 * 1024)) * 10) / 10;
}

async function fileSize(file: string): Promise<number> {
  try {
    return (await fs.promises.stat(file)).size;
  } catch {
    return 0;
  }
}
