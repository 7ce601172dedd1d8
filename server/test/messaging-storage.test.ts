import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer.ts';
import { openDatabase } from '../src/db/database.ts';
import { BatchedWriter } from '../src/messaging/batched-writer.ts';
import { tempDataDir } from './support/service.ts';

describe('group commit', () => {
  it('commits the writes of one moment together, each undone alone when it fails', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x INTEGER UNIQUE)');
    let rollbacks = 0;
    const writer = new BatchedWriter(db, () => rollbacks++);
    const insert = db.prepare('INSERT INTO t (x) VALUES (?)');
    const write = (x: number) => writer.submit(() => {
      insert.run(x);
      insert.run(x + 100);
      return x;
    });

    const outcomes = await Promise.allSettled([write(1), write(1), write(2)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The failed write left neither of its rows; the others kept both.
    expect(db.prepare('SELECT x FROM t ORDER BY x').pluck().all()).toEqual([1, 2, 101, 102]);
    // Row ids remembered during the rolled-back attempt are forgotten.
    expect(rollbacks).toBeGreaterThan(0);
  });

  it('settles a write only once it is committed', async () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE t (x)');
    const writer = new BatchedWriter(db);
    const seen = await writer.submit(() => db.inTransaction).then((inside) => [inside, db.inTransaction]);
    expect(seen).toEqual([true, false]);
  });
});

describe('background checkpoints', () => {
  it('keep the write-ahead log bounded under steady writes, and every write succeeds', async () => {
    const dir = tempDataDir();
    const db = openDatabase(dir);
    // A bound of 1024 frames (4 MiB) against 40 MB of writes.
    const checkpointer = startCheckpointer(db, 1024);
    db.exec('CREATE TABLE t (k INTEGER PRIMARY KEY, v BLOB)');
    const read = db.prepare('SELECT COUNT(*) FROM t WHERE k = ?').pluck();
    const write = db.prepare('INSERT INTO t (k, v) VALUES (?, ?)');
    // Each transaction reads before it writes, as the service's do.
    const readThenWrite = db.transaction((k: number) => {
      read.get(k);
      write.run(k, Buffer.alloc(16 * 1024, k % 251));
    });
    let largestLog = 0;
    for (let k = 0; k < 2500; k++) {
      readThenWrite(k);
      if (k % 50 === 0) largestLog = Math.max(largestLog, fs.statSync(path.join(dir, 'mirelune.sqlite-wal')).size);
    }
    expect(largestLog).toBeLessThan(20 * 1024 * 1024);
    await checkpointer.stop();
    db.close();
    const reopened = new Database(path.join(dir, 'mirelune.sqlite'), { readonly: true });
    expect(reopened.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(2500);
    reopened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
