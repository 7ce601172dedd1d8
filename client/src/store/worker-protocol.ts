// Messages between the app and the database worker.
import type { Schema, SqlValue } from './sql-database.ts';

export type WorkerRequest =
  | { id: number; kind: 'open'; fileName: string; schema: Schema }
  | { id: number; kind: 'run' | 'all'; sql: string; params?: SqlValue[] };

export type WorkerReply = { id: number; ok: true; result: unknown } | { id: number; ok: false; error: string };
