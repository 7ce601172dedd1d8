// The response cache's entries in the app's SQLite file: one row per cache key, its value
// the JSON text of the last good reply.
import type { CacheStorage } from './response-cache.ts';
import type { SqlDatabase } from './sql-database.ts';

export class ResponseCacheTable implements CacheStorage {
  /** `database` is the opened file, shared with the outbox (DatabaseHelper.database). */
  constructor(private readonly database: () => Promise<SqlDatabase>) {}

  async keys(): Promise<string[]> {
    const db = await this.database();
    const rows = await db.all('SELECT key FROM response_cache');
    return rows.map((r) => String(r.key));
  }

  async read(key: string): Promise<string | undefined> {
    const db = await this.database();
    const rows = await db.all('SELECT value FROM response_cache WHERE key = ?', [key]);
    const value = rows[0]?.value;
    return typeof value === 'string' ? value : undefined;
  }

  async write(key: string, json: string): Promise<void> {
    const db = await this.database();
    await db.run(
      'INSERT INTO response_cache (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
      [key, json],
    );
  }

  async remove(key: string): Promise<void> {
    const db = await this.database();
    await db.run('DELETE FROM response_cache WHERE key = ?', [key]);
  }

  async clear(): Promise<void> {
    const db = await this.database();
    await db.run('DELETE FROM response_cache');
  }
}
