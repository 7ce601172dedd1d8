/*
 * Checks that the SQLite and PostgreSQL schemas agree, first in structure and then in behaviour.
 * Each backend's catalogue is read into the same TableShape, with types, defaults and conditions
 * reworded until equal schemas give equal objects, and the two maps are compared. The behaviour
 * tests seed databases alike, run the same statements and compare results or refusals, while the
 * last two tests use PostgreSQL alone for concurrent writes and starts. Helpers record what they
 * open in shared lists that afterAll empties of resources. With no test PostgreSQL URL the whole
 * suite is skipped, its SQLite halves included.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openDatabase, openSql, type Db } from '../src/db/database.ts';
import { MESSAGE_SLOT_MS } from '../src/db/migrations/012-admin-statistics.ts';
import { postgresMigrations } from '../src/db/postgres-migrations/index.ts';
import { isUniqueViolation, type Sql } from '../src/db/sql.ts';
import { freshSchema, testPostgresUrl } from './support/database.ts';

/**
 * What instances share besides the data (the bus's large payloads, tickets, rate windows,
 * presence): PostgreSQL's alone, as one SQLite service keeps them in memory.
 */
const SHARED_STATE_TABLES = ['bus_payloads', 'presence_activity', 'presence_connections', 'presence_instances', 'rate_windows', 'realtime_tickets'];

/** The shape of one table as both backends must have it, in PostgreSQL's words. */
interface TableShape {
  /**
   * Keyed by column name, so the order in which a backend declares its columns does not matter to
   * the comparison.
   */
  columns: Record<string, { type: string; notNull: boolean; default: string | null; identity: boolean }>;
  /** Column lists of the primary key and of every unique constraint or full unique index. */
  uniqueKeys: string[];
  /** The indexes made by name (not those behind a key): columns, uniqueness, condition. */
  indexes: Record<string, { columns: string; unique: boolean; where: string | null }>;
  /**
   * One string per reference, composite ones included, in the form `a,b -> parent(x,y) on delete
   * cascade`.
   */
  foreignKeys: string[];
}

/**
 * Filled by the open helpers and by the tests, read once in afterAll. Whatever is opened without
 * being added here stays behind after the run.
 */
const folders: string[] = [];
const schemas: string[] = [];
const opened: Sql[] = [];
const sqliteFiles: Db[] = [];

// The order matters: schemas are dropped through a PostgreSQL connection that is still open, and
// database files are closed before their folders are removed. If no PostgreSQL connection was
// opened, the drop is skipped.
afterAll(async () => {
  const cleaner = opened.find((sql) => sql.dialect === 'postgres');
  for (const schema of schemas) await cleaner?.exec(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
  for (const sql of opened) await sql.close();
  for (const db of sqliteFiles) db.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'mirelune-schema-'));
  folders.push(folder);
  return folder;
}

/**
 * The default is evaluated on each call, so a call without an argument asks for a new schema name.
 * Passing one name twice opens two services on the same schema, which is then listed for dropping
 * only once.
 */
async function openPostgres(schema = freshSchema()): Promise<Sql> {
  if (!schemas.includes(schema)) schemas.push(schema);
  // The concurrency test needs several connections at once: one held by an open transaction, one
  // by the blocked write and one for polling the locks.
  const { sql } = await openSql({ dataDir: tempFolder(), databaseUrl: testPostgresUrl, databaseSchema: schema, databasePoolSize: 5 });
  opened.push(sql);
  return sql;
}

async function openSqlite(): Promise<Sql> {
  const { sql } = await openSql({ dataDir: tempFolder(), databaseUrl: null, databaseSchema: null, databasePoolSize: 1 });
  opened.push(sql);
  return sql;
}

/** `(type = 'file'::text)` and `type = 'file'` read alike. */
function normalCondition(condition: string | null): string | null {
  if (condition === null) return null;
  // Lowercasing must come last. The cast pattern takes lower-case letters and spaces, so in
  // `'a'::text AND b` it stops at the upper-case AND; on lowercased text it would swallow the rest
  // of the condition.
  return condition.replace(/::[a-z ]+/g, '').replace(/[()]/g, '').replace(/\s+/g, ' ').trim().toLowerCase();
}

