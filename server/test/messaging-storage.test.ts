/*
 * Checks how writes reach the database: in batches that commit together, in id order between
 * instances, and with a write-ahead log that stays small. The batch tests run on each backend
 * available and use a table of unique numbers, where a repeated number makes one write fail. The
 * PostgreSQL tests hold a transaction open with a promise, start a competing write, look at what
 * it waits for, and then let go. The last test works on a SQLite file of its own and measures the
 * log while writing.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpointer.ts';
import { openDatabase } from '../src/db/database.ts';
import { PostgresSql } from '../src/db/postgres-sql.ts';
import type { Sql } from '../src/db/sql.ts';
import { SqliteSql } from '../src/db/sqlite-sql.ts';
import { BatchedWriter } from '../src/messaging/batched-writer.ts';
import { directKey } from '../src/messaging/chat-targets.ts';
import { TAKE_MESSAGE_TURN } from '../src/messaging/message-order.ts';
import { emptyDatabases, freshSchema, testDatabaseSettings, testPostgresUrl } from './support/database.ts';
import { startTestService, tempDataDir } from './support/service.ts';
import { freshUsers, sendText } from './messaging-support.ts';

/**
 * Connections are closed together after the last test, so a test that fails halfway leaves none
 * open. The ones opened beside a service are listed here too; the service closes its own.
 */
const opened: Sql[] = [];
afterAll(async () => {
  for (const sql of opened) await sql.close();
});

/** A database with one table of unique numbers, on each backend this run has. */
const backends = emptyDatabases();

/**
 * The UNIQUE column is what lets a test make one chosen write fail, by inserting a number that is
 * already there. The connection is listed for closing before the table is made, so it is closed
 * even if that statement fails.
 */
async function numbers(open: () => Promise<Sql>): Promise<Sql> {
  const sql = await open();
  opened.push(sql);
  await sql.exec('CREATE TABLE t (x INTEGER UNIQUE)');
  return sql;
}

/**
 * Sorted by value, so it tells which rows survived and not in which order they came.
 */
const stored = (sql: Sql) => sql.column<number>('SELECT x FROM t ORDER BY x');

/** A writer whose writes do all their work in `prepare` and insert nothing more. */
const plainWriter = (sql: Sql, onRollback?: () => void) => new BatchedWriter<unknown, unknown>(sql, { insertAll: async (items) => items }, onRollback);
/**
 * The result of the work leaves prepare, passes through insertAll unchanged and is returned by
 * finish, so submit resolves with what the work returned.
 */
const plain = <T>(work: () => Promise<T>) => ({ prepare: work, finish: async (value: unknown) => value as T });

