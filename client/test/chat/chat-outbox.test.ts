// The outbox over the network: rows left by earlier failures are sent when a conversation
// opens — each exactly once, even with two screens draining and a background send still
// running — with their temporary id as client id; failures keep their row.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper, type OutboxEntry } from '../../src/store/database-helper';
import { openMemoryDatabase } from '../../src/store/memory-database';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { memoryAttachmentFiles } from '../../src/screens/chat/attachment-files';
import { freshClient, signIn, type TestEnv } from '../core/support/env';
import { drive, fakeClock } from '../core/support/drive';
import { json, startScriptedServer, type RecordedRequest, type ScriptedServer } from '../core/support/scripted-server';
import { closeAll, openChat } from './support/chat-fixture';

let server: ScriptedServer;
/**
 * Replaced by a fresh client before each test; the refusal test reads its collected log lines.
 */
let env: TestEnv;
/** Replies to send_message are held until released, when a test asks for it. */
let holdSends = false;
let held: Array<() => void> = [];
/**
 * Receiver whose send_message requests are answered with a 500; null lets every receiver through.
 */
let failSendsFor: string | null = null;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  env = await freshClient(server.origin);
  await signIn('anna', 'tok');
  // A new in-memory database per test means the queue starts empty and no row leaks into the next
  // test.
  DatabaseHelper._setInstance(new DatabaseHelper(openMemoryDatabase));
  // Setting the length empties the array the server records into, and doing it after the sign-in
  // keeps setup traffic out of the counts.
  server.requests.length = 0;
  holdSends = false;
  held = [];
  failSendsFor = null;
  server.script = (req, res) => {
    const action = field(req, 'action');
    if (action === 'send_message') {
      // The refusal is decided before the hold, so a refused receiver gets its 500 at once even
      // while holdSends is set.
      if (failSendsFor !== null && field(req, 'receiver') === failSendsFor) return json(res, {}, 500);
      const answer = () => json(res, { status: 'success' });
      if (holdSends) held.push(answer);
      else answer();
      return;
    }
    // Without a ticket there is no realtime channel, so messages go out as send_message requests
    // that can be counted here.
    if (action === 'ws_ticket') return json(res, { status: 'error', message: 'no realtime here' });
    json(res, { status: 'success', data: [] });
  };
});
afterEach(() => {
  closeAll();
  WebSocketService.instance.close();
  // Replies a test left held are answered now, so that no request stays open when the server is
  // closed.
  held.forEach((h) => h());
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A form field, or for multipart bodies the part of that name. */
function field(req: RecordedRequest, name: string): string | undefined {
  // The first pair with that name wins. An empty value still counts as found, because the check is
  // against undefined.
  const fromForm = req.fields.find(([k]) => k === name)?.[1];
  if (fromForm !== undefined) return fromForm;
  // The blank line must follow the name directly: name="type", blank line, image gives "image",
  // while a part with a filename or a further header after its name does not match. The name
  // enters the pattern unescaped, so it must hold no pattern characters.
  const m = new RegExp(`name="${name}"\\r\\n\\r\\n([^\\r]*)`).exec(req.text);
  return m?.[1];
}

/**
 * Counts attempts, not messages: a row tried three times gives three entries. The log is filtered
 * anew at each call.
 */
const sends = () => server.requests.filter((r) => field(r, 'action') === 'send_message');

function row(tempId: string, receiver: string, extra: Partial<OutboxEntry> = {}): Omit<OutboxEntry, 'id'> {
  // The extra fields are spread last, so they override the defaults above.
  return { temp_id: tempId, receiver, message: 'текст ' + tempId, type: 'text', file_path: null, reply_to_id: null, duration: null, created_at: '2025-07-14T09:05:00.000', ...extra };
}

describe('draining the outbox', () => {
  it('two screens opening together send every row once, for every chat, with its client id', async () => {
    const db = DatabaseHelper.instance;
    await db.addToQueue(row('1001', 'bob'));
    await db.addToQueue(row('1002', 'group_3', { reply_to_id: 5 }));
    // Both screens start before either has finished, so their drains can overlap. Neither shows
    // group_3, whose row must go out all the same.
    await Promise.all([openChat({ chatId: 'bob', chatType: 'user' }), openChat({ chatId: 'carol', chatType: 'user' })]);
    await vi.waitFor(async () => expect(await db.getQueue()).toEqual([]), { timeout: 5000 });
    // Fields are compared as ordered pairs: reply_to_id appears just for the row that has one, and
    // the number 5 arrives as the text '5'.
    expect(sends().map((r) => r.fields)).toEqual([
      [['action', 'send_message'], ['sender', 'anna'], ['receiver', 'bob'], ['message', 'текст 1001'], ['type', 'text'], ['client_id', '1001']],
      [['action', 'send_message'], ['sender', 'anna'], ['receiver', 'group_3'], ['message', 'текст 1002'], ['type', 'text'], ['reply_to_id', '5'], ['client_id', '1002']],
    ]);
  });

  it('a row whose background send is still running is not sent again by a new screen', async () => {
    holdSends = true;
    const first = await openChat({ chatId: 'bob', chatType: 'user' });
    first.s.setInputText('в пути');
    await first.s._sendMessage();
    // The request has reached the server but its reply is held, so the row is still queued and
    // counts as in flight.
    await vi.waitFor(() => expect(sends()).toHaveLength(1), { timeout: 5000 });

    // The temporary id is read now because the row is gone once the reply is released.
    const [pending] = await DatabaseHelper.instance.getQueue();
    const second = await openChat({ chatId: 'dina', chatType: 'user' });
    await second.s._retryFailedMessages(); // a drain that runs to its end while the row is in flight
    expect(sends()).toHaveLength(1);

    // splice(0) empties the list while handing over the callbacks, so afterEach cannot answer the
    // same response a second time.
    held.splice(0).forEach((h) => h());
    await vi.waitFor(async () => expect(await DatabaseHelper.instance.getQueue()).toEqual([]), { timeout: 5000 });
    expect(sends()).toHaveLength(1);
    expect(field(sends()[0], 'client_id')).toBe(pending.temp_id);
  });

  it('fetches the history again once a row of the open chat went out, and only then', async () => {
    const db = DatabaseHelper.instance;
    const historyReads = () => server.requests.filter((r) => field(r, 'action') === 'get_messages').length;
    await db.addToQueue(row('3001', 'bob'));
    const other = await openChat({ chatId: 'carol', chatType: 'user' });
    await vi.waitFor(async () => expect(await db.getQueue()).toEqual([]), { timeout: 5000 });
    const readsForOther = historyReads();
    await other.s._retryFailedMessages();
    expect(historyReads()).toBe(readsForOther); // nothing of carol's went out: no extra read

    await db.addToQueue(row('3002', 'bob'));
    // Taken before bob's chat opens, so the difference below includes its opening read.
    const before = historyReads();
    const open = await openChat({ chatId: 'bob', chatType: 'user' });
    await vi.waitFor(async () => expect(await db.getQueue()).toEqual([]), { timeout: 5000 });
    // The opening read, then one more after the drain delivered bob's row.
    await vi.waitFor(() => expect(historyReads() - before).toBe(2), { timeout: 5000 });
    expect(open.s.chatId).toBe('bob');
  });

  it('a row the service refuses stays for next time; the rows after it are still sent', async () => {
    fakeClock();
    failSendsFor = 'bob';
    const db = DatabaseHelper.instance;
    await db.addToQueue(row('2001', 'bob'));
    await db.addToQueue(row('2002', 'carol'));
    await drive(openChat({ chatId: 'eva', chatType: 'user' }));
    // Row 2002 has left the queue and 2001 is still there, which shows that the refusal did not
    // stop the drain.
    await drive(vi.waitFor(async () => expect((await db.getQueue()).map((r) => r.temp_id)).toEqual(['2001'])));
    // The three entries for bob come from one row: a 500 is tried three times before the drain
    // goes on to carol.
    expect(sends().map((r) => field(r, 'receiver'))).toEqual(['bob', 'bob', 'bob', 'carol']);
    // One line for the row, not one for each of its three attempts.
    expect(env.logs.filter((l) => l.startsWith('Retry failed: '))).toEqual(['Retry failed: Exception: HTTP Error: 500']);
  });

  it('an attachment row goes as a multipart upload while its file is there, and is dropped when it is gone', async () => {
    const db = DatabaseHelper.instance;
    // Only photo.jpg is stored; gone.jpg has a row but no file behind it.
    memoryAttachmentFiles.keep({ path: '/cache/photo.jpg', data: new Blob(['JPEG']) });
    await db.addToQueue(row('3001', 'bob', { type: 'image', message: 'подпись', file_path: '/cache/photo.jpg' }));
    await db.addToQueue(row('3002', 'bob', { type: 'image', message: 'подпись', file_path: '/cache/gone.jpg' }));
    await openChat({ chatId: 'bob', chatType: 'user' });
    await vi.waitFor(async () => expect(await db.getQueue()).toEqual([]), { timeout: 5000 });
    const [upload] = sends();
    // Two rows left the queue but one request was made, so the row without a file was dropped
    // unsent.
    expect(sends()).toHaveLength(1);
    expect(upload.headers['content-type']).toMatch(/^multipart\/form-data/);
    // The caption in the row is not sent: the message part of an upload is empty. These values
    // come from the multipart branch of field().
    expect([field(upload, 'message'), field(upload, 'type'), field(upload, 'client_id')]).toEqual(['', 'image', '3001']);
    expect(upload.text).toContain('filename="photo.jpg"');
    expect(await memoryAttachmentFiles.read('/cache/photo.jpg')).toBeNull(); // sent: not kept any longer
  });
});
