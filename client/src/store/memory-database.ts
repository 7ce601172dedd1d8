// A database in memory, in the current thread: for tests and for places without workers.
// Nothing survives the process.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { applySchema, wrapOo1, type OpenDatabase, type Oo1Database } from './sql-database.ts';

export const openMemoryDatabase: OpenDatabase = async (_fileName, schema) => {
  const sqlite3 = await sqlite3InitModule();
  const raw = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
  const db = wrapOo1(raw);
  await applySchema(raw, db, schema);
  return db;
};
