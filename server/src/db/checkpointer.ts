import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';

/** How often the background connection copies the write-ahead log into the database file. */
const CHECKPOINT_INTERVAL_MS = 100;
/**
 * The bound on the log, in 4 KiB frames. Under steady writes the log is never fully copied
 * at the moment a write begins, so it would not start afresh by itself; past this size the
 * main connection's own checkpoint runs after a commit. By then the background has copied
 * almost everything, so that checkpoint is short, and the next write restarts the log.
 */
const WAL_BOUND_FRAMES = 8192;

// Plain JavaScript, so the thread needs no TypeScript loader. Only PASSIVE checkpoints:
// they never take the writer's lock, so no write of the service ever waits or fails for them.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
const checkpoint = (mode) => {
  try {
    db.pragma('wal_checkpoint(' + mode + ')');
  } catch {}
};
const timer = setInterval(() => checkpoint('PASSIVE'), workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Moves most of the WAL checkpoint work (copying the log into the database file, with its
 * fsync) off the main thread: a second connection in a worker thread runs them, so commits
 * on the message path rarely wait for one. Falls back to SQLite's usual checkpoints when
 * the thread cannot start.
 */
export function startCheckpointer(db: Db, walBoundFrames = WAL_BOUND_FRAMES): Checkpointer {
  if (db.memory) return { stop: async () => {} };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: { driver, file: db.name, intervalMs: CHECKPOINT_INTERVAL_MS },
  });
  db.pragma(`wal_autocheckpoint = ${walBoundFrames}`);
  let running = true;
  const exited = once(worker, 'exit')
    .catch(() => {})
    .finally(() => {
      running = false;
    });
  worker.on('error', () => {
    if (db.open) db.pragma('wal_autocheckpoint = 1000');
  });
  return {
    async stop() {
      if (!running) return;
      worker.postMessage('stop');
      await exited;
    },
  };
}
