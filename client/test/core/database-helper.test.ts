/*
 * Exercises the message outbox and its schema steps on the real SQLite engine, held in memory.
 * memoryOpener supplies the opening function that DatabaseHelper is given, and keeps the raw
 * handle of each database so that tests can look behind the helper. The second group calls
 * applySchema directly instead, because it needs one database to live through several schemas.
 */
import { describe, expect, it, beforeEach } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseHelper, CREATE_CACHE_TABLE, CREATE_QUEUE_TABLE, SCHEMA, type OutboxEntry } from '../../src/store/database-helper.ts';
import { openMemoryDatabase } from '../../src/store/memory-database.ts';
import { applySchema, wrapOo1, type OpenDatabase, type Oo1Database } from '../../src/store/sql-database.ts';

const sqlite3 = await sqlite3InitModule();

/** Opens in-memory databases with the real engine, as the worker does with its file. */
function memoryOpener() {
  const opened: Array<{ fileName: string; version: number; raw: Oo1Database }> = [];
  const open: OpenDatabase = async (fileName, schema) => {
    // Each ':memory:' connection is its own empty database, so tests share no rows.
    const raw = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
    const db = wrapOo1(raw);
    await applySchema(raw, db, schema);
    // Recorded only once the schema has been applied, so opened counts successful openings.
    opened.push({ fileName, version: schema.version, raw });
    return db;
  };
  return { open, opened };
}

/**
 * extra is spread last and so overrides the defaults. The id is left out because the table assigns
 * it.
 */
const entry = (tempId: string, extra: Partial<OutboxEntry> = {}): Omit<OutboxEntry, 'id'> => ({
  temp_id: tempId,
  receiver: 'bob',
  message: 'text ' + tempId,
  type: 'text',
  created_at: '2024-05-01T12:00:00.123',
  ...extra,
});

describe('DatabaseHelper', () => {
  let opener: ReturnType<typeof memoryOpener>;
  let outbox: DatabaseHelper;
  beforeEach(() => {
    opener = memoryOpener();
    outbox = new DatabaseHelper(opener.open);
  });

  it('a fresh install creates the file at version 2 with both tables, and the queue is empty', async () => {
    // This first call is what opens the database, so it has to come before opener.opened[0] is
    // read.
    expect(await outbox.getQueue()).toEqual([]);
    expect(opener.opened.map((o) => [o.fileName, o.version])).toEqual([['/mirelune.db', 2]]);
    const raw = opener.opened[0].raw;
    expect(raw.selectValue('PRAGMA user_version')).toBe(2);
    // SQLite keeps the text of the CREATE statement, so this compares the whole table definition
    // with the constant, not just the table's name.
    expect(raw.selectValue("SELECT sql FROM sqlite_master WHERE name = 'messages_queue'")).toBe(CREATE_QUEUE_TABLE);
    expect(raw.selectValue("SELECT sql FROM sqlite_master WHERE name = 'response_cache'")).toBe(CREATE_CACHE_TABLE);
  });

  it('keeps insertion order across removals: A B C, remove A, add D → B C D', async () => {
    for (const id of ['A', 'B', 'C']) await outbox.addToQueue(entry(id));
    await outbox.removeByTempId('A');
    await outbox.addToQueue(entry('D'));
    expect((await outbox.getQueue()).map((r) => r.temp_id)).toEqual(['B', 'C', 'D']);
  });

  it('stores every column as given, with NULL for what is left out', async () => {
    // The empty message must stay '' and not turn into NULL; only columns left out of the entry,
    // as in the second row, read back as null.
    await outbox.addToQueue(entry('1', { type: 'voice', message: '', file_path: '/tmp/v.m4a', reply_to_id: 12, duration: 7 }));
    await outbox.addToQueue(entry('2'));
    const [voice, text] = await outbox.getQueue();
    expect(voice).toEqual({
      id: 1,
      temp_id: '1',
      receiver: 'bob',
      message: '',
      type: 'voice',
      file_path: '/tmp/v.m4a',
      reply_to_id: 12,
      duration: 7,
      created_at: '2024-05-01T12:00:00.123',
    });
    expect([text.file_path, text.reply_to_id, text.duration]).toEqual([null, null, null]);
  });

  it('removing an id that no row has changes nothing; removing an id removes all its rows', async () => {
    // temp_id is not unique: two rows may share 'X'. One removal takes both, which brings the
    // count from 3 to 1.
    await outbox.addToQueue(entry('X'));
    await outbox.addToQueue(entry('X'));
    await outbox.addToQueue(entry('Y'));
    await outbox.removeByTempId('nope');
    expect(await outbox.getQueue()).toHaveLength(3);
    await outbox.removeByTempId('X');
    expect((await outbox.getQueue()).map((r) => r.temp_id)).toEqual(['Y']);
  });

  it('treats quotes in values as data', async () => {
    // Pasted into the SQL text, this value would end the string early and drop the table, and the
    // one used for the removal below would match every row. As bound values they are plain text,
    // so exactly one row is left.
    const tricky = "x'); DROP TABLE messages_queue; --";
    await outbox.addToQueue(entry(tricky, { message: tricky }));
    await outbox.removeByTempId("' OR 1=1 --");
    expect((await outbox.getQueue()).map((r) => r.message)).toEqual([tricky]);
  });

  it('refuses a column the table does not have', async () => {
    // The cast silences the type checker so that the unknown column reaches the engine, whose own
    // error is expected.
    await expect(outbox.addToQueue({ ...entry('1'), colour: 'red' } as never)).rejects.toThrow(/no column colour/);
  });

  it('opens once for overlapping first uses, and tries again after a failed opening', async () => {
    // All three calls start before the first opening has finished, so they must share it. A second
    // opening would give each caller a different empty database.
    await Promise.all([outbox.getQueue(), outbox.getQueue(), outbox.addToQueue(entry('1'))]);
    expect(opener.opened).toHaveLength(1);

    // Fails the first opening only. Were the helper to keep the rejected promise, the second
    // getQueue would fail with 'disk busy' as well.
    let fail = true;
    const flaky = new DatabaseHelper(async (...args) => {
      if (fail) throw new Error('disk busy');
      return opener.open(...args);
    });
    await expect(flaky.getQueue()).rejects.toThrow('disk busy');
    fail = false;
    expect(await flaky.getQueue()).toEqual([]);
  });

  it('the in-memory outbox that other tests install works the same way; none is there before initialize', async () => {
    // The shared instance is global to the module, so it is cleared before the check and again in
    // the finally block, even when an expectation fails.
    DatabaseHelper._setInstance(null);
    expect(() => DatabaseHelper.instance).toThrow(/before initialize/);
    DatabaseHelper.initialize(openMemoryDatabase);
    try {
      await DatabaseHelper.instance.addToQueue(entry('M'));
      expect((await DatabaseHelper.instance.getQueue()).map((r) => r.temp_id)).toEqual(['M']);
    } finally {
      DatabaseHelper._setInstance(null);
    }
  });
});

