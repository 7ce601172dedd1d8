/*
 * Checks that the `Sql` layer behaves alike on every database that `emptyDatabases` offers: shapes
 * of answers, JSON lists, and above all which statements belong to a transaction. Each test gets
 * its own `items` table from `table`, which also records the connection so that all are closed at
 * the end. The transaction tests hold one transaction open with a promise while other work runs,
 * then roll it back and see which rows remain. The last block tests the rewriting of placeholders
 * as plain text, without a database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { numberPlaceholders } from '../src/db/postgres-sql.ts';
import { isUniqueViolation, portable, type Sql } from '../src/db/sql.ts';
import { emptyDatabases } from './support/database.ts';

const opened: Sql[] = [];
afterAll(async () => {
  for (const sql of opened) await sql.close();
});

const backends = emptyDatabases();

async function table(open: () => Promise<Sql>): Promise<Sql> {
  const sql = await open();
  // Recorded before the table is created, so the connection is closed at the end even if that
  // statement fails.
  opened.push(sql);
  // The UNIQUE name is what the transaction tests use to make an insert fail on purpose.
  await sql.exec('CREATE TABLE items (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE, size BIGINT NOT NULL DEFAULT 0)');
  return sql;
}

describe.each(backends)('the data layer on %s', (_name, open) => {
  it('answers rows, first rows, columns and arrays alike, integers as numbers and comparisons as 1/0', async () => {
    const sql = await table(open);
    // The size 1,700,000,000,000 does not fit in 32 bits, so it shows that a BIGINT comes back as
    // a number and not as text. `run` answers the number of rows changed.
    expect(await sql.run('INSERT INTO items (id, name, size) VALUES (?, ?, ?), (?, ?, ?)', [1, 'a', 1_700_000_000_000, 2, 'b', 5])).toBe(2);
    expect(await sql.all('SELECT id, name, size FROM items ORDER BY id')).toEqual([
      { id: 1, name: 'a', size: 1_700_000_000_000 },
      { id: 2, name: 'b', size: 5 },
    ]);
    expect(await sql.get('SELECT name FROM items WHERE id = @id', { id: 2 })).toEqual({ name: 'b' });
    expect(await sql.get('SELECT name FROM items WHERE id = ?', [9])).toBeUndefined();
    expect(await sql.column('SELECT id FROM items ORDER BY id DESC')).toEqual([2, 1]);
    expect(await sql.rows('SELECT id, name FROM items ORDER BY id')).toEqual([[1, 'a'], [2, 'b']]);
    expect(await sql.get('SELECT COUNT(*) AS n, (1 = 1) AS yes, (1 = 2) AS no FROM items')).toEqual({ n: 2, yes: 1, no: 0 });
    // The same statement asked for another shape of row answers that shape.
    expect(await sql.column('SELECT name FROM items WHERE id = ?', [1])).toEqual(['a']);
    expect(await sql.all('SELECT name FROM items WHERE id = ?', [1])).toEqual([{ name: 'a' }]);
  });

  it('reads JSON lists of ids and names, and the larger and smaller of two values', async () => {
    const sql = await table(open);
    const p = portable(sql.dialect);
    await sql.run('INSERT INTO items (id, name) VALUES (1, ?), (2, ?), (3, ?)', ['Жук', 'b', 'c']);
    // The whole list is bound as one JSON parameter, so the statement's text is the same for any
    // length. The 7 matches no row and is simply ignored.
    expect(await sql.column(`SELECT id FROM items WHERE id IN (${p.intList()}) ORDER BY id`, [JSON.stringify([3, 1, 7])])).toEqual([1, 3]);
    expect(await sql.column(`SELECT id FROM items WHERE name IN (${p.textList()}) ORDER BY id`, [JSON.stringify(['Жук', 'c'])])).toEqual([1, 3]);
    expect(await sql.get(`SELECT ${p.greatest('id', '2')} AS g, ${p.least('id', '2')} AS l FROM items WHERE id = 3`)).toEqual({ g: 3, l: 2 });
  });

  it('commits a transaction whole, undoes a failed one whole, and a failed savepoint alone', async () => {
    const sql = await table(open);
    await sql.transaction(async () => {
      await sql.run("INSERT INTO items (id, name) VALUES (1, 'a')");
      await sql.run("INSERT INTO items (id, name) VALUES (2, 'b')");
    });
    // Row 4 repeats the name 'a' of the committed row 1. Row 3 was valid by itself but must vanish
    // with the transaction.
    await expect(
      sql.transaction(async () => {
        await sql.run("INSERT INTO items (id, name) VALUES (3, 'c')");
        await sql.run("INSERT INTO items (id, name) VALUES (4, 'a')");
      }),
    ).rejects.toSatisfy(isUniqueViolation);
    await sql.transaction(async () => {
      await sql.run("INSERT INTO items (id, name) VALUES (5, 'e')");
      // A transaction inside a transaction acts as a savepoint: the taken name 'b' undoes row 6
      // alone. The error is caught here, as letting it escape would roll row 5 back too.
      await sql.transaction(() => sql.run("INSERT INTO items (id, name) VALUES (6, 'b')")).catch(() => {});
    });
    expect(await sql.column('SELECT id FROM items ORDER BY id')).toEqual([1, 2, 5]);
  });

  it('keeps statements from outside a transaction out of it', async () => {
    const sql = await table(open);
    let release!: () => void;
    // The promise's executor runs at once, so `release` is assigned before anything can call it.
    const held = new Promise<void>((resolve) => (release = resolve));
    const transaction = sql.transaction(async () => {
      await sql.run("INSERT INTO items (id, name) VALUES (1, 'a')");
      await held;
      throw new Error('undone');
    });
    // Written from elsewhere while the transaction is open: it must outlive the rollback.
    const outside = sql.run("INSERT INTO items (id, name) VALUES (2, 'b')");
    // Gives the outside insert time to run while the transaction is held. It is awaited only after
    // the release: if a backend makes it wait for the transaction to end, awaiting it here would
    // never finish.
    await new Promise((resolve) => setTimeout(resolve, 20));
    release();
    await expect(transaction).rejects.toThrow('undone');
    await outside;
    expect(await sql.column('SELECT id FROM items')).toEqual([2]);
  });

  it('keeps work left over from an ended transaction out of the next one', async () => {
    const sql = await table(open);
    let leftOver!: Promise<number>;
    // Scheduled inside the first transaction (not detached), it runs while the second is open.
    await sql.transaction(async () => {
      await sql.run("INSERT INTO items (id, name) VALUES (1, 'a')");
      // The timer keeps the context of the first transaction but fires after that one has ended.
      // At about 10 ms the second one is open, as it is held for 30 ms.
      leftOver = new Promise<number>((resolve) => setTimeout(() => resolve(sql.run("INSERT INTO items (id, name) VALUES (3, 'c')")), 10));
    });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const second = sql.transaction(async () => {
      await sql.run("INSERT INTO items (id, name) VALUES (4, 'd')");
      await held;
      throw new Error('undone');
    });
    await new Promise((resolve) => setTimeout(resolve, 30));
    release();
    await expect(second).rejects.toThrow('undone');
    await leftOver;
    // Row 3 survives because it did not join the second transaction, whose row 4 was undone.
    expect(await sql.column('SELECT id FROM items ORDER BY id')).toEqual([1, 3]);
  });

  it('runs detached work outside the transaction that scheduled it', async () => {
    const sql = await table(open);
    let later!: Promise<number>;
    await expect(
      sql.transaction(async () => {
        await sql.run("INSERT INTO items (id, name) VALUES (1, 'a')");
        // `detached` drops the surrounding transaction for whatever the callback schedules. The
        // insert runs about 5 ms later and stays, while row 1 is rolled back.
        later = sql.detached(() => new Promise<number>((resolve) => setTimeout(() => resolve(sql.run("INSERT INTO items (id, name) VALUES (2, 'b')")), 5)));
        throw new Error('undone');
      }),
    ).rejects.toThrow('undone');
    await later;
    expect(await sql.column('SELECT id FROM items')).toEqual([2]);
  });
});

describe('placeholders for PostgreSQL', () => {
  it.each([
    ['SELECT ? , ?', 'SELECT $1 , $2', null],
    ["SELECT '?', \"a?\", ? -- what?\n, ?", "SELECT '?', \"a?\", $1 -- what?\n, $2", null],
    ['UPDATE t SET a = @a, b = @b WHERE a = @a', 'UPDATE t SET a = $1, b = $2 WHERE a = $1', ['a', 'b']],
    ["SELECT 'user@host'", "SELECT 'user@host'", null],
  ])('%s', (text, expected, names) => {
    expect(numberPlaceholders(text)).toEqual({ text: expected, names });
  });

  it('refuses a statement mixing both kinds', () => {
    expect(() => numberPlaceholders('SELECT ?, @a')).toThrow(/either/);
  });
});
