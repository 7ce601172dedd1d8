/**
 * The one way the service's stores reach their database, whichever it is: the embedded
 * SQLite file (the default) or a PostgreSQL server shared by several instances.
 *
 * Statements are written once, in the SQL both understand, with `?` placeholders (values in
 * an array) or `@name` ones (values in an object). What the two spell differently is asked of
 * `dialect` (see `portable` below). Results come back the same from both: integers as
 * numbers, comparisons as 1/0, missing values as null.
 */
export type SqlValue = string | number | bigint | null | Buffer;
export type SqlParams = readonly SqlValue[] | Readonly<Record<string, SqlValue>>;
export type SqlDialect = 'sqlite' | 'postgres';

export interface Sql {
  readonly dialect: SqlDialect;
  /** Every row of the query. */
  all<Row = Record<string, unknown>>(text: string, params?: SqlParams): Promise<Row[]>;
  /** The first row, or undefined when there is none. */
  get<Row = Record<string, unknown>>(text: string, params?: SqlParams): Promise<Row | undefined>;
  /** The first column of every row. */
  column<Value = unknown>(text: string, params?: SqlParams): Promise<Value[]>;
  /** Every row as an array of its columns in order (for replies encoded row by row). */
  rows(text: string, params?: SqlParams): Promise<unknown[][]>;
  /** Runs a statement; answers how many rows it changed. */
  run(text: string, params?: SqlParams): Promise<number>;
  /**
   * Runs `work` in one transaction. Every statement made through this Sql while it runs (in
   * its async context) is part of it; statements from elsewhere wait for it (SQLite) or run
   * beside it (PostgreSQL). Answers what `work` answered once committed; when `work` throws,
   * everything it wrote is undone and the error is thrown. Nested calls are savepoints.
   * Nothing but statements should be awaited inside: the transaction holds the database.
   */
  transaction<T>(work: () => Promise<T>): Promise<T>;
  /**
   * Runs `start` outside any transaction's context: for work it schedules (a timer, a batch)
   * that runs later on its own, not inside the transaction that happened to schedule it.
   */
  detached<T>(start: () => T): T;
  /** Several statements with no values (schema steps). */
  exec(text: string): Promise<void>;
  close(): Promise<void>;
}

/** A unique or primary key refused the row (both backends' codes). */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}

/**
 * The few spellings that differ between the two, for the statements that need them. Most
 * statements need none: both take `ON CONFLICT … DO NOTHING/UPDATE`, `RETURNING`,
 * `COALESCE`, `CAST(? AS BIGINT)` / `CAST(? AS TEXT)`, `LIMIT ? OFFSET ?`, and the functions
 * `unicode_lower(text)` and `instr(text, part)` (defined on PostgreSQL by its schema).
 */
export function portable(dialect: SqlDialect) {
  const pg = dialect === 'postgres';
  return {
    /** `column IN (<this>)` for a JSON array of integers given as one value (`?`). */
    intList: (placeholder = '?') => (pg ? `SELECT CAST(value AS BIGINT) FROM json_array_elements_text(CAST(${placeholder} AS JSON)) AS value` : `SELECT value FROM json_each(${placeholder})`),
    /** `column IN (<this>)` for a JSON array of strings given as one value (`?`). */
    textList: (placeholder = '?') => (pg ? `SELECT value FROM json_array_elements_text(CAST(${placeholder} AS JSON)) AS value` : `SELECT value FROM json_each(${placeholder})`),
    /** The larger of two values (SQLite's two-argument MAX). */
    greatest: (a: string, b: string) => (pg ? `GREATEST(${a}, ${b})` : `MAX(${a}, ${b})`),
    /** The smaller of two values (SQLite's two-argument MIN). */
    least: (a: string, b: string) => (pg ? `LEAST(${a}, ${b})` : `MIN(${a}, ${b})`),
  };
}
