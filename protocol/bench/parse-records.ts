// Time to read a history of 10 000 messages: the schema, the schema compiled by zod, and
// the hand-written list parser the client uses. Prints one JSON line of medians in ms.
import * as z from 'zod/mini';
import { parseMessageRecords } from '../src/record-parsers.ts';
import { messageRecordSchema } from '../src/records.ts';

const COUNT = 10_000;
const RUNS = 9;

/** Rows as the service writes them (numbers for ids and flags), with some text forms mixed in. */
function historyRows(): unknown[] {
  const rows: unknown[] = [];
  for (let i = 0; i < COUNT; i++) {
    rows.push({
      id: i % 10 === 0 ? String(i + 1) : i + 1,
      sender: i % 2 ? 'alice' : 'bob',
      receiver: i % 2 ? 'bob' : 'alice',
      message: i % 7 === 0 ? 'https://chat.example.org/uploads/images/a.jpg' : `Сообщение номер ${i}`,
      type: i % 7 === 0 ? 'image' : 'text',
      created_at: new Date(1_700_000_000_000 + i * 60_000).toISOString(),
      is_read: i % 3 ? 1 : '0',
      is_pinned: 0,
      reply_to_id: i % 5 === 0 ? i : null,
      duration: null,
      sender_photo: '',
      reactions: i % 11 === 0 ? [{ username: 'bob', reaction: '👍' }] : [],
      client_id: i % 2 ? String(1_700_000_000_000 + i) : null,
      edited_at: null,
    });
  }
  return rows;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function time(read: (rows: unknown[]) => unknown): number {
  const rows = historyRows();
  read(rows); // warm-up
  const runs: number[] = [];
  for (let n = 0; n < RUNS; n++) {
    const fresh = historyRows();
    const start = performance.now();
    read(fresh);
    runs.push(performance.now() - start);
  }
  return Math.round(median(runs) * 100) / 100;
}

const list = z.array(messageRecordSchema);
const compiled = z.compile(list);
console.log(
  JSON.stringify({
    messages: COUNT,
    schema_ms: time((rows) => list.parse(rows)),
    compiled_schema_ms: time((rows) => compiled.parse(rows)),
    fast_parser_ms: time((rows) => parseMessageRecords(rows)),
  }),
);