/** A default as written in the schema: `''::text` and `''` read alike. */
function normalDefault(value: string | null): string | null {
  // Only a cast at the very end is cut, so `0` passes unchanged. Null means that the column has no
  // default, which differs from the empty-string default `''`.
  return value === null ? null : value.replace(/::[a-z ]+$/, '');
}

function sqliteShapes(db: Db): Map<string, TableShape> {
  const shapes = new Map<string, TableShape>();
  const tables = db.prepare<[], { name: string; sql: string }>("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").all();
  for (const table of tables) {
    const info = db.pragma(`table_info(${table.name})`) as { name: string; type: string; notnull: number; dflt_value: string | null; pk: number }[];
    // `pk` is the column's place in the primary key counted from 1, and 0 outside it. Sorting by
    // it gives key order, which can differ from column order.
    const keyColumns = info.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
    const withoutRowid = /WITHOUT ROWID\s*$/i.test(table.sql);
    const columns: TableShape['columns'] = {};
    for (const c of info) {
      // A lone INTEGER primary key of a rowid table is the rowid itself, so SQLite assigns its
      // values. Only one named `id` is then expected to be an identity column; a key such as
      // `user_id` is supplied by the writer.
      const rowidAlias = !withoutRowid && keyColumns.length === 1 && c.pk === 1 && c.type === 'INTEGER';
      // `table_info` reports no collation, so it is searched for in the CREATE text. `name TEXT
      // NOT NULL COLLATE NOCASE` gives citext, and `[^,]*` stops the match from running into the
      // next column's definition.
      const caseless = new RegExp(`\\b${c.name}\\s+TEXT\\b[^,]*COLLATE NOCASE`, 'i').test(table.sql);
      // A declared type outside this map is kept as it stands, so it shows up as a difference
      // instead of being hidden.
      const type = { INTEGER: 'bigint', TEXT: caseless ? 'citext' : 'text', REAL: 'double precision', BLOB: 'bytea' }[c.type] ?? c.type;
      // A key column can hold no null on PostgreSQL; SQLite's rowid tables let a TEXT key be
      // null, which no statement of ours writes.
      columns[c.name] = { type, notNull: c.notnull === 1 || c.pk > 0, default: normalDefault(c.dflt_value), identity: rowidAlias && c.name === 'id' };
    }
    // The primary key is taken from the columns because SQLite lists no index for a rowid alias.
    const uniqueKeys = keyColumns.length ? [keyColumns.map((c) => c.name).join(',')] : [];
    const indexes: TableShape['indexes'] = {};
    const list = db.pragma(`index_list(${table.name})`) as { name: string; unique: number; origin: string; partial: number }[];
    for (const index of list) {
      const indexColumns = (db.pragma(`index_info(${index.name})`) as { seqno: number; name: string }[])
        .sort((a, b) => a.seqno - b.seqno)
        .map((c) => c.name)
        .join(',');
      // `origin` is `pk` for a primary key, `u` for a UNIQUE constraint and `c` for CREATE INDEX.
      // Skipping `pk` avoids counting that key twice. A full unique index made by name belongs
      // both here and in `indexes`; a partial one belongs only in `indexes`.
      if (index.unique && !index.partial && index.origin !== 'pk') uniqueKeys.push(indexColumns);
      if (index.origin === 'c') {
        const text = db.prepare<[string], { sql: string }>("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").get(index.name)!.sql;
        // The `s` flag lets the condition run over several lines. An index without WHERE gives
        // null, as `pg_get_expr` does on the other side.
        const where = /\sWHERE\s(.+)$/is.exec(text)?.[1] ?? null;
        indexes[index.name] = { columns: indexColumns, unique: index.unique === 1, where: normalCondition(where) };
      }
    }
    const references = db.pragma(`foreign_key_list(${table.name})`) as { id: number; seq: number; table: string; from: string; to: string; on_delete: string }[];
    const byId = new Map<number, typeof references>();
    for (const r of references) byId.set(r.id, [...(byId.get(r.id) ?? []), r]);
    const foreignKeys = [...byId.values()].map((parts) => {
      parts.sort((a, b) => a.seq - b.seq);
      return `${parts.map((p) => p.from).join(',')} -> ${parts[0].table}(${parts.map((p) => p.to).join(',')}) on delete ${parts[0].on_delete.toLowerCase()}`;
    });
    // Neither catalogue promises an order for these lists, so both sides sort them before the
    // comparison.
    shapes.set(table.name, { columns, uniqueKeys: uniqueKeys.sort(), indexes, foreignKeys: foreignKeys.sort() });
  }
  return shapes;
}

