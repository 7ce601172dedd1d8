// The chat list while the real service stops and starts again: what the store reports, and
// the chats tab's title, which waits for the network only until the list can be had again.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { ChatListStore } from '../../src/store/chat-list-store';
import { startSharedState } from '../../src/app/shared-state';
import { _ChatsScreenState } from '../../src/screens/chats/chats-screen-state';
import { config, freshClient, signIn } from '../core/support/env';
import { fakeClock } from '../core/support/drive';
import { startRealService, type RealService } from '../core/support/real-service';

let real: RealService;
let unwire: () => void;
let screens: _ChatsScreenState[] = [];

beforeAll(async () => {
  real = await startRealService();
  vi.stubGlobal('WebSocket', NodeWebSocket);
});
afterAll(async () => {
  await real?.dispose();
  vi.unstubAllGlobals();
});

beforeEach(async () => {
  fakeClock();
  await freshClient(real.service.httpOrigin);
  config.realtimePort = real.service.wsPort;
  unwire = startSharedState();
});
afterEach(async () => {
  screens.forEach((s) => s.dispose());
  screens = [];
  unwire();
  WebSocketService.instance.close();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Every case leaves the service running for the next.
  await real.restart();
});

async function post(fields: Record<string, string>, token?: string): Promise<Record<string, unknown>> {
  const reply = await fetch(real.service.httpOrigin + '/api.php', {
    method: 'POST',
    headers: token ? { Authorization: 'Bearer ' + token } : {},
    body: new URLSearchParams(fields),
  });
  const body = (await reply.json()) as Record<string, unknown>;
  if (body.status !== 'success') throw new Error(`${fields.action}: ${String(body.message)}`);
  return body;
}

let seq = 0;
async function register(username: string): Promise<string> {
  const phone = `+79${String(500000000 + ++seq)}`;
  const reply = await post({ action: 'auth', phone, username, password: 'secret-pw', first_name: username, last_name: '' });
  return String(reply.token);
}

/** A reader signed in on this client, with `unread` messages from a writer; the channel open. */
async function readerWithUnread(unread: number): Promise<{ me: string; peer: string }> {
  const me = `reader${++seq}`;
  const peer = `writer${seq}`;
  const myToken = await register(me);
  const peerToken = await register(peer);
  for (let i = 0; i < unread; i++) await post({ action: 'send_message', sender: peer, receiver: me, message: `№${i}`, type: 'text' }, peerToken);
  await signIn(me, myToken);
  await WebSocketService.instance.connect();
  await until(() => channelOpen());
  return { me, peer };
}

function channelOpen(): boolean {
  const channel = (WebSocketService.instance as unknown as { _channel: NodeWebSocket | null })._channel;
  return channel?.readyState === NodeWebSocket.OPEN;
}

// Taken before the clock is faked: real pauses let real I/O run.
const realSetTimeout = globalThis.setTimeout;
const realPause = (ms: number) => new Promise<void>((r) => realSetTimeout(r, ms));

/** Real I/O runs while the faked clock moves on, until `done` or `clockMs` of it have passed. */
async function until(done: () => boolean, clockMs = 30_000): Promise<void> {
  for (let t = 0; !done() && t < clockMs; t += 100) {
    await realPause(2);
    await vi.advanceTimersByTimeAsync(100);
  }
}

/** Real I/O runs, the clock stands still. */
async function realWait(done: () => boolean, ms = 2000): Promise<void> {
  const end = Date.now() + ms;
  while (!done() && Date.now() < end) await realPause(5);
}

async function stopService(): Promise<void> {
  await real.service.close();
  await realWait(() => !WebSocketService.instance.isConnected);
}

describe('the chat-list store against the real service', () => {
  it('reports the service’s rows while it answers, keeps them while it is down, and says which', async () => {
    const { peer } = await readerWithUnread(2);
    const store = ChatListStore.instance;

    const up = await store.reload();
    expect(up).toMatchObject({ fromService: true, offline: false, unreadTotal: 2 });
    expect(up.rows.map((r) => r.username)).toEqual([peer]);
    await realPause(20);
    expect(await Api.getFromCache('chats')).toEqual(up.rows);

    await stopService();
    const down = await store.reload();
    expect(down).toMatchObject({ fromService: false, offline: true, unreadTotal: 2 });
    expect(down.rows).toBe(up.rows);
    expect(await Api.getFromCache('chats')).toEqual(up.rows);

    await real.restart();
    expect(await store.reload()).toMatchObject({ fromService: true, offline: false, unreadTotal: 2 });
  });
});

describe('"Ожидание сети..." in the chats tab', () => {
  it.each([
    ['the realtime channel reconnects', () => until(() => channelOpen())],
    // The badge's recount every 5 s, a conversation's refresh: any load clears it.
    ['a load asked by someone else gets through', async () => void (await ChatListStore.instance.reload())],
  ])('shows while the service is down and clears once %s', async (_name, recover) => {
    const { peer } = await readerWithUnread(1);
    const s = new _ChatsScreenState();
    screens.push(s);
    s.initState();
    await until(() => s.chats.length === 1);
    expect(s.title).toBe('Чаты');

    await stopService();
    await s._loadMyChats();
    expect(s.title).toBe('Ожидание сети...');
    expect(s.chats.map((r) => r.username)).toEqual([peer]);

    await real.restart();
    await realWait(() => s.title === 'Чаты', 300);
    expect(s.title).toBe('Ожидание сети...'); // nothing has asked yet

    await recover();
    // Real I/O only from here: the clock stands, so no reconnect comes in the second case.
    await realWait(() => s.title === 'Чаты');
    expect(s.title).toBe('Чаты');
    expect(s.showsBusyMark).toBe(false);
    expect(s.chats.map((r) => r.username)).toEqual([peer]);
  });
});
