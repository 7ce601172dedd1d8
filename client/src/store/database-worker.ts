// The app's database lives in this worker: SQLite on the origin-private file system, which
// survives reloads and restarts (in memory where the file system is missing). It holds the
// outbox and the response cache.
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { applySchema, wrapOo1, type Oo1Database, type Schema, type SqlDatabase, type SqlValue } from './sql-database.ts';
import type { WorkerRequest, WorkerReply } from './worker-protocol.ts';

let database: SqlDatabase | null = null;

async function open(fileName: string, schema: Schema): Promise<void> {
  if (database) return;
  const sqlite3 = await sqlite3InitModule();
  let raw: Oo1Database;
  try {
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'mirelune-opfs' });
    raw = new pool.OpfsSAHPoolDb(fileName) as unknown as Oo1Database;
  } catch (e) {
    console.log('🔴 [Outbox] No persistent storage, keeping the queue in memory: ' + String(e));
    raw = new sqlite3.oo1.DB(':memory:', 'c') as unknown as Oo1Database;
  }
  const db = wrapOo1(raw);
  await applySchema(raw, db, schema);
  database = db;
}

async function handle(req: WorkerRequest): Promise<unknown> {
  if (req.kind === 'open') return open(req.fileName, req.schema);
  if (!database) throw new Error('database not open');
  const params: SqlValue[] = req.params ?? [];
  return req.kind === 'run' ? database.run(req.sql, params) : database.all(req.sql, params);
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
scope.onmessage = (ev: MessageEvent<WorkerRequest>) => {
  const req = ev.data;
  handle(req).then(
    (result) => scope.postMessage({ id: req.id, ok: true, result } satisfies WorkerReply),
    (e: unknown) => scope.postMessage({ id: req.id, ok: false, error: e instanceof Error ? e.message : String(e) } satisfies WorkerReply),
  );
};
