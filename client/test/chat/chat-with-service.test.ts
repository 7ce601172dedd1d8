// The conversation against the real service on loopback: a peer's message arrives live and
// is marked read, an own message sent over the realtime channel reaches the peer with its
// client id, and an HTTP send repeated with the same client id stays one message.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { DatabaseHelper } from '../../src/store/database-helper';
import { openMemoryDatabase } from '../../src/store/memory-database';
import { RECEIVED_SOUND } from '../../src/screens/chat/chat-sounds';
import { config, freshClient } from '../core/support/env';
import { closeAll, openChat, records, settle } from './support/chat-fixture';
import { startRealService, type RealService, type RunningService } from '../core/support/real-service';

let real: RealService;
let service: RunningService;
/**
 * The tests share one running service, so each sign-up needs a number of its own. The usernames
 * differ from test to test for the same reason.
 */
let phoneSeq = 5550000;

beforeAll(async () => {
  real = await startRealService();
  service = real.service;
  // Puts the ws client in place of the global WebSocket, so the client's channel and the
  // NodeWebSocket.OPEN check in liveChannel speak of the same class.
  vi.stubGlobal('WebSocket', NodeWebSocket);
});
afterAll(async () => {
  // The optional call covers a service that failed to start: real is then undefined, and the
  // start-up error should not be hidden by a second one.
  await real?.dispose();
  vi.unstubAllGlobals();
});

// The service lives on between tests, but the client starts afresh: new client state, this
// service's address and port, and an empty in-memory database.
beforeEach(async () => {
  await freshClient(service.httpOrigin);
  config.realtimePort = service.wsPort;
  DatabaseHelper._setInstance(new DatabaseHelper(openMemoryDatabase));
});
afterEach(() => {
  // The screens close before the channel they listen to.
  closeAll();
  WebSocketService.instance.close();
  vi.restoreAllMocks();
});

/**
 * With the counter at 5550000 this gives +79165550000, then +79165550001, and so on.
 */
const nextPhone = () => `+7916${String(phoneSeq++).padStart(7, '0')}`;

/** Another person on the service, reached with plain requests. */
async function peer(username: string) {
  // Fields travel form-encoded, as api.php receives them here. The token is optional because the
  // sign-up itself has none yet; later calls pass the one it returned.
  const post = async (fields: Record<string, string>, token?: string) => {
    const res = await fetch(service.httpOrigin + '/api.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
      body: new URLSearchParams(fields).toString(),
    });
    return (await res.json()) as Record<string, unknown>;
  };
  const signedUp = await post({ action: 'auth', phone: nextPhone(), username, password: 'secret-pw', first_name: 'Пётр', last_name: '' });
  const token = String(signedUp.token);
  return {
    send: (receiver: string, message: string) => post({ action: 'send_message', sender: username, receiver, message, type: 'text' }, token),
    // A reply without data becomes an empty list, so a polling check simply finds no message yet
    // and tries again.
    history: async (other: string) =>
      ((await post({ action: 'get_messages', sender: username, receiver: other }, token)).data ?? []) as Array<Record<string, unknown>>,
  };
}

async function signedInAs(username: string): Promise<void> {
  // Api.auth reports success as null, so a failed sign-up stops the test here and not in some
  // later wait.
  expect(await Api.auth(nextPhone(), username, 'secret-pw', 'Анна', '')).toBeNull();
}

/**
 * Waits for the socket itself through the private _channel field, which may still be null at
 * first. The tests then wait for live.isListening separately: an open socket does not yet mean
 * that the screen is listening.
 */
async function liveChannel(): Promise<void> {
  const channel = () => (WebSocketService.instance as unknown as { _channel: NodeWebSocket | null })._channel;
  await vi.waitFor(() => expect(channel()?.readyState).toBe(NodeWebSocket.OPEN), { timeout: 5000 });
}

describe('a conversation on the real service', () => {
  it("shows the peer's message live, plays the sound, and the peer sees it read", async () => {
    const petr = await peer('petr_live');
    await signedInAs('anna_live');
    // The spy passes calls through to the real method. It must be set before the chat opens, so
    // that results[0] is the promise of the screen's first page.
    const newestPage = vi.spyOn(Api, 'getMessagesPage');
    const { s, sounds } = await openChat({ chatId: 'petr_live', chatType: 'user' });
    // The screen's first page is in before the message is sent: else, on a slow machine, the
    // page could bring the message, and it would not come live.
    await newestPage.mock.results[0].value;
    await settle();
    await liveChannel();
    await vi.waitFor(() => expect(s.live.isListening).toBe(true), { timeout: 5000 });

    await petr.send('anna_live', 'привет, Анна');
    await vi.waitFor(() => expect(records(s).map((m) => m.message)).toEqual(['привет, Анна']), { timeout: 5000 });
    expect(sounds).toEqual([RECEIVED_SOUND]);
    expect(records(s)[0].is_read).toBe(true);
    // Reads the mark from the peer's side, which proves that it reached the service and not just
    // the local list. The service's history gives 1 where the client's record has true.
    await vi.waitFor(async () => expect((await petr.history('anna_live'))[0]?.is_read).toBe(1), { timeout: 5000 });
  });

  it('an own message over the realtime channel reaches the peer with its client id and is listed once', async () => {
    const petr = await peer('petr_echo');
    await signedInAs('anna_echo');
    const { s } = await openChat({ chatId: 'petr_echo', chatType: 'user' });
    await liveChannel();
    await vi.waitFor(() => expect(s.live.isListening).toBe(true), { timeout: 5000 });

    s.setInputText('и тебе привет');
    await s._sendMessage();
    // Taken before the reload, while the record is still the optimistic copy whose id doubles as
    // the client id.
    const localId = String(records(s)[0].id);
    await vi.waitFor(async () => expect((await petr.history('anna_echo')).map((m) => m.client_id)).toEqual([localId]), { timeout: 5000 });
    // The reload must replace the copy, not add to it: one record is left, now under the service's
    // own id.
    await s._fetchMessages();
    expect(records(s).map((m) => [m.message, m.sender])).toEqual([['и тебе привет', 'anna_echo']]);
    expect(String(records(s)[0].id)).not.toBe(localId);
  });

  it('a send repeated with the same client id stays one message', async () => {
    const petr = await peer('petr_twice');
    await signedInAs('anna_twice');
    WebSocketService.instance.close(); // over HTTP
    await Api.sendMessage('petr_twice', 'один раз', 'text', null, null, '1752483900000');
    // The receiver, text and client id are all the same as before. The peer's history must show
    // one entry, so a retry after a lost answer does not double the message.
    await Api.sendMessage('petr_twice', 'один раз', 'text', null, null, '1752483900000');
    expect((await petr.history('anna_twice')).map((m) => m.message)).toEqual(['один раз']);
  });
});
