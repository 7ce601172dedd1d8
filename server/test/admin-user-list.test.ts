/*
 * Holds the kept, already encoded user list to one rule: after any of the writes tried here,
 * reading it gives what a fresh query would. Tests start from three users with ids 1 to 3, and the
 * write cases read the list once, change something, then compare shown() with expected(). The list
 * reads through a proxy that can delay answers, while the writes use the plain handle, so a test
 * can place a write in the middle of a read. Further tests cover transactions, and writes that
 * must leave the kept copy alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSql } from '../src/db/database.ts';
import type { Sql } from '../src/db/sql.ts';
import { AdminUserList } from '../src/db/admin-user-list.ts';
import { UserStore } from '../src/db/users.ts';
import { adminUserRow } from '../src/actions/user-records.ts';
import { onPostgres, testDatabaseSettings } from './support/database.ts';
import { tempDataDir } from './support/service.ts';

let dataDir: string;
let sql: Sql;
let users: UserStore;
let list: AdminUserList;
/**
 * Extra connections opened by a test. afterEach empties the array as it closes them, so none is
 * closed twice.
 */
const others: Sql[] = [];
/** While set, answers of reads of user rows wait for it (a read still on its way); `readsHeld` counts them. */
let heldRows: Promise<void> | null = null;
let readsHeld = 0;

const open = () => openSql({ dataDir, ...testDatabaseSettings(dataDir), databasePoolSize: 4 });

/** The list's database, with a seam to hold the answers of reads of user rows. */
function holdingRows(inner: Sql): Sql {
  // Only `all` and `get` are wrapped. Other methods are bound to the real object, since called on
  // the proxy they would have the proxy as `this`.
  return new Proxy(inner, {
    get(target, key) {
      const value = Reflect.get(target, key);
      if (key !== 'all' && key !== 'get') return typeof value === 'function' ? value.bind(target) : value;
      return async (text: string, params?: Parameters<Sql['all']>[1]) => {
        // The promise is picked up before the query starts, so setting heldRows back to null later
        // frees new reads but not this one.
        const held = /FROM users/.test(text) ? heldRows : null;
        const answer = await value.call(target, text, params);
        if (held) {
          // Counted only once the answer is in hand, so a test that sees 1 knows the rows were
          // read before whatever it writes next.
          readsHeld++;
          await held;
        }
        return answer;
      };
    },
  });
}

const shown = async () => JSON.parse((await list.encodedList()).toString('utf8')) as Array<Record<string, unknown>>;
/** What a fresh read of the table gives: the kept list must always equal it. */
const expected = async () =>
  (await sql.all('SELECT id, username, photo, phone, verify FROM users WHERE deleted_at IS NULL ORDER BY id')).map((row) => adminUserRow(row as never));

async function addUser(username: string, phone: string): Promise<number> {
  return (await users.insert({ username, phone, passwordHash: 'x', firstName: 'Имя', lastName: '', isAdmin: false, now: 0 })).id;
}

beforeEach(async () => {
  dataDir = tempDataDir();
  const opened = await open();
  sql = opened.sql;
  users = new UserStore(sql);
  // Reset here so that a test that failed while holding reads cannot stall the next one.
  heldRows = null;
  readsHeld = 0;
  list = new AdminUserList(holdingRows(sql), opened.sqlite, adminUserRow);
  await addUser('anna', '+79000000001');
  await addUser('boris', '+79000000002');
  await addUser('vera', '+79000000003');
});
afterEach(async () => {
  for (const other of others.splice(0)) await other.close();
  await sql.close();
});

