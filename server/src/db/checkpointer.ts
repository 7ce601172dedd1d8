import { once } from 'node:events';
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Db } from './database.ts';

/** How often the background connection copies the write-ahead log into the database file. */
const CHECKPOINT_INTERVAL_MS = 100;
/**
 * Under steady writes the log is never fully copied at the moment a write begins, so it
 * would grow without end; past this many frames (4 KiB each) the thread also makes the
 * next write start the log afresh. The copy left for that step is small, so writers wait
 * only briefly.
 */
const RESTART_AFTER_FRAMES = 8192;

// Plain JavaScript, so the thread needs no TypeScript loader.
const WORKER_CODE = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
const checkpoint = (mode) => {
  try {
    return db.pragma('wal_checkpoint(' + mode + ')')[0];
  } catch {
    return null;
  }
};
const timer = setInterval(() => {
  const done = checkpoint('PASSIVE');
  if (done && done.log > workerData.restartAfterFrames) checkpoint('RESTART');
}, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint('TRUNCATE');
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Moves WAL checkpoints (copying the log into the database file, with its fsync) off the
 * main thread: a second connection in a worker thread runs them, so a commit on the
 * message path never waits for one. Falls back to SQLite's own checkpoints when the
 * thread cannot start.
 */
export function startCheckpointer(db: Db): Checkpointer {
  if (db.memory) return { stop: async () => {} };
  const driver = createRequire(import.meta.url).resolve('better-sqlite3');
  const worker = new Worker(WORKER_CODE, {
    eval: true,
    workerData: { driver, file: db.name, intervalMs: CHECKPOINT_INTERVAL_MS, restartAfterFrames: RESTART_AFTER_FRAMES },
  });
  db.pragma('wal_autocheckpoint = 0');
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