describe('the database file across versions', () => {
  // Returns the raw handle and its wrapper without applying a schema, so a test can choose which
  // versions the same database goes through.
  const open = () => {
    const raw = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
    return { raw, db: wrapOo1(raw) };
  };

  it('a version-1 file (the outbox alone) gains the cache table and keeps its queued rows', async () => {
    const { raw, db } = open();
    // Only the first step runs, which gives a file at version 1. Applying the full SCHEMA
    // afterwards must run just the second step: repeating the first would fail on the existing
    // table.
    await applySchema(raw, db, { version: 1, steps: SCHEMA.steps.slice(0, 1) });
    await db.run("INSERT INTO messages_queue (temp_id, receiver, message, type, created_at) VALUES ('7', 'bob', 'hi', 'text', 'now')");
    await applySchema(raw, db, SCHEMA);
    expect(raw.selectValue('PRAGMA user_version')).toBe(2);
    expect(await db.all('SELECT temp_id FROM messages_queue')).toEqual([{ temp_id: '7' }]);
    expect(await db.all('SELECT * FROM response_cache')).toEqual([]);
  });

  it('an up-to-date file runs no step again; a failing step leaves the file as it was', async () => {
    const { raw, db } = open();
    await applySchema(raw, db, SCHEMA);
    await applySchema(raw, db, SCHEMA); // would fail on "table exists" if it ran again
    // The first statement of step 3 is valid and the second is not. The table extra must vanish
    // again and the version stay at 2, so a step takes effect as a whole or not at all.
    const broken = { version: 3, steps: [...SCHEMA.steps, ['CREATE TABLE extra (x)', 'NOT SQL']] };
    await expect(applySchema(raw, db, broken)).rejects.toThrow();
    expect(raw.selectValue('PRAGMA user_version')).toBe(2);
    expect(raw.selectValue("SELECT count(*) FROM sqlite_master WHERE name = 'extra'")).toBe(0);
  });
});