/**
 * PostgreSQL stores the delete rule as one letter; these are the words SQLite uses, in lower case.
 */
const DELETE_RULES: Record<string, string> = { a: 'no action', r: 'restrict', c: 'cascade', n: 'set null', d: 'set default' };

/**
 * Builds the actual side from the connection's current schema. The version table and the
 * shared-state tables are left out, as they have no counterpart to be compared with.
 */
async function postgresShapes(sql: Sql): Promise<Map<string, TableShape>> {
  const shapes = new Map<string, TableShape>();
  const tables = await sql.column<string>(
    `SELECT table_name FROM information_schema.tables WHERE table_schema = current_schema() AND table_type = 'BASE TABLE' AND table_name <> 'schema_version' AND table_name NOT IN (${SHARED_STATE_TABLES.map((t) => `'${t}'`).join(', ')}) ORDER BY 1`,
  );
  for (const table of tables) {
    const columns: TableShape['columns'] = {};
    const rows = await sql.all<{ column_name: string; data_type: string; udt_name: string; is_nullable: string; column_default: string | null; is_identity: string }>(
      'SELECT column_name, data_type, udt_name, is_nullable, column_default, is_identity FROM information_schema.columns WHERE table_schema = current_schema() AND table_name = ?',
      [table],
    );
    for (const c of rows) {
      // An extension type such as citext is reported as USER-DEFINED, with its real name in
      // `udt_name`.
      columns[c.column_name] = {
        type: c.data_type === 'USER-DEFINED' ? c.udt_name : c.data_type,
        notNull: c.is_nullable === 'NO',
        default: normalDefault(c.column_default),
        identity: c.is_identity === 'YES',
      };
    }
    // `WITH ORDINALITY` and `ORDER BY k.n` keep the columns in index order, which a plain join
    // would not. `keyed` marks the indexes that stand behind a primary key or unique constraint.
    const indexRows = await sql.all<{ name: string; columns: string; unique: number; where: string | null; keyed: number }>(
      `SELECT i.relname AS name,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n)
                 FROM unnest(x.indkey) WITH ORDINALITY AS k (attnum, n)
                 JOIN pg_attribute a ON a.attrelid = x.indrelid AND a.attnum = k.attnum) AS columns,
              x.indisunique AS unique,
              pg_get_expr(x.indpred, x.indrelid) AS where,
              EXISTS (SELECT 1 FROM pg_constraint c WHERE c.conindid = x.indexrelid AND c.conrelid = x.indrelid AND c.contype IN ('p', 'u')) AS keyed
         FROM pg_index x
         JOIN pg_class i ON i.oid = x.indexrelid
         JOIN pg_class t ON t.oid = x.indrelid
        WHERE t.relnamespace = current_schema()::regnamespace AND t.relname = ?`,
      [table],
    );
    // Keys are compared by their columns alone, since the names of the indexes behind them differ
    // between backends. The primary key is included here because its index is unique too.
    const uniqueKeys = indexRows.filter((r) => r.unique && r.where === null).map((r) => r.columns);
    const indexes: TableShape['indexes'] = {};
    // The comparison with 1 relies on `Sql` handing booleans over as numbers, as the row type
    // above declares.
    for (const r of indexRows.filter((row) => !row.keyed)) indexes[r.name] = { columns: r.columns, unique: r.unique === 1, where: normalCondition(r.where) };
    // `conkey` and `confkey` run in parallel, so ordering both by position keeps each column
    // opposite the one it references. The `regclass` text has no schema prefix as long as the
    // table is found through the search path.
    const references = await sql.all<{ from: string; target: string; to: string; rule: string }>(
      `SELECT (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.conkey) WITH ORDINALITY AS k (attnum, n)
                 JOIN pg_attribute a ON a.attrelid = c.conrelid AND a.attnum = k.attnum) AS from,
              c.confrelid::regclass::text AS target,
              (SELECT string_agg(a.attname, ',' ORDER BY k.n) FROM unnest(c.confkey) WITH ORDINALITY AS k (attnum, n)
                 JOIN pg_attribute a ON a.attrelid = c.confrelid AND a.attnum = k.attnum) AS to,
              c.confdeltype AS rule
         FROM pg_constraint c
        WHERE c.contype = 'f' AND c.conrelid = (SELECT oid FROM pg_class WHERE relname = ? AND relnamespace = current_schema()::regnamespace)`,
      [table],
    );
    const foreignKeys = references.map((r) => `${r.from} -> ${r.target}(${r.to}) on delete ${DELETE_RULES[r.rule]}`);
    shapes.set(table, { columns, uniqueKeys: uniqueKeys.sort(), indexes, foreignKeys: foreignKeys.sort() });
  }
  return shapes;
}

