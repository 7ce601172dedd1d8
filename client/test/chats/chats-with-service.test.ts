// The chats tab over the real API client, against a scripted service and against an
// address where nothing listens.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ChatsScreenState } from '../../src/screens/chats/chats-screen-state';
import { Api } from '../../src/api/api';
import { setServiceOrigin } from '../../src/config';
import { freshClient, signIn } from '../core/support/env';
import { startSharedState } from '../../src/app/shared-state';
import { json, refusedOrigin, startScriptedServer, type RecordedRequest, type ScriptedServer } from '../core/support/scripted-server';

// Only the socket is faked here; requests go through the real client over HTTP to a local scripted
// server. One server serves the whole file, while `beforeEach` resets the client, the sign-in, the
// request log and the script, and a test swaps the script or the origin to change what the client
// meets.
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: { instance: { isConnected: false, close: () => {}, onMessage: () => () => {}, onConnected: () => () => {} } },
}));

let server: ScriptedServer;
beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

/**
 * The recorded fields are name and value pairs, and the action is what tells one kind of request
 * from another.
 */
const action = (req: RecordedRequest) => req.fields.find(([k]) => k === 'action')?.[1];
const names = (rows: Array<Record<string, unknown>>) => rows.map((r) => r.username);
const cachedNames = async () => names(((await Api.getFromCache('chats')) as Array<Record<string, unknown>>) ?? []);

/** Starts the screen and waits until its first load has been applied. */
function startedAndLoaded(): { s: _ChatsScreenState; loaded: Promise<void> } {
  let done!: () => void;
  // The promise runs its executor at once, so `done` is set before the state can call it. The
  // state calls back only after a successful load, so `loaded` would stay pending if the service
  // failed.
  const loaded = new Promise<void>((r) => (done = r));
  const s = new _ChatsScreenState(() => done());
  s.initState();
  return { s, loaded };
}

let screens: _ChatsScreenState[] = [];
let unwire: () => void;
beforeEach(async () => {
  unwire = startSharedState();
  await freshClient(server.origin);
  await signIn('anna', 'tok');
  // Drops the requests made while signing in, so a test finds only what the screen sent.
  server.requests.length = 0;
  server.script = (req, res) => {
    if (action(req) === 'get_chats') json(res, { status: 'success', data: [{ username: 'ivan', unread: 2 }, { username: 'news', type: 'channel' }] });
    else json(res, { status: 'success', data: [] });
  };
});
afterEach(() => {
  screens.forEach((s) => s.dispose());
  screens = [];
  unwire();
  vi.restoreAllMocks();
});

describe('the chat list over the API client', () => {
  it('starts from the cached list, then shows and caches what the service sends', async () => {
    await Api.saveToCache('chats', [{ username: 'old' }]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The default script is captured first, because the wrapper below calls it; reading
    // `server.script` there would make it call itself.
    const script = server.script;
    // Only the chat list waits for the gate; other requests are answered at once.
    server.script = (req, res) => (action(req) === 'get_chats' ? void gate.then(() => script(req, res)) : script(req, res));

    const { s, loaded } = startedAndLoaded();
    screens.push(s);
    // Polled, since the cached rows arrive asynchronously while the fetch is still held back.
    await vi.waitFor(() => expect(names(s.chats)).toEqual(['old']));
    release();
    await loaded;
    expect(names(s.chats)).toEqual(['ivan', 'news']);
    expect(await cachedNames()).toEqual(['ivan', 'news']);
    const sent = server.requests.find((r) => action(r) === 'get_chats')!;
    expect(sent.fields).toContainEqual(['username', 'anna']);
    expect(s.title).toBe('Чаты');
  });

  it('with the service gone, keeps the rows and the cache and waits for the network', async () => {
    const { s, loaded } = startedAndLoaded();
    screens.push(s);
    await loaded;
    setServiceOrigin(await refusedOrigin());
    // Awaited directly, because `loaded` has already resolved and a failed load makes no callback.
    await s._loadMyChats();
    expect(names(s.chats)).toEqual(['ivan', 'news']);
    expect(s.title).toBe('Ожидание сети...');
    expect(await cachedNames()).toEqual(['ivan', 'news']);

    setServiceOrigin(server.origin);
    await s._loadMyChats();
    expect(s.title).toBe('Чаты');
    expect(s.busy).toBe(false);
  });

  it('an empty list from the service is a list, not an outage', async () => {
    const { s, loaded } = startedAndLoaded();
    screens.push(s);
    await loaded;
    // A successful reply with no rows replaces the two shown, whereas the refused connection above
    // left them in place.
    server.script = (_req, res) => json(res, { status: 'success', data: [] });
    await s._loadMyChats();
    expect(s.chats).toEqual([]);
    expect(s.title).toBe('Чаты');
  });
});
