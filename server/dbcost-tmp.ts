/*
 * Measures the average time to store a direct message in a throw-away database with 1000 users.
 * The first argument selects variants by substring, so bg, cache and yield can be combined in one
 * word. All three rounds fill the same database, so later ones meet more existing conversations.
 */
import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path';
import { openDatabase } from './src/db/database.ts';
import { UserStore } from './src/db/users.ts';
import { MessageStore } from './src/messaging/message-store.ts';
import { startCheckpointer } from './src/db/checkpointer.ts';
const mode = process.argv[2];
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'dbcost-'));
const db = openDatabase(dir);
const cp = mode.includes('bg') ? startCheckpointer(db) : { stop: async () => {} };
// A negative cache_size is in KiB, so this is 64 MiB.
if (mode.includes('cache')) db.pragma('cache_size = -65536');
const users = new UserStore(db);
const ids = db.transaction(() => Array.from({ length: 1000 }, (_, i) => users.insert({ username: `u${i}`, phone: `+7999${String(i).padStart(7, '0')}`, passwordHash: 'x', firstName: '', lastName: '', isAdmin: false, now: Date.now() }).id))();
const store = new MessageStore(db);
const batch = db.transaction((n: number) => {
  for (let i = 0; i < n; i++) {
    // Both people come from the same block of 166 users; six blocks use 996 of the 1000.
    const shard = Math.floor(Math.random() * 6); const per = 166;
    const a = ids[shard * per + Math.floor(Math.random() * per)]; let b = ids[shard * per + Math.floor(Math.random() * per)]; if (b === a) b = ids[shard * per + ((a + 1) % per)];
    // Ordering the pair gives both directions one conversation: 7 and 3 become d:3:7.
    const [lo, hi] = a < b ? [a, b] : [b, a];
    const { id, known } = store.ensureConversation({ key: `d:${lo}:${hi}`, kind: 'direct', userLow: lo, userHigh: hi, refId: null, now: Date.now() });
    if (!known) { store.addMember(a, id); store.addMember(b, id); }
    store.insertMessage({ conversationId: id, senderId: a, type: 'text', message: 'm|1234567890.123', replyToId: null, duration: null, clientId: null, now: Date.now() });
  }
});
const wal = () => (fs.statSync(path.join(dir, 'mirelune.sqlite-wal')).size / 1e6).toFixed(0) + 'MB wal';
for (const round of [1, 2, 3]) {
  // A round stores 105,000 messages, so 2100 ms would print as 20.0 µs.
  const t = performance.now(); for (let k = 0; k < 300; k++) { batch(350); if (mode.includes('yield') && k % 10 === 0) await new Promise((r) => setImmediate(r)); } const ms = performance.now() - t;
  console.log(`${mode} round ${round}: ${(ms * 1000 / (300 * 350)).toFixed(1)} µs/message ${wal()}`);
}
await cp.stop(); db.close(); fs.rmSync(dir, { recursive: true, force: true });