/** A user, a one-to-one conversation of theirs, a group and a channel, written alike on either backend. */
async function seed(sql: Sql) {
  // The user comes first because the other rows refer to its id. The mixed-case names `Alpha` and
  // `Beacon` are what the refusal cases below collide with in other letter cases.
  const user = (await sql.get<{ id: number }>("INSERT INTO users (username, phone, password_hash, created_at) VALUES ('Alpha', '+79000000001', 'x', 0) RETURNING id"))!.id;
  // The user is on both sides of this conversation: for id 1 the key is `d:1:1`, and `user_low`
  // equals `user_high`.
  const conversation = (await sql.get<{ id: number }>(
    "INSERT INTO conversations (key, kind, user_low, user_high, created_at) VALUES (?, 'direct', ?, ?, 0) RETURNING id",
    [`d:${user}:${user}`, user, user],
  ))!.id;
  const group = (await sql.get<{ id: number }>("INSERT INTO groups (name, created_by, created_at) VALUES ('G', ?, 0) RETURNING id", [user]))!.id;
  const channel = (await sql.get<{ id: number }>("INSERT INTO channels (username, name, owner_id, created_at) VALUES ('Beacon', 'B', ?, 0) RETURNING id", [user]))!.id;
  return { user, conversation, group, channel };
}

