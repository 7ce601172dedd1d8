import type { Db } from './database.ts';

/** Small service-wide facts that must survive restarts (e.g. whether the first administrator was made). */
export class MetaStore {
  private readonly getRow;
  private readonly setRow;

  constructor(db: Db) {
    this.getRow = db.prepare<[string], { value: string }>('SELECT value FROM service_meta WHERE key = ?');
    this.setRow = db.prepare(
      'INSERT INTO service_meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
  }

  get(key: string): string | undefined {
    return this.getRow.get(key)?.value;
  }

  set(key: string, value: string): void {
    this.setRow.run(key, value);
  }
}
