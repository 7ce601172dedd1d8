import { describe, expect, it, beforeEach } from 'vitest';
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { DatabaseHelper, CREATE_QUEUE_TABLE, type OutboxEntry } from '../../src/store/database-helper.ts';
import { openMemoryDatabase } from '../../src/store/memory-database.ts';
import { applySchemaVersion, wrapOo1, type OpenDatabase, type Oo1Database } from '../../src/store/sql-database.ts';

const sqlite3 = await sqlite3InitModule();

/** Opens in-memory databases with the real engine, as the worker does with its file. */
function memoryOpener() {
  const opened: Array<{ fileName: string; version: number; raw: Oo1Database }> = [];
  const open: OpenDatabase = async (fileName, version, onCreate) => {
    const raw = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
    const db = wrapOo1(raw);
    await applySchemaVersion(raw, db, version, onCreate);
    opened.push({ fileName, version, raw });
    return db;
  };
  return { open, opened };
}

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

  it('a fresh install creates the file at version 1 with the table, and the queue is empty', async () => {
    expect(await outbox.getQueue()).toEqual([]);
    expect(opener.opened.map((o) => [o.fileName, o.version])).toEqual([['/mirelune.db', 1]]);
    const raw = opener.opened[0].raw;
    expect(raw.selectValue('PRAGMA user_version')).toBe(1);
    expect(raw.selectValue("SELECT sql FROM sqlite_master WHERE name = 'messages_queue'")).toBe(CREATE_QUEUE_TABLE);
  });

  it('keeps insertion order across removals: A B C, remove A, add D → B C D', async () => {
    for (const id of ['A', 'B', 'C']) await outbox.addToQueue(entry(id));
    await outbox.removeByTempId('A');
    await outbox.addToQueue(entry('D'));
    expect((await outbox.getQueue()).map((r) => r.temp_id)).toEqual(['B', 'C', 'D']);
  });

  it('stores every column as given, with NULL for what is left out', async () => {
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
    await outbox.addToQueue(entry('X'));
    await outbox.addToQueue(entry('X'));
    await outbox.addToQueue(entry('Y'));
    await outbox.removeByTempId('nope');
    expect(await outbox.getQueue()).toHaveLength(3);
    await outbox.removeByTempId('X');
    expect((await outbox.getQueue()).map((r) => r.temp_id)).toEqual(['Y']);
  });

  it('treats quotes in values as data', async () => {
    const tricky = "x'); DROP TABLE messages_queue; --";
    await outbox.addToQueue(entry(tricky, { message: tricky }));
    await outbox.removeByTempId("' OR 1=1 --");
    expect((await outbox.getQueue()).map((r) => r.message)).toEqual([tricky]);
  });

  it('refuses a column the table does not have', async () => {
    await expect(outbox.addToQueue({ ...entry('1'), colour: 'red' } as never)).rejects.toThrow(/no column colour/);
  });

  it('opens once for overlapping first uses, and tries again after a failed opening', async () => {
    await Promise.all([outbox.getQueue(), outbox.getQueue(), outbox.addToQueue(entry('1'))]);
    expect(opener.opened).toHaveLength(1);

    let fail = true;
    const flaky = new DatabaseHelper(async (...args) => {
      if (fail) throw new Error('disk busy');
      return opener.open(...args);
    });
    await expect(flaky.getQueue()).rejects.toThrow('disk busy');
    fail = false;
    expect(await flaky.getQueue()).toEqual([]);
  });

  it('the in-memory outbox that other tests install works the same way', async () => {
    DatabaseHelper._setInstance(new DatabaseHelper(openMemoryDatabase));
    try {
      await DatabaseHelper.instance.addToQueue(entry('M'));
      expect((await DatabaseHelper.instance.getQueue()).map((r) => r.temp_id)).toEqual(['M']);
    } finally {
      DatabaseHelper._setInstance(null);
    }
  });

  it('an existing file is not created again', async () => {
    await outbox.addToQueue(entry('1'));
    const raw = opener.opened[0].raw;
    let created = 0;
    await applySchemaVersion(raw, wrapOo1(raw), 1, async () => {
      created++;
    });
    expect(created).toBe(0);
  });
});