describe('the administrators\u2019 user list kept encoded', () => {
  it('carries only the keys the panel shows, in sign-up order', async () => {
    expect(await shown()).toEqual([
      { username: 'anna', photo: '', verify: 0, phone: '+79000000001' },
      { username: 'boris', photo: '', verify: 0, phone: '+79000000002' },
      { username: 'vera', photo: '', verify: 0, phone: '+79000000003' },
    ]);
  });

  // Each write comes after the list was read once, so a stale kept copy would show.
  const writes: Array<[string, () => Promise<unknown>]> = [
    ['a verified mark granted', () => users.setVerified(2, true)],
    ['a new photo', () => users.setPhoto(1, '/uploads/a.jpg')],
    ['a new user name', async () => users.updateProfile((await users.findById(3))!, { username: 'vera_new', firstName: 'Вера', lastName: '', bio: '' })],
    ['a new account', () => addUser('gleb', '+79000000004')],
    ['an account deleted (its row stays, it is no longer a user)', () => users.anonymise(2, 'Удалённый аккаунт', 1)],
    ['a row removed', () => sql.run('DELETE FROM users WHERE id = 1')],
    ['an id below the last one taken again', async () => {
      // The highest id stays 3 throughout, so looking for larger ids alone would miss the new row
      // 2. The read in between makes the list keep a version without it.
      await sql.run('DELETE FROM users WHERE id = 2');
      await shown();
      await sql.run("INSERT INTO users (id, username, phone, password_hash, created_at) VALUES (2, 'dina', '+79000000009', 'x', 0)");
    }],
    ['a write by another connection (the operator\u2019s command)', async () => {
      const other = (await open()).sql;
      // Registered before the write, so the connection is closed even if the write throws.
      others.push(other);
      await new UserStore(other).setVerified(3, true);
    }],
    ['a write rolled back', async () => {
      await sql
        .transaction(async () => {
          await users.setVerified(1, true);
          throw new Error('rolled back');
        })
        .catch(() => {
          /* the mark was never committed */
        });
    }],
  ];
  // The first read gives the list something to keep; without it the last read would be fresh
  // anyway and prove nothing.
  it.each(writes)('follows %s', async (_name, write) => {
    await shown();
    await write();
    expect(await shown()).toEqual(await expected());
  });

  it('follows a write made while the list was being read', async () => {
    await shown();
    // Makes the kept copy outdated, so the next call has to read user rows and runs into the hold.
    await users.setPhoto(1, '/uploads/first.jpg');
    let release!: () => void;
    heldRows = new Promise((resolve) => (release = resolve));
    const reading = shown();
    // Once the changed row is read and its answer held, this write is newer than what it found.
    await vi.waitFor(() => expect(readsHeld).toBe(1));
    // Lets later reads through at once; the read already held still waits for release().
    heldRows = null;
    await users.setVerified(3, true);
    release();
    // The photo was written before the held read, so it must be there. Nothing is demanded of the
    // newer mark in this answer, only in the next one.
    expect((await reading)[0].photo).toBe('/uploads/first.jpg');
    expect(await shown()).toEqual(await expected());
  });

  it.skipIf(onPostgres)('keeps the encoded list through writes of presence (last seen, connected time)', async () => {
    const before = await list.encodedList();
    await users.setLastSeen(1, 123);
    await users.addOnlineTime(2, 60_000);
    // toBe compares identity: the very same buffer has to come back, not an equal one encoded
    // again.
    expect(await list.encodedList()).toBe(before);
  });

  it('keeps nothing read inside a transaction that is then rolled back', async () => {
    await shown();
    await sql
      .transaction(async () => {
        await users.setVerified(2, true);
        // Index 1 is boris, id 2. Inside the transaction its own uncommitted write must be
        // visible; after the rollback the same entry must read 0.
        expect((await shown())[1].verify).toBe(1);
        // Causes the rollback. The catch below checks this message, so a failed expectation inside
        // the callback is not mistaken for it.
        throw new Error('rolled back');
      })
      .catch((error: Error) => expect(error.message).toBe('rolled back'));
    expect((await shown())[1].verify).toBe(0);
  });

  it('answers inside a transaction while a call from outside waits for it to end', async () => {
    await shown();
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const inside = sql.transaction(async () => {
      await users.setVerified(2, true);
      await held;
      return shown();
    });
    // Started but not awaited: on SQLite it waits for the transaction, which itself waits for
    // release(), so awaiting it here would hang.
    const outside = shown();
    release();
    expect((await inside)[1].verify).toBe(1);
    // SQLite: the call from outside waited for the commit. PostgreSQL runs it beside the
    // transaction, so it may answer the list from before; what is kept afterwards is the new one.
    if (onPostgres) expect([0, 1]).toContain((await outside)[1].verify);
    else expect((await outside)[1].verify).toBe(1);
    expect((await shown())[1].verify).toBe(1);
  });
});
