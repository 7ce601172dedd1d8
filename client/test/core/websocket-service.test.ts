/*
 * Exercises the realtime channel from the ticket request to the frames on the socket, without a
 * network. A stubbed fetch hands out tickets and records each request, FakeSocket takes the place
 * of WebSocket, and a faked clock runs the 5-second reconnects and 30-second pings at once. The
 * usual path is to sign in, await connect, then act on the newest entry of FakeSocket.all and
 * compare frames, tickets or log lines. The sockets, tickets and logs are renewed before each
 * test, as is the service.
 */
import { describe, expect, it, beforeEach, afterEach, vi } from 'vitest';
import { WebSocketService } from '../../src/realtime/websocket-service.ts';
import { messageRecordOf } from '@mirelune/protocol';
import { Prefs } from '../../src/session/preferences.ts';
import { config, freshClient, signIn, type TestEnv } from './support/env.ts';
import { FakeSocket } from './support/fake-socket.ts';
import { realtimeDependencies } from '../../src/app/wire-services.ts';

/**
 * One recorded ticket request; authorization is null when the header was not sent.
 */
interface TicketCall {
  fields: Array<[string, string]>;
  authorization: string | null;
}

describe('WebSocketService', () => {
  let env: TestEnv;
  let ws: WebSocketService;
  let tickets: TicketCall[];
  // A function and not a stored Response, since a response body can be read only once and a
  // reconnect needs another. Tests replace it to make the ticket request fail.
  let ticketReply: () => Response;

  beforeEach(async () => {
    env = await freshClient('https://svc.example');
    // The channel has its own port, which the expected addresses below contain.
    config.realtimePort = 8081;
    vi.useFakeTimers();
    // The list is static and would otherwise carry sockets over from the previous test.
    FakeSocket.all = [];
    vi.stubGlobal('WebSocket', FakeSocket);
    tickets = [];
    let n = 0;
    // The counter shows which ticket an address used, and the marks / + = need percent-encoding:
    // tk/1+= must appear as tk%2F1%2B%3D.
    ticketReply = () => new Response(JSON.stringify({ status: 'success', ticket: `tk/${++n}+=` }));
    vi.stubGlobal('fetch', async (_url: string, init: RequestInit) => {
      const headers = new Headers(init.headers);
      tickets.push({ fields: [...new URLSearchParams(String(init.body))], authorization: headers.get('Authorization') });
      return ticketReply();
    });
    // A separate instance for each test, given the same dependencies as the application.
    ws = new WebSocketService(realtimeDependencies);
  });

  afterEach(() => {
    // Closed while the faked clock is still in place, because the service's timers were created on
    // it.
    ws.close();
    vi.useRealTimers();
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
  });

  it('connects with a fresh ticket over wss, both values percent-encoded, and never logs a secret', async () => {
    // The name holds Cyrillic letters, blanks and an ampersand; left unencoded, the ampersand
    // would split the query.
    await signIn('анна & co', 'login-token-123');
    await ws.connect();
    expect(ws.isConnected).toBe(true);
    expect(tickets).toEqual([
      { fields: [['action', 'ws_ticket'], ['username', 'анна & co']], authorization: 'Bearer login-token-123' },
    ]);
    expect(FakeSocket.all.map((s) => s.url)).toEqual([
      'wss://svc.example:8081?username=%D0%B0%D0%BD%D0%BD%D0%B0%20%26%20co&token=tk%2F1%2B%3D',
    ]);
    expect(env.logs).toContain('🔵 [WebSocket] Token exists: true');
    // Fifteen is the length of login-token-123, the stored sign-in token, not of the much shorter
    // ticket.
    expect(env.logs).toContain('🔵 [WebSocket] Token length: 15');
    expect(env.logs).toContain(
      '🔵 [WebSocket] Connecting to: wss://svc.example:8081?username=%D0%B0%D0%BD%D0%BD%D0%B0%20%26%20co',
    );
    // Searches all the lines together for the sign-in token and for the start of a ticket. This is
    // why the logged address above ends before its token parameter.
    expect(env.logs.join('\n')).not.toMatch(/login-token-123|tk/);
  });

  it('uses ws:// for a service on plain http', async () => {
    // Replaces the origin and the empty store from the common set-up. The address still gets port
    // 8081, since the channel does not take the origin's 8080.
    await freshClient('http://127.0.0.1:8080');
    await signIn('bob', 't');
    await ws.connect();
    expect(FakeSocket.all[0].url).toBe('ws://127.0.0.1:8081?username=bob&token=tk%2F1%2B%3D');
  });

  it('two connects, in a row or at once, start one channel', async () => {
    await signIn('bob', 't');
    // The second call comes while the first is still waiting for its ticket, so a check for an
    // existing socket alone would let two channels start.
    await Promise.all([ws.connect(), ws.connect()]);
    await ws.connect();
    expect(FakeSocket.all).toHaveLength(1);
    expect(tickets).toHaveLength(1);
    expect(env.logs).toContain('🔵 [WebSocket] Already connected');
  });

  it.each([
    ['no token', 'bob', undefined, '🔴 [WebSocket] No token, aborting'],
    ['an empty token', 'bob', '', '🔴 [WebSocket] No token, aborting'],
    ['no user name', '', 't', '🔴 [WebSocket] No username, aborting'],
  ])('%s: aborts and schedules no reconnect', async (_name, user, token, line) => {
    await signIn(user, token);
    await ws.connect();
    // A minute would cover twelve reconnect delays of 5 seconds, so a scheduled attempt could not
    // go unnoticed.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.logs).toContain(line);
    expect(FakeSocket.all).toHaveLength(0);
    expect(tickets).toHaveLength(0);
    expect(env.logs).not.toContain('🔵 [WebSocket] Scheduling reconnect in 5 seconds...');
  });

  it('before it is given its dependencies, connect asks for nothing and says so', async () => {
    await signIn('bob', 't');
    // The dependencies that freshClient passes to the static initialize do not reach an instance
    // built by hand.
    const bare = new WebSocketService();
    await bare.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(env.logs).toContain('🔴 [WebSocket] Not initialized, aborting');
    expect([tickets.length, FakeSocket.all.length, bare.isConnected]).toEqual([0, 0, false]);
  });

  it('asks for a new ticket at every reconnect after the channel drops', async () => {
    await signIn('bob', 't');
    await ws.connect();
    // Fires error and then close, as a browser socket does when its connection fails.
    FakeSocket.all[0].fail();
    expect(ws.isConnected).toBe(false);
    // The async form also lets promises settle between timers, which the reconnect needs to fetch
    // its ticket before it opens a socket.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(tickets).toHaveLength(2);
    expect(FakeSocket.all).toHaveLength(2);
    // Ends in the encoded form of tk/2+=, so the first ticket was not used again.
    expect(FakeSocket.all[1].url).toMatch(/token=tk%2F2%2B%3D$/);
    // The error and the close each scheduled a reconnect; the second found the channel.
    expect(env.logs.filter((l) => l === '🔵 [WebSocket] Already connected')).toHaveLength(1);
  });

  // All three fail before a socket exists. The last one throws inside the async fetch stub, which
  // therefore rejects as a real network failure would.
  it.each([
    ['a refused ticket', () => new Response(JSON.stringify({ status: 'error', message: 'denied' }))],
    ['a reply that is not JSON', () => new Response('<html>')],
    ['a network failure', () => { throw new TypeError('fetch failed'); }],
  ])('%s counts as a failed connection and is retried in 5 s', async (_name, reply) => {
    await signIn('bob', 't');
    const good = ticketReply;
    ticketReply = reply;
    await ws.connect();
    expect(ws.isConnected).toBe(false);
    expect(FakeSocket.all).toHaveLength(0);
    expect(env.logs.some((l) => l.startsWith('🔴 [WebSocket] ❌ Connection failed: '))).toBe(true);
    // Put back before the clock moves, so that the retry at 5 seconds succeeds.
    ticketReply = good;
    await vi.advanceTimersByTimeAsync(5_000);
    expect(FakeSocket.all).toHaveLength(1);
    expect(ws.isConnected).toBe(true);
  });

  it('broadcasts objects to every listener as typed events and drops frames that are not JSON objects', async () => {
    await signIn('bob', 't');
    await ws.connect();
    const a: unknown[] = [];
    const b: unknown[] = [];
    ws.onMessage((e) => a.push(e));
    // Subscribing returns the function that ends the subscription; only the second listener uses
    // it.
    const stopB = ws.onMessage((e) => b.push(e));
    const socket = FakeSocket.all[0];
    // The next five frames are a list, a number, broken JSON, null and binary data. Each must be
    // dropped with one parse error, which gives the count of five below, and the channel must go
    // on working.
    socket.receive('[1,2]');
    socket.receive('42');
    socket.receive('{broken');
    socket.receive('null');
    socket.receive(new ArrayBuffer(2));
    socket.receive('{"type":"pong"}');
    // Called after the pong, so the second listener ends with that single event.
    stopB();
    // Longer than 200 characters, to show that the log line is cut there. The id 1 and is_read 0
    // must be read to the same record as the id '1' and false used in the expected event.
    const long = JSON.stringify({ type: 'new_message', message: { id: 1, is_read: 0, text: 'x'.repeat(300) } });
    socket.receive(long);
    socket.receive('{"type":"story_posted","story_id":3}');
    // Read by the protocol: typed fields, and an unknown kind handed on as it came.
    expect(a).toEqual([
      { type: 'pong' },
      { type: 'new_message', message: messageRecordOf({ id: '1', is_read: false, text: 'x'.repeat(300) }) },
      { type: 'other', name: 'story_posted', data: { type: 'story_posted', story_id: 3 } },
    ]);
    expect(b).toEqual([{ type: 'pong' }]);
    expect(env.logs.filter((l) => l.startsWith('🔴 [WebSocket] Parse error: '))).toHaveLength(5);
    expect(env.logs).toContain('🔵 [WebSocket] ✅ Received message: ' + long.slice(0, 200));
  });

  it('sends the documented frames; reply_to_id is null when the message answers nothing', async () => {
    await signIn('bob', 't');
    await ws.connect();
    // Stops the clock at a known value, so the timestamps in the frames can be compared exactly.
    vi.setSystemTime(1_700_000_000_000);
    ws.sendMessage('alice', 'hi', 'text');
    ws.sendMessage('group_3', 're', 'text', 17);
    ws.markAsRead('alice');
    ws.sendTyping('alice', true);
    ws.editMessage(5, 'new');
    ws.deleteMessage(6);
    const frames = FakeSocket.all[0].sent;
    expect(frames).toEqual([
      { type: 'send_message', receiver: 'alice', message: 'hi', message_type: 'text', reply_to_id: null, timestamp: 1_700_000_000_000 },
      { type: 'send_message', receiver: 'group_3', message: 're', message_type: 'text', reply_to_id: 17, timestamp: 1_700_000_000_000 },
      { type: 'mark_read', receiver: 'alice' },
      { type: 'typing', receiver: 'alice', is_typing: true },
      { type: 'edit_message', message_id: 5, new_text: 'new' },
      { type: 'delete_message', message_id: 6 },
    ]);
    // toEqual ignores the order of keys, so the order in the sent text needs its own check.
    expect(Object.keys(frames[0] as object)).toEqual(['type', 'receiver', 'message', 'message_type', 'reply_to_id', 'timestamp']);
  });

  it('a message with a client id carries it as the last key of its frame', async () => {
    await signIn('bob', 't');
    await ws.connect();
    vi.setSystemTime(1_700_000_000_000);
    // The null answers no message and only fills the place before the client id.
    ws.sendMessage('alice', 'hi', 'text', null, '1699999999999');
    const [frame] = FakeSocket.all[0].sent as Array<Record<string, unknown>>;
    expect(frame).toMatchObject({ type: 'send_message', receiver: 'alice', client_id: '1699999999999' });
    expect(Object.keys(frame)).toEqual(['type', 'receiver', 'message', 'message_type', 'reply_to_id', 'timestamp', 'client_id']);
  });

  it('pings every 30 s while the channel exists and skips ticks without it', async () => {
    await signIn('bob', 't');
    await ws.connect();
    const socket = FakeSocket.all[0];
    // Two ticks fall into this minute, at 30 and 60 seconds; connecting itself sends no ping.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(socket.sent).toEqual([{ type: 'ping' }, { type: 'ping' }]);
    // A reply without a ticket makes each reconnect fail, so no new channel can start pinging
    // during the next half minute.
    ticketReply = () => new Response('{}'); // keep it down after the drop
    socket.fail();
    // Counted after the drop; the tick at 90 seconds must leave this number unchanged.
    const pings = env.logs.filter((l) => l === '🔵 [WebSocket] Sending ping').length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(env.logs.filter((l) => l === '🔵 [WebSocket] Sending ping').length).toBe(pings);
  });

  it('a socket still connecting takes no frame, and says so, so the caller can use HTTP', async () => {
    await signIn('bob', 't');
    await ws.connect();
    const socket = FakeSocket.all[0];
    // isConnected tells that a channel exists, not that it is open, so callers have to go by the
    // result of sendMessage. The frame refused here is not kept for later: after the second call
    // one frame has been sent, not two.
    socket.readyState = 0;
    expect(ws.isConnected).toBe(true);
    expect(ws.sendMessage('alice', 'hi', 'text')).toBe(false);
    socket.readyState = 1;
    expect(ws.sendMessage('alice', 'hi', 'text')).toBe(true);
    expect(socket.sent).toHaveLength(1);
  });

  it('without a channel, sends nothing; only messages and read marks log why', async () => {
    await signIn('bob', 't');
    await ws.connect();
    // The channel drops; its socket object stays open, ready to take frames if it were still used.
    const dropped = FakeSocket.all[0];
    dropped.fail();
    dropped.readyState = 1;
    // Clears the lines from connecting and from the drop, so the comparison below sees just those
    // of the five calls. No time passes in between, so no reconnect can add its own.
    env.logs.length = 0;

    expect(ws.sendMessage('alice', 'hi', 'text')).toBe(false);
    ws.markAsRead('alice');
    ws.sendTyping('alice', true);
    ws.editMessage(1, 'x');
    ws.deleteMessage(1);
    expect(dropped.sent).toEqual([]);
    expect(env.logs).toEqual([
      '🔴 [WebSocket] Cannot send - not connected',
      '🔴 [WebSocket] Cannot mark as read - not connected',
    ]);
  });

  it('close() ends the channel and stops pings and reconnects', async () => {
    await signIn('bob', 't');
    await ws.connect();
    const socket = FakeSocket.all[0];
    ws.close();
    socket.fail(); // the close notice of the socket it ended
    // Long enough for four pings and many reconnects, had either timer survived the close.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(socket.closed).toBe(true);
    expect(ws.isConnected).toBe(false);
    expect(socket.sent).toEqual([]);
    expect(FakeSocket.all).toHaveLength(1);
  });

  it('close() while the ticket is on its way opens nothing', async () => {
    await signIn('bob', 't');
    let release!: () => void;
    // Holds the ticket reply back until release is called, which lets close happen in the middle
    // of connecting.
    const gate = new Promise<void>((r) => (release = r));
    const good = ticketReply;
    vi.stubGlobal('fetch', async () => {
      await gate;
      return good();
    });
    const connecting = ws.connect();
    // Moves no time, but gives waiting promises a turn so that connect can get under way before
    // the close.
    await vi.advanceTimersByTimeAsync(0);
    ws.close();
    release();
    // connect must still finish normally, and must notice after the wait that it was closed;
    // otherwise the late ticket would open a socket nobody owns.
    await connecting;
    expect(FakeSocket.all).toHaveLength(0);
  });

  it('a connect for another user closes the previous user’s channel and opens a new one', async () => {
    await signIn('bob', 't1');
    await ws.connect();
    // Changes the stored name and token while the first channel is still up. A repeated connect
    // for the same user keeps its channel, so the changed name has to be what replaces it.
    await Prefs.setString('my_username', 'carol');
    await Prefs.setString('token', 't2');
    await ws.connect();
    expect(FakeSocket.all[0].closed).toBe(true);
    expect(FakeSocket.all).toHaveLength(2);
    expect(FakeSocket.all[1].url).toContain('username=carol');
    // The second ticket request must carry the new user's token, not one remembered from the first
    // connect.
    expect(tickets[1].authorization).toBe('Bearer t2');
  });
});
