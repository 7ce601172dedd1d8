// Two devices, each its own process with the app's own Api, WebSocketService and outbox,
// talking through the real service: live delivery both ways, read marks, edits, deletions,
// typing, presence, unread counts, and an outbox row delivered exactly once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClientHandle, type Event } from './client-handle.ts';
import { startRealService, type RealService, type RunningService } from '../core/support/real-service.ts';

/**
 * The cases below run in order against this one service and these two clients, and they lean on
 * what earlier ones left behind: stored messages, unread counts and open sockets. A case that
 * takes Boris offline therefore connects him again before it ends.
 */
let real: RealService;
let service: RunningService;
let anna: ClientHandle;
let boris: ClientHandle;

/**
 * Tests the condition before the deadline, so one that already holds returns without sleeping. The
 * sleep between checks is 20 ms, and a failure names what was awaited instead of leaving the test
 * runner's bare timeout.
 */
async function until(check: () => boolean, what: string, timeoutMs = 5000) {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * Remembers user ids by name, so the database is asked once per name and later lookups need no
 * await. That lets connectionsOf be synchronous, as until requires; a name must have gone through
 * idOf first or there is no id to look up.
 */
const ids = new Map<string, number>();
const idOf = async (name: string) => ids.get(name) ?? ids.set(name, (await service.services.users.findByUsername(name))!.id).get(name)!;
/**
 * Reads the service variable at the time of the call, so after a restart the same helper looks at
 * the new hub.
 */
const connectionsOf = (name: string) => service.hub.connectionsOf(ids.get(name)!);
const connected = async (name: string) => {
  await idOf(name);
  await until(() => connectionsOf(name).length > 0, `${name} to connect`);
};

/**
 * Matches on sender and text together. The cases use different texts, so a message from one of
 * them cannot satisfy a wait in another.
 */
const newMessage = (from: string, text: string) => (e: Event) =>
  e.type === 'new_message' && e.message?.sender === from && e.message?.message === text;

// The service comes first because both client processes need its HTTP origin and socket port to
// start. Signing in is not the end of the setup: the last wait makes sure the hub holds a socket
// for each user, or the first realtime message could find nobody listening.
beforeAll(async () => {
  real = await startRealService();
  service = real.service;
  [anna, boris] = await Promise.all([
    ClientHandle.start(service.httpOrigin, service.wsPort),
    ClientHandle.start(service.httpOrigin, service.wsPort),
  ]);
  // A refusal would come back as text. The client process turns an undefined result into null
  // before it answers, so null is what success looks like here.
  expect(await anna.call('auth', '+79160000001', 'anna', 'secret-pw')).toBeNull();
  expect(await boris.call('auth', '+79160000002', 'boris', 'secret-pw')).toBeNull();
  await Promise.all([connected('anna'), connected('boris')]);
}, 60_000);

// The optional calls cover a setup that failed halfway, when some of these variables were never
// assigned.
afterAll(async () => {
  anna?.stop();
  boris?.stop();
  await real?.dispose();
});

describe('two clients through the real service', () => {
  it('delivers live both ways: realtime from one side, HTTP fallback from the other', async () => {
    await anna.call('sendMessage', 'boris', 'Привет по сокету');
    const atBoris = await boris.waitForEvent(newMessage('anna', 'Привет по сокету'), 'the realtime message');
    expect(atBoris.message.receiver).toBe('boris');

    await boris.call('closeSocket');
    // The close is asked for in Boris's process, and the service learns of it a little later.
    // Waiting for the hub to drop him fixes the starting point before he sends without a socket.
    await until(() => connectionsOf('boris').length === 0, 'boris to go offline');
    await boris.call('sendMessage', 'anna', 'Ответ по HTTP');
    await anna.waitForEvent(newMessage('boris', 'Ответ по HTTP'), 'the HTTP message');
    // The message would reach Anna by either route, so the log line is what shows that HTTP
    // carried it. Reading the logs also empties them in the client process.
    expect((await boris.call<string[]>('logs')).some((l) => l.includes('✅ Message sent successfully via HTTP'))).toBe(true);

    const history = await anna.call<Record<string, unknown>[]>('getMessages', 'boris');
    expect(history.map((m) => m.message)).toEqual(['Привет по сокету', 'Ответ по HTTP']);

    await boris.call('connect');
    await connected('boris');
  });

  it('counts unread messages per chat and clears them with a read mark, which the author hears', async () => {
    for (const text of ['раз', 'два', 'три']) await anna.call('sendMessage', 'boris', text);
    await boris.waitForEvent(newMessage('anna', 'три'), 'the third message');

    const rows = await boris.call<Record<string, any>[]>('getChats');
    const row = rows.find((r) => r.username === 'anna');
    expect(row).toMatchObject({ type: 'user', last_message: 'три' });
    // Boris's own reply to Anna does not count, and he has not marked anything read before this
    // point.
    expect(Number(row!.unread)).toBe(4); // three now and the first one of the previous case

    // Emptied so that a status event recorded earlier cannot be taken for the one this read mark
    // causes.
    anna.events.length = 0;
    await boris.call('markRead', 'anna');
    const status = await anna.waitForEvent((e) => e.type === 'message_status', 'the read mark');
    expect(status).toMatchObject({ reader: 'boris', is_read: true });
    const after = await boris.call<Record<string, any>[]>('getChats');
    expect(Number(after.find((r) => r.username === 'anna')!.unread)).toBe(0);
  });

  it('passes edits, deletions and typing to the other side', async () => {
    await anna.call('sendMessage', 'boris', 'с опечаткой');
    const sent = await boris.waitForEvent(newMessage('anna', 'с опечаткой'), 'the message');
    const id = Number(sent.message.id);

    await anna.call('editMessage', id, 'без опечатки');
    const edited = await boris.waitForEvent((e) => e.type === 'message_edited', 'the edit');
    expect(edited).toMatchObject({ new_text: 'без опечатки' });
    // Both ids are compared as strings, so a number on one side and a numeric string on the other
    // still match.
    expect(String(edited.message_id)).toBe(String(id));

    await anna.call('deleteMessage', id);
    const deleted = await boris.waitForEvent((e) => e.type === 'message_deleted', 'the deletion');
    expect(String(deleted.message_id)).toBe(String(id));
    const history = await boris.call<Record<string, unknown>[]>('getMessages', 'anna');
    expect(history.some((m) => String(m.id) === String(id))).toBe(false);

    await boris.call('typing', 'anna', true);
    const typing = await anna.waitForEvent((e) => e.type === 'typing', 'the typing notice');
    expect(typing).toMatchObject({ sender: 'boris', is_typing: true });
  });

  it('tells the partner when the other goes offline and comes back', async () => {
    anna.events.length = 0;
    await boris.call('closeSocket');
    const offline = await anna.waitForEvent((e) => e.type === 'user_status' && e.username === 'boris', 'the offline notice');
    expect(offline.is_online).toBe(false);
    expect(typeof offline.last_seen).toBe('string');

    // The offline notice just received has the same type and user name as the online one awaited
    // next, so it has to be cleared away first.
    anna.events.length = 0;
    await boris.call('connect');
    const online = await anna.waitForEvent((e) => e.type === 'user_status' && e.username === 'boris', 'the online notice');
    expect(online.is_online).toBe(true);
  });

  it('keeps a failed send in the outbox and delivers it exactly once, even when drained twice at once', async () => {
    // The row's temp_id is also passed as the client id of the direct sends below. All attempts
    // thus carry one identity, which is what lets a repeat be recognised.
    const row = { temp_id: String(Date.now()), receiver: 'anna', message: 'из очереди', type: 'text', created_at: new Date().toISOString() };
    await boris.call('queueAdd', row);
    // The service is unreachable: the send fails after its three attempts and the row stays.
    await boris.call('closeSocket');
    // Nothing answers at this origin. With the socket closed as well, the send has no route left
    // and must reject.
    await boris.call('setOrigin', 'http://127.0.0.1:9');
    await expect(boris.call('sendMessage', 'anna', row.message, 'text', undefined, row.temp_id)).rejects.toThrow();
    expect(await boris.call<unknown[]>('queue')).toHaveLength(1);

    // Back online: two drains race (two screens opening), and a plain retry repeats the id.
    await boris.call('setOrigin', service.httpOrigin);
    await Promise.all([boris.call('drainOutbox'), boris.call('drainOutbox')]);
    await boris.call('sendMessage', 'anna', row.message, 'text', undefined, row.temp_id);
    expect(await boris.call<unknown[]>('queue')).toHaveLength(0);

    const history = await anna.call<Record<string, unknown>[]>('getMessages', 'boris');
    expect(history.filter((m) => m.message === 'из очереди')).toHaveLength(1);
    // History shows that the message was stored once; the events show that Anna was also told
    // once. Her event list was last emptied in the previous case, before this text was used.
    expect(anna.events.filter(newMessage('boris', 'из очереди'))).toHaveLength(1);

    await boris.call('connect');
    await connected('boris');
  }, 20_000);

  it('survives a restart of the service: both reconnect by themselves and messages flow again', async () => {
    // The variable is replaced because connectionsOf must look at the new hub. Neither client is
    // told to connect. Two waits of 5 s make 10 s, which fits in the 12 s allowed below.
    service = await real.restart();
    // The reconnect runs 5 s after the close; allow for one more attempt on a busy machine.
    await until(() => connectionsOf('anna').length > 0 && connectionsOf('boris').length > 0, 'both to reconnect', 12_000);
    await anna.call('sendMessage', 'boris', 'после перезапуска');
    await boris.waitForEvent(newMessage('anna', 'после перезапуска'), 'the message after the restart');
  }, 30_000);
});
