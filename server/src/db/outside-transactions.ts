import type { Sql } from './sql.ts';

/**
 * The statements of `sql`, each run outside any transaction the caller is in: for shared
 * state (an attempt counted, a ticket burnt) that a caller's rollback must not undo.
 */
export function outsideTransactions(sql: Sql): Pick<Sql, 'run' | 'get' | 'all'> {
  return {
    run: (text, params) => sql.detached(() => sql.run(text, params)),
    get: (text, params) => sql.detached(() => sql.get(text, params)),
    all: (text, params) => sql.detached(() => sql.all(text, params)),
  };
}