// The whole group is repeated for each backend, so nothing in it may rely on one of them unless it
// checks with instanceof first.
describe.each(backends)('group commit on %s', (name, open) => {
  it('commits the writes of one moment together, each undone alone when it fails', async () => {
    const sql = await numbers(open);
    let rollbacks = 0;
    const writer = plainWriter(sql, () => rollbacks++);
    // Two rows for each write make a half-undone one visible: write(2) leaves 2 and 102 or
    // nothing.
    const write = (x: number) =>
      writer.submit(
        plain(async () => {
          await sql.run('INSERT INTO t (x) VALUES (?)', [x]);
          await sql.run('INSERT INTO t (x) VALUES (?)', [x + 100]);
          return x;
        }),
      );

    // The three are submitted in one turn, so they fall into one batch. The second write(1) breaks
    // the unique rule, and allSettled is needed because Promise.all would reject at once and hide
    // the other two outcomes.
    const outcomes = await Promise.allSettled([write(1), write(1), write(2)]);
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    // The failed write left neither of its rows; the others kept both.
    expect(await stored(sql)).toEqual([1, 2, 101, 102]);
    // Row ids remembered during the rolled-back attempt are forgotten.
    expect(rollbacks).toBeGreaterThan(0);
  });

  it('settles a write only once it is committed, seen from outside', async () => {
    const sql = await numbers(open);
    const writer = plainWriter(sql);
    const inside = await writer.submit(
      plain(async () => {
        await sql.run('INSERT INTO t (x) VALUES (1)');
        // Only the SQLite connection has a flag to ask; on the other backend the answer is a plain
        // true and the check below means nothing there.
        return sql instanceof SqliteSql ? sql.db.inTransaction : true;
      }),
    );
    expect(inside).toBe(true);
    // The same connection is out of its transaction by the time submit has settled, so the commit
    // came first.
    if (sql instanceof SqliteSql) expect(sql.db.inTransaction).toBe(false);
    expect(await stored(sql)).toEqual([1]);
  });

  it('keeps writes submitted while its one batch runs for the next batch, so they commit in the order they came', async () => {
    const sql = await numbers(open);
    const writer = plainWriter(sql);
    let release!: () => void;
    // The executor runs at once, so release is set before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const order: string[] = [];
    const first = writer.submit(
      plain(async () => {
        order.push('first starts');
        await sql.run('INSERT INTO t (x) VALUES (1)');
        // Keeps the first batch open in the middle of its work, with its row inserted and not
        // committed.
        await held;
        order.push('first ends');
      }),
    );
    // Submitted in a later turn, while the first batch is still open.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const second = writer.submit(
      plain(async () => {
        order.push('second starts');
        await sql.run('INSERT INTO t (x) VALUES (2)');
      }),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    // The second write has had 20 ms to begin and has not, so it was not taken into the open
    // batch.
    expect(order).toEqual(['first starts']);
    release();
    await Promise.all([first, second]);
    expect(order).toEqual(['first starts', 'first ends', 'second starts']);
    expect(await stored(sql)).toEqual([1, 2]);
  });

  it('runs its batch outside the transaction a write was submitted from', async () => {
    const sql = await numbers(open);
    const writer = plainWriter(sql);
    let submitted!: Promise<void>;
    await expect(
      sql.transaction(async () => {
        await sql.run('INSERT INTO t (x) VALUES (1)');
        // The submit is made inside the transaction but not awaited there; its promise is carried
        // out and awaited once the transaction has ended.
        submitted = writer.submit(plain(async () => void (await sql.run('INSERT INTO t (x) VALUES (2)'))));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await submitted;
    // Row 1 went with the rollback and row 2 stayed. Had the batch joined the caller's
    // transaction, both would be gone although the write was reported as done.
    expect(await stored(sql)).toEqual([2]);
  });
});

// Ids are handed out at insert, commits come later: a reader paging by "ids above the last
// one I have" must never see a smaller id appear after a larger one.
describe.runIf(testPostgresUrl)('message ids on PostgreSQL', () => {
  it('follow commit order across the writers of two instances on one database', async () => {
    const schema = freshSchema();
    await PostgresSql.ensureSchema(testPostgresUrl!, schema);
    // Two separate connections to one schema play the two instances. The schema must be shared, as
    // the lock being waited for is tied to its name.
    const [one, two] = [0, 1].map(() => new PostgresSql({ connectionString: testPostgresUrl!, schema }));
    opened.push(one, two);
    // A SERIAL id is drawn at insert and does not wait for the commit, which is how a larger id
    // could become visible before a smaller one.
    await one.exec('CREATE TABLE m (id SERIAL PRIMARY KEY, x INTEGER)');
    await one.exec('CREATE TABLE prepared (x INTEGER)');
    // Each write prepares a row of its own, then its number is inserted with the batch's.
    const writers = [one, two].map(
      (sql) =>
        new BatchedWriter<number, void>(
          sql,
          {
            insertAll: async (xs) => {
              // The turn has to be taken before the first insert. Taken later, a batch could
              // already hold a smaller id while another one commits a larger id ahead of it.
              await sql.run(TAKE_MESSAGE_TURN);
              for (const x of xs) await sql.run('INSERT INTO m (x) VALUES (?)', [x]);
              return xs.map(() => undefined);
            },
          },
        ),
    );
    const prepared: number[] = [];
    // n picks both the writer and the connection its prepare uses, so the prepared row belongs to
    // the same batch as the number. A finish that waits holds the batch open after its insert.
    const write = (n: 0 | 1, x: number, finish: () => Promise<void> = async () => {}) =>
      writers[n].submit({
        prepare: async () => {
          await [one, two][n].run('INSERT INTO prepared (x) VALUES (?)', [x]);
          prepared.push(x);
          return x;
        },
        finish,
      });
    const ids = () => one.column<number>('SELECT id FROM m ORDER BY id');
    // Resolves once some session is queued for the advisory lock of this schema. hashtext gives a
    // signed number while objid is unsigned, so the mask maps a negative hash to its unsigned
    // form: -1 becomes 4294967295. It looks every 5 ms and has no limit of its own, so if nobody
    // ever waits the test ends by the race or by its timeout.
    const waitingForTheLock = async () => {
      const n = async () => (await two.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND database = (SELECT oid FROM pg_database WHERE datname = current_database()) AND objid = CAST(CAST(hashtext(current_schema()) AS BIGINT) & 4294967295 AS OID)"))!.n;
      while ((await n()) === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      return 'waiting';
    };

    // The first batch has its id and stays open; the other instance's batch takes the next id.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let firstInserted!: () => void;
    const inserted = new Promise<void>((resolve) => (firstInserted = resolve));
    // Runs after the insert and before the commit, so at this point the first write has its id and
    // others cannot see it yet.
    const first = write(0, 1, async () => {
      firstInserted();
      await held;
    });
    // Without this wait the second write might take the turn first, and the ids would no longer
    // tell which one had to wait.
    await inserted;
    const second = write(1, 2);
    // It waits for the first to commit, rather than committing the larger id before it; what
    // it prepares does not wait (the turn is for the insert and the commit only).
    expect(await Promise.race([second.then(() => 'committed'), waitingForTheLock()])).toBe('waiting');
    // Nothing is committed yet, neither the open batch nor the waiting one.
    expect(await ids()).toEqual([]);
    // The second write has done its own preparation although it is still queued, so slow work
    // there does not hold up the other instance.
    expect(prepared).toEqual([1, 2]);
    release();
    await Promise.all([first, second]);
    expect(await ids()).toEqual([1, 2]);

    // Many batches of both at once: every commit adds ids above all those committed before.
    const seen: number[][] = [];
    let writing = true;
    // Reads as fast as it can while the writes run, to catch states between two commits. The flag
    // stops it after the read in progress.
    const watcher = (async () => {
      while (writing) seen.push(await ids());
    })();
    // Even numbers go to the first instance and odd ones to the second, 30 each, so their batches
    // compete for the turn.
    await Promise.all(Array.from({ length: 60 }, (_, i) => write((i % 2) as 0 | 1, i)));
    writing = false;
    await watcher;
    seen.push(await ids());
    // A snapshot of n rows has to be exactly 1 to n. A gap, such as 1, 2, 4, would mean that id 3
    // could still turn up behind a reader that had moved on to 4.
    for (const snapshot of seen) expect(snapshot).toEqual(Array.from({ length: snapshot.length }, (_, i) => i + 1));
    // The two writes of the first part and the 60 of the second.
    expect(seen[seen.length - 1]).toHaveLength(62);
  });

  it("are handed out under that order by the service's sends", async () => {
    const t = await startTestService();
    const { ann, bob } = await freshUsers(t, 'ann', 'bob');
    // Has to use the service's own schema: the turn is taken per schema, and in another one the
    // two would never meet.
    const outside = new PostgresSql({ connectionString: testPostgresUrl!, schema: testDatabaseSettings(t.dataDir).databaseSchema! });
    opened.push(outside);
    try {
      // Another instance's batch holds the turn: this send waits for it rather than committing first.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let holding!: () => void;
      const taken = new Promise<void>((resolve) => (holding = resolve));
      const other = outside.transaction(async () => {
        await outside.run(TAKE_MESSAGE_TURN);
        holding();
        await held;
      });
      // The send must not start before the turn is held elsewhere, or it could finish without
      // meeting it.
      await taken;
      const sent = sendText(t, ann.token, ann.name, bob.name, 'после чужой партии');
      const waiting = async () => {
        while (!(await outside.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND objid = CAST(CAST(hashtext(current_schema()) AS BIGINT) & 4294967295 AS OID)"))!.n) {
          await new Promise((resolve) => setTimeout(resolve, 5));
        }
        return 'waiting';
      };
      // If the send did not take the turn it would be stored at once and win this race.
      expect(await Promise.race([sent.then(() => 'stored'), waiting()])).toBe('waiting');
      release();
      await other;
      expect(await sent).toMatchObject({ message: 'после чужой партии' });
    } finally {
      await t.close();
    }
  });
});

describe.runIf(testPostgresUrl)('conversations of a batch on PostgreSQL', () => {
  it('are found with their members when another instance makes one of them at the same moment', async () => {
    const t = await startTestService();
    const { ann, bob, eve } = await freshUsers(t, 'ann', 'bob', 'eve');
    const outside = new PostgresSql({ connectionString: testPostgresUrl!, schema: testDatabaseSettings(t.dataDir).databaseSchema! });
    opened.push(outside);
    try {
      const id = async (name: string) => (await t.service.services.users.findByUsername(name))!.id;
      const [a, b, e] = [await id(ann.name), await id(bob.name), await id(eve.name)];
      // The smaller id goes into userLow whichever way round the two are given, so a pair has one
      // form: (7, 3) and (3, 7) both give low 3 and high 7.
      const direct = (x: number, y: number) => ({ key: directKey(x, y), kind: 'direct', userLow: Math.min(x, y), userHigh: Math.max(x, y), refId: null, now: t.clock.now, members: [x, y] });
      // The other instance has made the conversation of ann and bob, not yet committed.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let made!: () => void;
      const madeThere = new Promise<void>((resolve) => (made = resolve));
      const other = outside.transaction(async () => {
        // Adds the conversation row without any members, so the members found at the end must have
        // been added by the service.
        await outside.run("INSERT INTO conversations (key, kind, user_low, user_high, created_at) VALUES (?, 'direct', ?, ?, ?)", [directKey(a, b), Math.min(a, b), Math.max(a, b), t.clock.now]);
        made();
        await held;
      });
      await madeThere;
      const store = t.service.services.messaging.store;
      const ensured = t.service.sql.transaction(() => store.ensureConversations([direct(a, e), direct(a, b)]));
      // Gives the service time to run into the uncommitted row before it is released. No check
      // depends on the exact length.
      await new Promise((resolve) => setTimeout(resolve, 50));
      release();
      await other;
      // The ids come back in the order of the request, the one with eve first.
      const [withEve, withBob] = await ensured;
      // The service must answer with the id of the row the other instance made, not with an id of
      // its own.
      expect(withBob).toBe((await t.service.sql.get<{ id: number }>('SELECT id FROM conversations WHERE key = ?', [directKey(a, b)]))!.id);
      expect(withEve).not.toBe(withBob);
      for (const [conversationId, members] of [[withBob, [a, b]], [withEve, [a, e]]] as const) {
        // The numeric comparison matters: a plain sort compares numbers as text and would put 10
        // before 9.
        expect(await t.service.sql.column('SELECT user_id FROM chat_members WHERE conversation_id = ? ORDER BY user_id', [conversationId])).toEqual([...members].sort((x, y) => x - y));
      }
    } finally {
      await t.close();
    }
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
      // 2500 rows of 16 KiB make about 41 million bytes, twice what the log may reach below. The
      // fill value stays under 251 and so fits in a byte.
      write.run(k, Buffer.alloc(16 * 1024, k % 251));
    });
    let largestLog = 0;
    // The loop never awaits, so timers and promises of this thread stand still until it ends, and
    // the log has to be kept down without them.
    for (let k = 0; k < 2500; k++) {
      readThenWrite(k);
      // Measured every 50 writes, and the largest size is kept, because the log can shrink again
      // before the end.
      if (k % 50 === 0) largestLog = Math.max(largestLog, fs.statSync(path.join(dir, 'mirelune.sqlite-wal')).size);
    }
    // 20 MiB is five times the 4 MiB bound, which leaves room for writes that arrive while a
    // checkpoint is running.
    expect(largestLog).toBeLessThan(20 * 1024 * 1024);
    // Stopped before the database is closed, so that no checkpoint is at work on it by then.
    await checkpointer.stop();
    db.close();
    // Opened afresh and read-only, so the count comes from what is on disk and not from the
    // connection that wrote it.
    const reopened = new Database(path.join(dir, 'mirelune.sqlite'), { readonly: true });
    expect(reopened.prepare('SELECT COUNT(*) FROM t').pluck().get()).toBe(2500);
    reopened.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
