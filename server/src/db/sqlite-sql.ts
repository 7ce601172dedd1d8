import { AsyncLocalStorage } from 'node:async_hooks';
import type Database from 'better-sqlite3';
import type { Sql, SqlParams } from './sql.ts';

type Statement = Database.Statement<unknown[], unknown>;

interface Transaction {
  savepoints: number;
}

/**
 * Sql over the embedded SQLite file. Statements run at once on the one connection (each
 * prepared once and kept); the promise only carries the result. A transaction holds the
 * connection: statements from outside it wait until it ends, so they never land inside it.
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const;
  private readonly statements = new Map<string, Statement>();
  private readonly context = new AsyncLocalStorage<Transaction>();
  private open: Transaction | null = null;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly db: Database.Database) {}

  all<Row>(text: string, params?: SqlParams): Promise<Row[]> {
    return this.when(() => bind(this.statement(text), params, (s, v) => s.all(...v)) as Row[]);
  }

  get<Row>(text: string, params?: SqlParams): Promise<Row | undefined> {
    return this.when(() => bind(this.statement(text), params, (s, v) => s.get(...v)) as Row | undefined);
  }

  column<Value>(text: string, params?: SqlParams): Promise<Value[]> {
    return this.when(() => bind(this.statement(text).pluck(true), params, (s, v) => s.all(...v)) as Value[]);
  }

  rows(text: string, params?: SqlParams): Promise<unknown[][]> {
    return this.when(() => bind(this.statement(text).raw(true), params, (s, v) => s.all(...v)) as unknown[][]);
  }

  run(text: string, params?: SqlParams): Promise<number> {
    return this.when(() => bind(this.statement(text), params, (s, v) => s.run(...v)).changes);
  }

  exec(text: string): Promise<void> {
    return this.when(() => void this.db.exec(text));
  }

  async transaction<T>(work: () => Promise<T>): Promise<T> {
    const current = this.context.getStore();
    if (current && current === this.open) return this.savepoint(current, work);
    while (this.open) await new Promise<void>((resolve) => this.waiting.push(resolve));
    const transaction: Transaction = { savepoints: 0 };
    this.open = transaction;
    try {
      this.db.exec('BEGIN IMMEDIATE');
      try {
        const value = await this.context.run(transaction, work);
        this.db.exec('COMMIT');
        return value;
      } catch (error) {
        if (this.db.inTransaction) this.db.exec('ROLLBACK');
        throw error;
      }
    } finally {
      this.open = null;
      // With no transaction open no statement needs its context, and while the storage is
      // enabled Node tracks it through every promise made anywhere in the process (a hook
      // call and a property each). The next transaction's run enables it again; a
      // continuation that still carries this transaction then finds it is no longer the open one.
      this.context.disable();
      // Everyone waiting goes on; the first to start a transaction holds it again.
      for (const resolve of this.waiting.splice(0)) resolve();
    }
  }

  detached<T>(start: () => T): T {
    return this.context.exit(start);
  }

  close(): Promise<void> {
    this.db.close();
    return Promise.resolve();
  }

  private async savepoint<T>(transaction: Transaction, work: () => Promise<T>): Promise<T> {
    const name = `sp${++transaction.savepoints}`;
    this.db.exec(`SAVEPOINT ${name}`);
    try {
      const value = await work();
      this.db.exec(`RELEASE ${name}`);
      return value;
    } catch (error) {
      this.db.exec(`ROLLBACK TO ${name}`);
      this.db.exec(`RELEASE ${name}`);
      throw error;
    }
  }

  /** Runs now, unless another context's transaction holds the connection. */
  private when<T>(statement: () => T): Promise<T> {
    if (this.open && this.context.getStore() !== this.open) {
      return new Promise<void>((resolve) => this.waiting.push(resolve)).then(() => this.when(statement));
    }
    try {
      return Promise.resolve(statement());
    } catch (error) {
      return Promise.reject(error);
    }
  }

  private statement(text: string): Statement {
    let statement = this.statements.get(text);
    if (!statement) {
      statement = this.db.prepare(text);
      this.statements.set(text, statement);
    }
    // A statement is kept once, so the row shape asked last must not stick.
    if (statement.reader) statement.pluck(false).raw(false);
    return statement;
  }
}

function bind<R>(statement: Statement, params: SqlParams | undefined, call: (s: Statement, values: unknown[]) => R): R {
  if (params === undefined) return call(statement, []);
  return call(statement, Array.isArray(params) ? params : [params]);
}
