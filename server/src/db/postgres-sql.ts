import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import type { Sql, SqlParams, SqlValue } from './sql.ts';

// Integers come back as numbers, as from SQLite: ids and millisecond times fit a double.
pg.types.setTypeParser(pg.types.builtins.INT8, (value) => Number(value));
pg.types.setTypeParser(pg.types.builtins.NUMERIC, (value) => Number(value));
// Comparisons come back as 1/0, as from SQLite.
pg.types.setTypeParser(pg.types.builtins.BOOL, (value) => (value === 't' ? 1 : 0));

interface Compiled {
  /** The text with $1, $2, … */
  text: string;
  /** For `@name` placeholders: the name of each $n in order; null for `?` ones. */
  names: string[] | null;
  /** The prepared statement's name on every connection. */
  name: string;
}

interface Transaction {
  client: pg.PoolClient;
  savepoints: number;
  done: boolean;
}

export interface PostgresOptions {
  connectionString: string;
  /** A schema of its own (created when missing) instead of the database's default one. */
  schema?: string;
  /** Connections held at most. */
  poolSize?: number;
}

/**
 * Sql over a PostgreSQL server. Statements outside a transaction take any free connection of
 * the pool; a transaction keeps one connection for its statements. Each statement is
 * prepared once per connection (by name), so repeated ones skip parsing and planning.
 */
export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const;
  readonly pool: pg.Pool;
  private readonly compiled = new Map<string, Compiled>();
  private readonly context = new AsyncLocalStorage<Transaction>();

  constructor(options: PostgresOptions) {
    const schema = options.schema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('DATABASE_SCHEMA: lowercase letters, digits and _ only');
    this.pool = new pg.Pool({
      connectionString: options.connectionString,
      max: options.poolSize ?? 10,
      ...(schema ? { options: `-c search_path=${schema},public` } : {}),
    });
    // An idle connection the server drops must not take the process with it.
    this.pool.on('error', () => {});
  }

  async all<Row>(text: string, params?: SqlParams): Promise<Row[]> {
    return (await this.query(text, params, false)).rows as Row[];
  }

  async get<Row>(text: string, params?: SqlParams): Promise<Row | undefined> {
    return (await this.query(text, params, false)).rows[0] as Row | undefined;
  }

  async column<Value>(text: string, params?: SqlParams): Promise<Value[]> {
    return ((await this.query(text, params, true)).rows as unknown[][]).map((row) => row[0] as Value);
  }

  async rows(text: string, params?: SqlParams): Promise<unknown[][]> {
    return (await this.query(text, params, true)).rows as unknown[][];
  }

  async run(text: string, params?: SqlParams): Promise<number> {
    return (await this.query(text, params, false)).rowCount ?? 0;
  }

  async exec(text: string): Promise<void> {
    const transaction = this.current();
    await (transaction ? transaction.client : this.pool).query(text);
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const current = this.current();
    if (current) return this.savepoint(current, work);
    const client = await this.pool.connect();
    const transaction: Transaction = { client, savepoints: 0, done: false };
    let broken = false;
    try {
      await client.query('BEGIN');
      try {
        const value = await this.context.run(transaction, work);
        await client.query('COMMIT');
        return value;
      } catch (error) {
        await client.query('ROLLBACK').catch(() => (broken = true));
        throw error;
      }
    } finally {
      transaction.done = true;
      client.release(broken);
    }
  }

  detached<T>(start: () => T): T {
    return this.context.exit(start);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }

  /** Creates the schema named in the options when missing (before the first connection uses it). */
  static async ensureSchema(connectionString: string, schema: string): Promise<void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(schema)) throw new Error('DATABASE_SCHEMA: lowercase letters, digits and _ only');
    const client = new pg.Client({ connectionString });
    await client.connect();
    try {
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
    } catch (error) {
      // Two instances starting at once on a fresh schema: IF NOT EXISTS looks before the other's
      // commit, so the later one trips over the catalog's key. The schema is there all the same.
      const code = (error as { code?: unknown }).code;
      if (code !== '23505' && code !== '42P06') throw error;
    } finally {
      await client.end();
    }
  }

  private current(): Transaction | undefined {
    const transaction = this.context.getStore();
    return transaction && !transaction.done ? transaction : undefined;
  }

  private async savepoint<T>(transaction: Transaction, work: () => Promise<T>): Promise<T> {
    const name = `sp${++transaction.savepoints}`;
    await transaction.client.query(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      await transaction.client.query(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (error) {
      await transaction.client.query(`ROLLBACK TO SAVEPOINT ${name}`);
      throw error;
    }
  }

  private query(text: string, params: SqlParams | undefined, asArrays: boolean): Promise<pg.QueryResult> {
    const compiled = this.compile(text);
    const values = valuesOf(compiled, params);
    const transaction = this.current();
    const config: pg.QueryConfig = { name: compiled.name, text: compiled.text, values, ...(asArrays ? { rowMode: 'array' } : {}) };
    return (transaction ? transaction.client : this.pool).query(config);
  }

  private compile(text: string): Compiled {
    let compiled = this.compiled.get(text);
    if (!compiled) {
      compiled = { ...numberPlaceholders(text), name: `s${this.compiled.size + 1}` };
      this.compiled.set(text, compiled);
    }
    return compiled;
  }
}

function valuesOf(compiled: Compiled, params: SqlParams | undefined): unknown[] {
  if (params === undefined) return [];
  if (Array.isArray(params)) return params as SqlValue[];
  const named = params as Readonly<Record<string, SqlValue>>;
  return (compiled.names ?? []).map((name) => {
    if (!(name in named)) throw new Error(`No value for @${name}`);
    return named[name];
  });
}

/**
 * Turns `?` and `@name` placeholders into PostgreSQL's `$n`, leaving quoted text, quoted
 * names and comments alone. The same name is the same `$n` wherever it appears.
 */
export function numberPlaceholders(text: string): { text: string; names: string[] | null } {
  let out = '';
  let positional = 0;
  const names: string[] = [];
  let i = 0;
  while (i < text.length) {
    const c = text[i];
    if (c === "'" || c === '"') {
      const end = text.indexOf(c, i + 1);
      const stop = end === -1 ? text.length : end + 1;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '-' && text[i + 1] === '-') {
      const end = text.indexOf('\n', i);
      const stop = end === -1 ? text.length : end;
      out += text.slice(i, stop);
      i = stop;
    } else if (c === '?') {
      out += `$${++positional}`;
      i++;
    } else if (c === '@' && /[A-Za-z_]/.test(text[i + 1] ?? '')) {
      const name = /^[A-Za-z_][A-Za-z0-9_]*/.exec(text.slice(i + 1))![0];
      let index = names.indexOf(name);
      if (index === -1) index = names.push(name) - 1;
      out += `$${index + 1}`;
      i += 1 + name.length;
    } else {
      out += c;
      i++;
    }
  }
  if (positional > 0 && names.length > 0) throw new Error('A statement takes either ? or @name placeholders, not both');
  return { text: out, names: names.length ? names : null };
}
