import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/database.ts';
import { AdminUserList } from '../src/db/admin-user-list.ts';
import { UserStore } from '../src/db/users.ts';
import { adminUserRow } from '../src/actions/user-records.ts';
import { tempDataDir } from './support/service.ts';

let dataDir: string;
let db: Db;
let users: UserStore;
let list: AdminUserList;
const others: Db[] = [];

const shown = () => JSON.parse(list.encodedList().toString('utf8')) as Array<Record<string, unknown>>;
/** What a fresh read of the table gives: the kept list must always equal it. */
const expected = () =>
  db
    .prepare('SELECT id, username, photo, phone, verify FROM users WHERE deleted_at IS NULL ORDER BY id')
    .all()
    .map((row) => adminUserRow(row as never));

function addUser(username: string, phone: string): number {
  return users.insert({ username, phone, passwordHash: 'x', firstName: 'Имя', lastName: '', isAdmin: false, now: 0 }).id;
}

beforeEach(() => {
  dataDir = tempDataDir();
  db = openDatabase(dataDir);
  users = new UserStore(db);
  list = new AdminUserList(db, adminUserRow);
  addUser('anna', '+79000000001');
  addUser('boris', '+79000000002');
  addUser('vera', '+79000000003');
});
afterEach(() => {
  for (const other of others.splice(0)) other.close();
  db.close();
});

describe('the administrators\u2019 user list kept encoded', () => {
  it('carries only the keys the panel shows, in sign-up order', () => {
    expect(shown()).toEqual([
      { username: 'anna', photo: '', verify: 0, phone: '+79000000001' },
      { username: 'boris', photo: '', verify: 0, phone: '+79000000002' },
      { username: 'vera', photo: '', verify: 0, phone: '+79000000003' },
    ]);
  });

  // Each write comes after the list was read once, so a stale kept copy would show.
  const writes: Array<[string, () => void]> = [
    ['a verified mark granted', () => users.setVerified(2, true)],
    ['a new photo', () => users.setPhoto(1, '/uploads/a.jpg')],
    ['a new user name', () => users.updateProfile(users.findById(3)!, { username: 'vera_new', firstName: 'Вера', lastName: '', bio: '' })],
    ['a new account', () => addUser('gleb', '+79000000004')],
    ['an account deleted (its row stays, it is no longer a user)', () => users.anonymise(2, 'Удалённый аккаунт', 1)],
    ['a row removed', () => db.prepare('DELETE FROM users WHERE id = 1').run()],
    ['an id below the last one taken again', () => {
      db.prepare('DELETE FROM users WHERE id = 2').run();
      shown();
      db.prepare("INSERT INTO users (id, username, phone, password_hash, created_at) VALUES (2, 'dina', '+79000000009', 'x', 0)").run();
    }],
    ['a write by another connection (the operator\u2019s command)', () => {
      const other = openDatabase(dataDir);
      others.push(other);
      new UserStore(other).setVerified(3, true);
    }],
    ['a write rolled back', () => {
      try {
        db.transaction(() => {
          users.setVerified(1, true);
          throw new Error('rolled back');
        })();
      } catch {
        /* the mark was never committed */
      }
    }],
  ];
  it.each(writes)('follows %s', (_name, write) => {
    shown();
    write();
    expect(shown()).toEqual(expected());
  });

  it('keeps the encoded list through writes of presence (last seen, connected time)', () => {
    const before = list.encodedList();
    users.setLastSeen(1, 123);
    users.addOnlineTime(2, 60_000);
    expect(list.encodedList()).toBe(before);
  });

  it('keeps nothing read inside a transaction that is then rolled back', () => {
    shown();
    try {
      db.transaction(() => {
        users.setVerified(2, true);
        expect(shown()[1].verify).toBe(1);
        throw new Error('rolled back');
      })();
    } catch {
      /* as intended */
    }
    expect(shown()[1].verify).toBe(0);
  });
});
