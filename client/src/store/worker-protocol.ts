// Messages between the app and the outbox worker.
import type { SqlValue } from './sql-database.ts';

export type WorkerRequest =
  | { id: number; kind: 'open'; fileName: string; version: number; createSql: string[] }
  | { id: number; kind: 'run' | 'all'; sql: string; params?: SqlValue[] };

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
