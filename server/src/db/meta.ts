import type { Sql } from './sql.ts';

/** Small service-wide facts that must survive restarts (e.g. whether the first administrator was made). */
export class MetaStore {
  constructor(private readonly sql: Sql) {}

  async get(key: string): Promise<string | undefined> {
    return (await this.sql.get<{ value: string }>('SELECT value FROM service_meta WHERE key = ?', [key]))?.value;
  }

  async set(key: string, value: string): Promise<void> {
    await this.sql.run('INSERT INTO service_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
  }

  /**
   * Sets the key only when it has no value yet; answers whether this call set it. Several
   * instances may ask at once: exactly one of them wins.
   */
  async setOnce(key: string, value: string): Promise<boolean> {
    return (await this.sql.run('INSERT INTO service_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO NOTHING', [key, value])) > 0;
  }
}
