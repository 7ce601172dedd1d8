// Opens the app's database inside its worker and forwards each statement to it.
import type { OpenDatabase, SqlDatabase, SqlRow, SqlValue } from './sql-database.ts';
import type { WorkerReply, WorkerRequest } from './worker-protocol.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

export const openWorkerDatabase: OpenDatabase = async (fileName, schema) => {
  const worker = new Worker(new URL('./database-worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let broken: Error | null = null;
  // A worker that failed to load or crashed answers nothing: every call waiting on it, and
  // every later one, fails instead of waiting for ever.
  worker.onerror = (ev: ErrorEvent) => {
    ev.preventDefault();
    broken = new Error('database worker failed: ' + (ev.message || 'unknown error'));
    for (const p of pending.values()) p.reject(broken);
    pending.clear();
  };
  worker.onmessage = (ev: MessageEvent<WorkerReply>) => {
    const reply = ev.data;
    const p = pending.get(reply.id);
    if (!p) return;
    pending.delete(reply.id);
    if (reply.ok) p.resolve(reply.result);
    else p.reject(new Error(reply.error));
  };
  const call = (body: RequestBody): Promise<unknown> =>
    new Promise((resolve, reject) => {
      if (broken) return reject(broken);
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });

  await call({ kind: 'open', fileName, schema });
  const db: SqlDatabase = {
    async run(sql: string, params?: SqlValue[]) {
      await call({ kind: 'run', sql, params });
    },
    async all(sql: string, params?: SqlValue[]) {
      return (await call({ kind: 'all', sql, params })) as SqlRow[];
    },
  };
  return db;
};
