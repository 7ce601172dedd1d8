// The message menu against the real service on loopback: a reaction, a pin and a delete go
// through, and the list the conversation fetches afterwards shows each of them, as the
// other party's history does; the own chip takes the reaction back, and the other party's
// reaction arrives live.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { DatabaseHelper } from '../../src/store/database-helper';
import { openMemoryDatabase } from '../../src/store/memory-database';
import { reactionChips } from '../../src/screens/chat/message-reactions';
import { config, freshClient } from '../core/support/env';
import { closeAll, openChat, records } from './support/chat-fixture';
import { startRealService, type RealService, type RunningService } from '../core/support/real-service';

let real: RealService;
let service: RunningService;

beforeAll(async () => {
  real = await startRealService();
  service = real.service;
  // Puts the ws class in place of the global WebSocket for the whole file; afterAll takes it out
  // again.
  vi.stubGlobal('WebSocket', NodeWebSocket);
});
afterAll(async () => {
  // afterAll runs even when the start in beforeAll failed, and then there is nothing to dispose
  // of.
  await real?.dispose();
  vi.unstubAllGlobals();
});
beforeEach(async () => {
  await freshClient(service.httpOrigin);
  // The service listens for HTTP and for realtime traffic separately, so the port is set next to
  // the origin.
  config.realtimePort = service.wsPort;
  // A new in-memory database for each test, so messages stored by an earlier one cannot appear in
  // the list.
  DatabaseHelper._setInstance(new DatabaseHelper(openMemoryDatabase));
});
afterEach(() => {
  closeAll();
  // The service is a single shared instance, so a connection opened by a test has to be closed
  // here or it would outlive it.
  WebSocketService.instance.close();
  vi.restoreAllMocks();
});

/**
 * Calls the service directly instead of through Api, so the other party can act with a token of
 * his own while Api stays signed in as anna_menu. The body is returned whatever the status.
 */
async function post(fields: Record<string, string>, token?: string) {
  const res = await fetch(service.httpOrigin + '/api.php', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', ...(token ? { Authorization: 'Bearer ' + token } : {}) },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('message actions on the real service', () => {
  it("a reaction (given and taken back), a pin and a delete reach the service; the peer's reaction arrives live", async () => {
    const signedUp = await post({ action: 'auth', phone: '+79165550901', username: 'petr_menu', password: 'secret-pw', first_name: 'Пётр', last_name: '' });
    const petrToken = String(signedUp.token);
    // An answer without data counts as an empty history, so the checks below see undefined for the
    // first message and try again.
    const petrHistory = async () =>
      ((await post({ action: 'get_messages', sender: 'petr_menu', receiver: 'anna_menu' }, petrToken)).data ?? []) as Array<Record<string, unknown>>;
    // Null means that the sign-up succeeded.
    expect(await Api.auth('+79165550902', 'anna_menu', 'secret-pw', 'Анна', '')).toBeNull();
    await post({ action: 'send_message', sender: 'petr_menu', receiver: 'anna_menu', message: 'закрепи меня', type: 'text' }, petrToken);

    const { s } = await openChat({ chatId: 'petr_menu', chatType: 'user' });
    await vi.waitFor(() => expect(records(s).map((m) => m.message)).toEqual(['закрепи меня']), { timeout: 5000 });
    const point = { x: 100, y: 500 };
    // Looks the record up anew on each call, so a check after a fetch or an event does not read an
    // outdated one.
    const first = () => s.history.items[0].record;

    s._showContextMenu(first(), point);
    s.actions.react('🔥');
    // The other party's history proves that the service stored the reaction; the chips alone could
    // come from the change shown at once on this side.
    await vi.waitFor(async () => expect((await petrHistory())[0]?.reactions).toEqual([{ username: 'anna_menu', reaction: '🔥' }]), { timeout: 5000 });
    await vi.waitFor(() => expect(reactionChips(first(), 'anna_menu')).toEqual([{ emoji: '🔥', count: 1, mine: true }]), { timeout: 5000 });

    // The own chip takes it back; the peer's reaction comes in over the realtime channel.
    s.bubbleActions.tapReaction(first(), '🔥');
    // Checked without waiting: the chip disappears before the service has answered.
    expect(reactionChips(first(), 'anna_menu')).toEqual([]);
    await vi.waitFor(async () => expect((await petrHistory())[0]?.reactions).toEqual([]), { timeout: 5000 });
    // The peer's reaction must not be sent before the chat listens, or the live event could be
    // missed.
    await vi.waitFor(() => expect(s.live.isListening).toBe(true), { timeout: 5000 });
    // Set up after the earlier fetches and still passing calls through. It shows below that the
    // new chip came from the live event and not from a fetched list.
    const fetches = vi.spyOn(Api, 'getMessagesPage');
    const reacted = await fetch(`${service.httpOrigin}/api.php/messages/${String(first().id)}/reaction/`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: 'Bearer ' + petrToken },
      body: JSON.stringify({ reaction: '😮' }),
    });
    expect(reacted.ok).toBe(true);
    await vi.waitFor(() => expect(reactionChips(first(), 'anna_menu')).toEqual([{ emoji: '😮', count: 1, mine: false }]), { timeout: 5000 });
    expect(fetches).not.toHaveBeenCalled();

    s._showContextMenu(first(), point);
    expect(s.actions.menu?.entries.map((e) => e.label)).toContain('Закрепить');
    s.actions.choose('pin');
    await vi.waitFor(() => expect(records(s)[0]?.is_pinned).toBe(true), { timeout: 5000 });
    // The menu is opened again because its label depends on the record: the pinned message now
    // offers to be unpinned.
    s._showContextMenu(first(), point);
    expect(s.actions.menu?.entries.map((e) => e.label)).toContain('Открепить');
    s.actions.closeMenu();

    s._showContextMenu(first(), point);
    s.actions.choose('delete');
    await vi.waitFor(() => expect(records(s)).toEqual([]), { timeout: 5000 });
    // The delete holds for both parties: the message is gone from the other one's history too.
    expect(await petrHistory()).toEqual([]);
  });
});
