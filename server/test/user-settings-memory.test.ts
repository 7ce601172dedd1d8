/*
 * Checks what the settings store remembers and what it writes, using a database opened anew for
 * each test, a memory time of 1000 ms and a clock that stands still until a test sets it. The
 * store's single-row reads pass through a wrapper that can hold back an answer already fetched.
 * `writeElsewhere` uses the same database directly, so the store is not told of that change.
 * Together these let a test fix the order of reads, saves and expiry without real waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openSql } from '../src/db/database.ts';
import type { Sql } from '../src/db/sql.ts';
import { UserSettingsStore } from '../src/db/user-settings.ts';
import { UserStore } from '../src/db/users.ts';
import { testDatabaseSettings } from './support/database.ts';
import { tempDataDir } from './support/service.ts';

let sql: Sql;
let userId: number;
let clock: number;
let settings: UserSettingsStore;
/** While set, answers of reads wait for it (a read still on its way); `readsHeld` counts them. */
let heldAnswers: Promise<void> | null = null;
let readsHeld = 0;

/** The store's database, with a seam to hold the answers of reads. */
function holdingReads(inner: Sql): Sql {
  return {
    dialect: inner.dialect,
    all: (text, params) => inner.all(text, params),
    async get<Row>(text: string, params?: Parameters<Sql['get']>[1]) {
      // Taken before the query, so a read stays tied to the promise it saw at its start, and
      // clearing `heldAnswers` later frees new reads only.
      const held = heldAnswers;
      const row = await inner.get<Row>(text, params);
      if (held) {
        // Counted after the row has arrived, so a test that sees the count rise knows the value
        // was read before whatever it does next.
        readsHeld++;
        await held;
      }
      return row;
    },
    column: (text, params) => inner.column(text, params),
    rows: (text, params) => inner.rows(text, params),
    run: (text, params) => inner.run(text, params),
    transaction: (work) => inner.transaction(work),
    detached: (start) => inner.detached(start),
    exec: (text) => inner.exec(text),
    close: () => inner.close(),
  };
}

beforeEach(async () => {
  const dataDir = tempDataDir();
  ({ sql } = await openSql({ dataDir, ...testDatabaseSettings(dataDir), databasePoolSize: 4 }));
  userId = (await new UserStore(sql).insert({ username: 'me', phone: '+79990000001', passwordHash: 'x', firstName: 'Я', lastName: '', isAdmin: false, now: 1 })).id;
  clock = 0;
  heldAnswers = null;
  readsHeld = 0;
  // The clock is passed as a closure, so assigning `clock` in a test reaches the store already
  // built.
  settings = new UserSettingsStore(holdingReads(sql), 1000, () => clock);
});
afterEach(() => sql.close());

// Not through the store: what another instance of the service on the same database does.
const writeElsewhere = (photo: string) =>
  sql.run('INSERT INTO user_settings (user_id, profile_photo) VALUES (?, ?) ON CONFLICT (user_id) DO UPDATE SET profile_photo = excluded.profile_photo', [userId, photo]);

const photoChoice = async () => (await settings.of(userId)).profile_photo;

describe('remembered settings', () => {
  it('take a change made through the store at once, and a removal too', async () => {
    expect(await photoChoice()).toBe('Все');
    await settings.save(userId, { profile_photo: 'Никто' });
    expect(await photoChoice()).toBe('Никто');
    await settings.remove(userId);
    expect(await photoChoice()).toBe('Все');
  });

  it('take a change made by another instance within the memory time', async () => {
    expect(await photoChoice()).toBe('Все');
    await writeElsewhere('Мои контакты');
    // The first read remembered the default at 0. At 999 it still stands; at 1000 its age equals
    // the memory time and the database is asked again.
    clock = 999;
    expect(await photoChoice()).toBe('Все');
    clock = 1000;
    expect(await photoChoice()).toBe('Мои контакты');
  });

  it('hand out copies, so a caller changing its answer changes nothing remembered', async () => {
    // With the clock still at 0 the next read comes from memory, so a shared object would show
    // this assignment there.
    (await settings.of(userId)).profile_photo = 'Никто';
    expect(await photoChoice()).toBe('Все');
  });

  it('never keep what a read found before a save that landed while it was on its way', async () => {
    let release!: () => void;
    heldAnswers = new Promise((resolve) => (release = resolve));
    const reading = settings.of(userId);
    // Without this wait the save could land before the query, and the read would simply find the
    // new value.
    await vi.waitFor(() => expect(readsHeld).toBe(1));
    // Cleared before the save, so that neither the save nor the last read can hang on the promise.
    heldAnswers = null;
    await settings.save(userId, { profile_photo: 'Никто' });
    release();
    // The held read may answer the old value, but must not leave it in memory: the clock has not
    // moved, so the next read would repeat it.
    expect((await reading).profile_photo).toBe('Все');
    expect(await photoChoice()).toBe('Никто');
  });
});

describe('saved settings', () => {
  it('keep both of two saves at once that change different settings', async () => {
    await Promise.all([settings.save(userId, { profile_photo: 'Никто' }), settings.save(userId, { read_receipts: false }), settings.save(userId, { last_seen: 'Мои контакты' })]);
    // Far past the memory time, so the comparison is with what the database holds.
    clock = 10_000;
    expect(await settings.of(userId)).toEqual({ last_seen: 'Мои контакты', profile_photo: 'Никто', read_receipts: false, notify_messages: true, notify_preview: true });
  });

  it('answer every setting, those not given as they were stored', async () => {
    await writeElsewhere('Мои контакты');
    expect(await settings.save(userId, { notify_preview: false })).toEqual({
      last_seen: 'Все', profile_photo: 'Мои контакты', read_receipts: true, notify_messages: true, notify_preview: false,
    });
  });

  it('read several users at once, with the defaults for those who never saved any', async () => {
    const other = (await new UserStore(sql).insert({ username: 'other', phone: '+79990000002', passwordHash: 'x', firstName: '', lastName: '', isAdmin: false, now: 1 })).id;
    await settings.save(other, { read_receipts: false });
    const many = await settings.ofMany([userId, other, other]);
    expect(new Map([...many].map(([id, s]) => [id, s.read_receipts]))).toEqual(new Map([[userId, true], [other, false]]));
  });
});