describe.skipIf(!testPostgresUrl)('the PostgreSQL schema', () => {
  it('has every table of the SQLite schema with the same columns, types, NOT NULLs, defaults, keys, indexes and references', async () => {
    const db = openDatabase(tempFolder());
    sqliteFiles.push(db);
    const expected = sqliteShapes(db);
    const actual = await postgresShapes(await openPostgres());
    // Table names are compared first, so a table that only PostgreSQL has is caught; the loop
    // below visits the expected tables only.
    expect([...actual.keys()].sort()).toEqual([...expected.keys()].sort());
    for (const [table, shape] of expected) expect(actual.get(table), table).toEqual(shape);
  });

  it('counts messages written, deleted and removed with their conversation alike on both', async () => {
    const counts = async (sql: Sql) => ({
      total: (await sql.get<{ value: number }>("SELECT value FROM stat_counters WHERE name = 'messages'"))!.value,
      slots: await sql.rows('SELECT slot, count FROM message_slots ORDER BY slot'),
    });
    // Times past 32 bits; two messages in one quarter hour, one in the next.
    const slot = Math.floor(1_700_000_000_000 / MESSAGE_SLOT_MS);
    // The first and last millisecond of one slot and the first of the next, so a slot boundary
    // wrong by one millisecond would change the counts.
    const times = [slot * MESSAGE_SLOT_MS, slot * MESSAGE_SLOT_MS + MESSAGE_SLOT_MS - 1, (slot + 1) * MESSAGE_SLOT_MS];
    // Returns four snapshots: after seeding, after three messages, after deleting the first and
    // after deleting the conversation.
    const history = async (sql: Sql) => {
      const { user, conversation } = await seed(sql);
      const seen = [await counts(sql)];
      const ids: number[] = [];
      for (const time of times) {
        const row = await sql.get<{ id: number }>("INSERT INTO messages (conversation_id, sender_id, type, message, created_at) VALUES (?, ?, 'text', 'hi', ?) RETURNING id", [conversation, user, time]);
        ids.push(row!.id);
      }
      seen.push(await counts(sql));
      await sql.run('DELETE FROM messages WHERE id = ?', [ids[0]]);
      seen.push(await counts(sql));
      // No statement deletes the two remaining messages themselves, yet they must leave the
      // counters. The slot rows stay, with a count of 0.
      await sql.run('DELETE FROM conversations WHERE id = ?', [conversation]);
      seen.push(await counts(sql));
      return seen;
    };
    // SQLite is held to the literal numbers first, then PostgreSQL to SQLite's result, so a
    // failure tells which backend strayed.
    const onSqlite = await history(await openSqlite());
    expect(onSqlite).toEqual([
      { total: 0, slots: [] },
      { total: 3, slots: [[slot, 2], [slot + 1, 1]] },
      { total: 2, slots: [[slot, 1], [slot + 1, 1]] },
      { total: 0, slots: [[slot, 0], [slot + 1, 0]] },
    ]);
    expect(await history(await openPostgres())).toEqual(onSqlite);
  });

  // Each case has a name, a statement built from the seeded ids, and whether PostgreSQL's error
  // must count as a unique violation. The last three break other rules, so theirs must not.
  const refused: [string, (ids: Awaited<ReturnType<typeof seed>>) => [string, unknown[]], boolean][] = [
    ['a user name held by another user in other letter case', () => ["INSERT INTO users (username, phone, password_hash, created_at) VALUES ('ALPHA', '+79000000002', 'x', 0)", []], true],
    ['a user name held by a channel', () => ["INSERT INTO users (username, phone, password_hash, created_at) VALUES ('beacon', '+79000000002', 'x', 0)", []], true],
    ['a rename of a user to a channel name', ({ user }) => ["UPDATE users SET username = 'BEACON' WHERE id = ?", [user]], true],
    ['a channel name held by another channel', ({ user }) => ["INSERT INTO channels (username, name, owner_id, created_at) VALUES ('BEACON', 'B', ?, 0)", [user]], true],
    ['a channel name held by a user', ({ user }) => ["INSERT INTO channels (username, name, owner_id, created_at) VALUES ('alpha', 'A', ?, 0)", [user]], true],
    ['a rename of a channel to a user name', ({ channel }) => ["UPDATE channels SET username = 'aLpHa' WHERE id = ?", [channel]], true],
    ['a phone number held by another user', () => ["INSERT INTO users (username, phone, password_hash, created_at) VALUES ('other', '+79000000001', 'x', 0)", []], true],
    ['a group role outside the three', ({ user, group }) => ["INSERT INTO group_members (group_id, user_id, role, joined_at) VALUES (?, ?, 'owner', 0)", [group, user]], false],
    ['a message from nobody', ({ conversation }) => ["INSERT INTO messages (conversation_id, sender_id, type, message, created_at) VALUES (?, 999999, 'text', 'x', 0)", [conversation]], false],
    ['a session without a user', () => ["INSERT INTO sessions (token_hash, user_id, created_at, last_used_at) VALUES ('h', NULL, 0, 0)", []], false],
  ];

  it.each(refused)('refuses on both %s', async (_case, statement, unique) => {
    for (const sql of [await openSqlite(), await openPostgres()]) {
      const [text, params] = statement(await seed(sql));
      // Turns a refusal into a value and a success into null, so a statement that was wrongly
      // accepted fails the check below.
      const rejection = await sql.run(text, params as never).then(
        () => null,
        (error: unknown) => error,
      );
      expect(rejection, sql.dialect).not.toBeNull();
      // A name refused on PostgreSQL reads as any other taken key, so a store answers "taken".
      if (sql.dialect === 'postgres') expect(isUniqueViolation(rejection)).toBe(unique);
    }
  });

  it('folds Cyrillic, finds text by characters and compares names without case on both', async () => {
    for (const sql of [await openSqlite(), await openPostgres()]) {
      await seed(sql);
      // `мир` starts at character 8, after six letters and a space; counted in UTF-8 bytes it
      // would be 14. Absent text gives 0.
      expect(await sql.get("SELECT unicode_lower('ЁЛКА Жук Ω') AS lower, instr('привет мир', 'мир') AS at, instr('abc', 'z') AS none"), sql.dialect).toEqual({
        lower: 'ёлка жук ω',
        at: 8,
        none: 0,
      });
      // The lookup ignores case but returns the spelling that was stored.
      expect(await sql.column('SELECT username FROM users WHERE username = ?', ['aLPHA']), sql.dialect).toEqual(['Alpha']);
    }
  });

  it('keeps a user and a channel from taking one name at once', async () => {
    const sql = await openPostgres();
    const { user } = await seed(sql);
    // Two hand-made signals order the race: `written` tells that the user row is inserted, and
    // `release` lets its transaction commit.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let written!: () => void;
    const userWritten = new Promise<void>((resolve) => (written = resolve));
    const first = sql.transaction(async () => {
      await sql.run("INSERT INTO users (username, phone, password_hash, created_at) VALUES ('racer', '+79000000003', 'x', 0)");
      written();
      await held;
    });
    await userWritten;
    let settled = false;
    const second = sql.run("INSERT INTO channels (username, name, owner_id, created_at) VALUES ('RACER', 'R', ?, 0)", [user]);
    // Either outcome ends the polling loop, so a write that does not block cannot hang the test.
    // The rejection handler also keeps the expected failure from being reported as unhandled
    // before it is asserted.
    second.then(
      () => (settled = true),
      () => (settled = true),
    );
    // The channel's write must wait for the user's transaction instead of passing beside it.
    while (!settled) {
      // An advisory lock that is not granted shows that the channel's insert has reached the lock
      // and is queued behind the user's transaction.
      const waiting = await sql.get<{ n: number }>("SELECT COUNT(*) AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted AND classid = 417172");
      if (waiting!.n > 0) break;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // Only now does the user's transaction commit, so the channel's write goes on and finds
    // `racer` taken.
    release();
    await first;
    await expect(second).rejects.toSatisfy(isUniqueViolation);
    expect(await sql.column("SELECT username FROM channels WHERE username = 'racer'")).toEqual([]);
  });

  it('applies the schema once when two services start on one fresh schema at once', async () => {
    const schema = freshSchema();
    // Both starts are under way before either is awaited, so they compete to apply the migrations.
    const [one, two] = await Promise.all([openPostgres(schema), openPostgres(schema)]);
    // Exactly one version row, equal to the number of migrations, is expected after both starts.
    expect(await one.column('SELECT version FROM schema_version')).toEqual([postgresMigrations.length]);
    await seed(one);
    expect(await two.column('SELECT username FROM users')).toEqual(['Alpha']);
    // A later start finds the schema up to date and leaves the data alone.
    const three = await openPostgres(schema);
    expect(await three.column('SELECT COUNT(*) FROM users')).toEqual([1]);
  });
});
