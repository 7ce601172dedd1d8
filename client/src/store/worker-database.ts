// Opens the outbox database inside its worker and forwards each statement to it.
import type { OpenDatabase, SqlDatabase, SqlRow, SqlValue } from './sql-database.ts';
import type { WorkerReply, WorkerRequest } from './worker-protocol.ts';

type Pending = { resolve: (v: unknown) => void; reject: (e: Error) => void };
type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;

/**
 * The creation step must be plain statements so that it can run in the worker: the
 * opener records what `onCreate` would run and hands those statements over.
 */
export const openWorkerDatabase: OpenDatabase = async (fileName, version, onCreate) => {
  const worker = new Worker(new URL('./outbox-worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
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
      const id = nextId++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });

  const createSql: string[] = [];
  await onCreate({
    async run(sql: string) {
      createSql.push(sql);
    },
    async all() {
      return [];
    },
  });
  await call({ kind: 'open', fileName, version, createSql });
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
