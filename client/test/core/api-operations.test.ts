// What the operations make of the service's replies: sign-in, profiles, lists, message
// history, and the HTTP sending with its three attempts.
import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { Api } from '../../src/api/api.ts';
import { contactRecordOf, userRecordOf } from '@mirelune/protocol';
import { AppData } from '../../src/session/app-data.ts';
import { Prefs } from '../../src/session/preferences.ts';
import { WebSocketService } from '../../src/realtime/websocket-service.ts';
import { setServiceOrigin } from '../../src/config.ts';
import { freshClient, signIn, type TestEnv } from './support/env.ts';
import { FakeSocket } from './support/fake-socket.ts';
import { drive, fakeClock } from './support/drive.ts';
import { json, refusedOrigin, startScriptedServer, type RecordedRequest, type ScriptedServer } from './support/scripted-server.ts';

/**
 * One server answers for the whole file. Each test swaps its script and clears its recorded
 * requests instead of starting a new one.
 */
let server: ScriptedServer;
let env: TestEnv;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

beforeEach(async () => {
  env = await freshClient(server.origin);
  // Emptied in place, because the server outlives each test. Without this, server.requests[0]
  // could be a request left over from an earlier test.
  server.requests.length = 0;
  // The list of sockets is static on the class, so it too would carry over, and FakeSocket.all[0]
  // would not be the socket this test opened.
  FakeSocket.all = [];
  vi.stubGlobal('WebSocket', FakeSocket);
});
afterEach(() => {
  // The service is a singleton and a successful sign-in opens its channel, so it is closed here
  // while the fake WebSocket is still in place.
  WebSocketService.instance.close();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * Form fields arrive as [name, value] pairs in the order sent. Gives undefined when a request has
 * no action, which route looks up as ''.
 */
const action = (req: RecordedRequest) => req.fields.find(([k]) => k === 'action')?.[1];

/** Answers per action; anything unscripted gets a plain success. */
function route(replies: Record<string, unknown>): void {
  // Each call to route replaces the whole script, so replies from an earlier call in the same test
  // no longer apply. The lookup happens when a request arrives, and a null reply also falls back
  // to the plain success.
  server.script = (req, res) => json(res, replies[action(req) ?? ''] ?? { status: 'success' });
}

describe('auth', () => {
  // The three flags use different forms on purpose: '1' and 1 have to read as yes, the boolean
  // true as no. last_name and bio are left out, so the stored profile must show them as ''.
  const USER = {
    username: 'anna',
    first_name: 'Анна',
    phone: '+79161234567',
    photo: 'uploads/a.jpg',
    verify: '1',
    is_vip: 1,
    admin_is: true,
  };

  it('stores the token and the profile, then opens the realtime channel', async () => {
    route({
      auth: { status: 'success', token: 'login-tok', user: USER },
      ws_ticket: { status: 'success', ticket: 'one-time' },
    });
    // null is the success result here; any string is the message of a failed sign-in.
    expect(await Api.auth('+7 916 123-45-67', '', 'pw', '', '')).toBeNull();
    expect(Prefs.getString('token')).toBe('login-tok');
    expect({ ...AppData }).toMatchObject({
      username: 'anna',
      firstName: 'Анна',
      lastName: '',
      phone: '+79161234567',
      bio: '',
      photo: server.origin + '/uploads/a.jpg',
      verify: true,
      vip: true,
      admin: false, // only 1 and "1" mean yes
    });
    expect(WebSocketService.instance.isConnected).toBe(true);
    // The address has to end in the one-time ticket from the ws_ticket reply. The pattern is
    // anchored at the end, so the login token in that place would not match.
    expect(FakeSocket.all[0].url).toMatch(/\?username=anna&token=one-time$/);
    // Looked up by action because the sign-in request is recorded too. Its header carries the
    // token from the auth reply, so the token must be in place before the ticket is asked for.
    const ticketRequest = server.requests.find((r) => action(r) === 'ws_ticket')!;
    expect(ticketRequest.headers.authorization).toBe('Bearer login-tok');
    expect(env.logs).toContain('🔵 [API] Token saved successfully');
    // Joined into one text so that a token inside any log line, whatever its wording, fails the
    // test.
    expect(env.logs.join('\n')).not.toContain('login-tok');
  });

  it('without a token: the profile is stored, the sign-in succeeds, the channel refuses to start', async () => {
    route({ auth: { status: 'success', user: USER } });
    expect(await Api.auth('+7', '', 'pw', '', '')).toBeNull();
    expect(AppData.username).toBe('anna');
    expect(env.logs).toContain('🔴 [API] No token in response! Token field missing or empty');
    expect(env.logs).toContain('🔴 [WebSocket] No token, aborting');
    expect(WebSocketService.instance.isConnected).toBe(false);
  });

  it('without a user object: the token is stored, and the sign-in fails as a network failure', async () => {
    route({ auth: { status: 'success', token: 'tok' } });
    expect(await Api.auth('+7', '', 'pw', '', '')).toBe('Ошибка сети');
    // The token is stored even though the call reports a failure, while the profile stays empty:
    // the two are not written as one unit.
    expect(Prefs.getString('token')).toBe('tok');
    expect(AppData.username).toBe('');
  });

  it('absent user name and phone keep the stored ones; an absent photo stores ""', async () => {
    // Values are seeded first, since a kept user name could not be told from an untouched default
    // otherwise. The reply then names none of the three fields, and only the photo is overwritten.
    await AppData.update({ username: 'old', phone: '+70000000000', photo: 'https://x/p.jpg' });
    route({ auth: { status: 'success', token: 't', user: { first_name: 'A' } } });
    expect(await Api.auth('+7', '', 'pw', '', '')).toBeNull();
    expect([AppData.username, AppData.phone, AppData.photo]).toEqual(['old', '+70000000000', '']);
  });

  it('a refusal returns the service’s words', async () => {
    route({ auth: { status: 'error', message: 'Неверный пароль' } });
    expect(await Api.auth('+7', '', 'bad', '', '')).toBe('Неверный пароль');
    expect(AppData.username).toBe('');
  });
});

describe('profiles and lists', () => {
  beforeEach(() => signIn('anna', 'tok'));

  it('getUserProfile fixes the photo and the flags, and answers from the cache when offline', async () => {
    // The photo path does not start with uploads/, so it goes through the view_image action with
    // the file name percent-encoded: the slash becomes %2F and the space %20. The text '0' has to
    // read as false although a non-empty string is truthy in JavaScript.
    route({
      get_profile: {
        status: 'success',
        data: { username: 'bob', photo: 'avatars/b 1.jpg', is_vip: '1', is_vip_real: 0, admin_is: '0', verify: 1 },
      },
    });
    // A full user record: the fields the reply lacks read as empty.
    const expected = userRecordOf({
      username: 'bob',
      photo: server.origin + '/api.php?action=view_image&file=avatars%2Fb%201.jpg',
      is_vip: true,
      is_vip_real: false,
      admin_is: false,
      verify: true,
    });
    expect(await Api.getUserProfile('bob')).toEqual(expected);
    // From here on connections are refused, so bob can only come from the copy cached by the first
    // call. carol was never fetched and gives an empty object instead of an error.
    setServiceOrigin(await refusedOrigin());
    expect(await Api.getUserProfile('bob')).toEqual(expected);
    expect(await Api.getUserProfile('carol')).toEqual({});
  });

  // Each row gives the flag as sent and as it must be read. Other values, such as null or the text
  // 'yes', count as no.
  it.each([
    [1, true],
    ['1', true],
    [0, false],
    ['0', false],
    // the protocol's own yes (a record read back from the cache) stays yes
    [true, true],
    [null, false],
    ['yes', false],
  ])('getContacts: is_vip %j → %j, photo made absolute, list cached', async (flag, expected) => {
    route({ get_contacts: { status: 'success', data: [{ username: 'bob', photo: 'uploads/b.jpg', is_vip: flag, extra: 7 }] } });
    // The unknown field extra passes through unchanged, and the cached list must equal the
    // returned one, so the cache holds the rows after the fixes and not the raw reply.
    const rows = [contactRecordOf({ username: 'bob', photo: server.origin + '/uploads/b.jpg', is_vip: expected, extra: 7 })];
    expect(await Api.getContacts()).toEqual(rows);
    expect(await Api.getFromCache('contacts')).toEqual(rows);
  });

  it('fetchChats shows a location as "📍 Местоположение", says the service answered, and caches nothing', async () => {
    // The reply has no status, yet its data array is enough to count as an answer. carol's row
    // lacks photo and is_vip, which must come out as '' and false.
    route({
      get_chats: {
        data: [
          { username: 'bob', last_msg_type: 'location', last_message: '{"lat":1}', photo: '', is_vip: '1' },
          { username: 'carol', last_msg_type: 'text', last_message: 'привет' },
        ],
      },
    });
    const { rows, fromService } = await Api.fetchChats();
    expect(fromService).toBe(true);
    expect(rows.map((r) => [r.last_message, r.photo, r.is_vip])).toEqual([
      ['📍 Местоположение', '', true],
      ['привет', '', false],
    ]);
    // the chat-list store keeps the cache
    expect(await Api.getFromCache('chats')).toBeUndefined();
    // getChats runs only after the cache check, so the missing entry above is down to fetchChats
    // alone. It gives the same rows without the fromService mark.
    expect(await Api.getChats()).toEqual(rows);
  });

  // fromService separates an empty list the service really gave from no usable answer. A bare
  // success is true with 0 rows; an error status gives false and 0 rows even when data comes with
  // it; a top-level array is not accepted as a reply.
  it.each([
    ['a list without a status', { data: [{ username: 'bob' }] }, true, 1],
    ['a bare success', { status: 'success' }, true, 0],
    ['a refusal', { status: 'error', message: 'Нет доступа' }, false, 0],
    ['a refusal that carries data', { status: 'error', data: [{ username: 'bob' }] }, false, 0],
    ['a reply that is not an object', [{ username: 'bob' }], false, 0],
  ])('fetchChats: %s → fromService %s, %i rows', async (_name, reply, fromService, count) => {
    route({ get_chats: reply });
    const answer = await Api.fetchChats();
    expect(answer.fromService).toBe(fromService);
    expect(answer.rows).toHaveLength(count);
  });

  it('getAllUsers hands rows over as they came', async () => {
    // The relative photo and the text flag '1' must survive as they are, where getContacts would
    // turn them into an absolute address and true.
    const row = { username: 'z', photo: 'uploads/z.jpg', is_vip: '1' };
    route({ get_all_users: { status: 'success', data: [row] } });
    expect(await Api.getAllUsers()).toEqual([row]);
  });

  it('markMessagesAsRead leaves the cached chat list to the chat-list store, also offline', async () => {
    // The list is seeded so that a change made by the call would show. With the service out of
    // reach the call must still resolve, as a rejection would fail the test.
    await Api.saveToCache('chats', [{ username: 'bob' }]);
    setServiceOrigin(await refusedOrigin());
    await Api.markMessagesAsRead('bob');
    expect(await Api.getFromCache('chats')).toEqual([{ username: 'bob' }]);
  });

  it('getFromCache of a key never stored is absent', async () => {
    expect(await Api.getFromCache('nothing')).toBeUndefined();
  });
});

describe('groups and channels', () => {
  beforeEach(() => signIn('anna', 'tok'));

  it('getGroupInfo sends the group id and the user, gives the record, and raises the service’s refusal', async () => {
    const group = { name: 'Клуб', created_by: 'carol', role: 'member' };
    route({ get_group_info: { status: 'success', data: group } });
    expect(await Api.getGroupInfo(17)).toEqual(group);
    // The number 17 travels as the text '17', and the comparison also fixes the order of the
    // fields.
    expect(server.requests[0].fields).toEqual([['action', 'get_group_info'], ['group_id', '17'], ['username', 'anna']]);
    // A refusal is thrown with the service's message, unlike getChannelInfo, which falls back to
    // its cache. The log line adds the prefix 'Exception: ' to the same message.
    route({ get_group_info: { status: 'error', message: 'Нет доступа' } });
    await expect(Api.getGroupInfo(17)).rejects.toThrow('Нет доступа');
    expect(env.logs).toContain('❌ Get group info error: Exception: Нет доступа');
  });

  it('getChannelInfo fixes the photo and caches the record under "channel_" + name; a refusal gives the cached one', async () => {
    route({ get_channel_info: { status: 'success', data: { id: 4, name: 'Новости', photo: 'uploads/n.jpg' } } });
    const expected = { id: 4, name: 'Новости', photo: server.origin + '/uploads/n.jpg' };
    expect(await Api.getChannelInfo('news')).toEqual(expected);
    expect(server.requests[0].fields).toEqual([['action', 'get_channel_info'], ['username', 'news'], ['my_username', 'anna']]);
    // The key uses the user name asked for, 'news', and not the display name 'Новости' from the
    // reply.
    expect(await Api.getFromCache('channel_news')).toEqual(expected);
    // The refusal carries a record with id 5 that must be ignored: 'news' still gives the cached
    // id 4, and 'other', which has no cached copy, gives an empty object.
    route({ get_channel_info: { status: 'error', data: { id: 5 } } });
    expect(await Api.getChannelInfo('news')).toEqual(expected);
    expect(await Api.getChannelInfo('other')).toEqual({});
  });

  // Only the boolean true counts as subscribed. This is stricter than the profile flags, where 1
  // and '1' also mean yes.
  it.each([
    [{ status: 'success', subscribed: true }, true],
    [{ status: 'success', subscribed: false }, false],
    [{ status: 'success' }, false],
    [{ status: 'success', subscribed: 1 }, false],
    [{ status: 'success', subscribed: 'true' }, false],
  ])('toggleSubscribe: reply %j → %j', async (reply, expected) => {
    route({ toggle_subscribe: reply });
    expect(await Api.toggleSubscribe(4)).toBe(expected);
    expect(server.requests[0].fields).toEqual([['action', 'toggle_subscribe'], ['channel_id', '4'], ['username', 'anna']]);
  });
});

describe('getMessages', () => {
  beforeEach(() => signIn('anna', 'tok'));

  it('sorts oldest first with unreadable times in front, and turns file references into addresses', async () => {
    // The expected order follows from the times: 3 has none and 5 has an unreadable one, so both
    // lead in the order they came; then 6 at 10:00, 2 at 11:00, 4 at 11:30 and 1 at 12:00. The
    // first date uses a space where the others have a T, and must sort alike.
    route({
      get_messages: {
        data: [
          { id: 1, type: 'text', message: 'noon', created_at: '2024-05-01 12:00:00' },
          { id: 2, type: 'image', message: 'uploads/i.jpg', created_at: '2024-05-01T11:00:00' },
          { id: 3, type: 'location', message: '{"lat":55.7,"lng":37.6,"address":"Москва"}' },
          { id: 4, message: 'no type means text', created_at: '2024-05-01T11:30:00' },
          { id: 5, type: 'sticker', message: 'https://cdn/s.webp', created_at: 'not a date' },
          { id: 6, type: 'voice', message: 'v/1.m4a', created_at: '2024-05-01T10:00:00' },
        ],
      },
    });
    const rows = await Api.getMessages('bob');
    // Ids as text: the protocol's form, in which the conversation compares them.
    expect(rows.map((r) => r.id)).toEqual(['3', '5', '6', '2', '4', '1']);
    // Indexed by id because the rows have moved. Only the image and voice references change; the
    // location JSON, the untyped row and the address that is already absolute stay as sent.
    const byId = Object.fromEntries(rows.map((r) => [r.id, r.message]));
    expect(byId[2]).toBe(server.origin + '/uploads/i.jpg');
    expect(byId[6]).toBe(server.origin + '/api.php?action=view_image&file=v%2F1.m4a');
    expect(byId[3]).toBe('{"lat":55.7,"lng":37.6,"address":"Москва"}');
    expect(byId[4]).toBe('no type means text');
    expect(byId[5]).toBe('https://cdn/s.webp');
    // What is cached is the finished list, sorted and with addresses, so a later read needs no
    // second pass.
    expect(await Api.getFromCache('msgs_bob')).toEqual(rows);
  });
});

describe('sending over HTTP', () => {
  beforeEach(async () => {
    await signIn('anna', 'tok');
    // Started after the sign-in, so only the sending runs on the fake clock. Two time-outs of
    // 30000 ms would otherwise cost a minute of real waiting.
    fakeClock();
  });

  // Counts send_message requests only, so other calls the client makes do not disturb the number
  // of attempts.
  const sends = () => server.requests.filter((r) => action(r) === 'send_message').length;
  const errorLines = () => env.logs.filter((l) => l.startsWith('❌ Send message error (attempt '));

  it('two time-outs and a success: two error lines, one success line', async () => {
    const held: ServerResponse[] = [];
    // The request being answered is already recorded when the script runs, so sends() is 1, 2 and
    // then 3: the first two are held and the third succeeds.
    server.script = (_req, res) => {
      if (sends() <= 2) held.push(res); // never answered: the attempt times out
      else json(res, { status: 'success' });
    };
    await drive(Api.sendMessage('bob', 'hi', 'text'));
    expect(sends()).toBe(3);
    expect(errorLines()).toEqual([
      '❌ Send message error (attempt 1/3): Timeout after 30000 ms',
      '❌ Send message error (attempt 2/3): Timeout after 30000 ms',
    ]);
    expect(env.logs).toContain('✅ Message sent successfully via HTTP');
    expect(env.logs).toContain('📤 [API] ⚠️ WebSocket not connected, using HTTP fallback');
  });

  // A refusal from the service is retried just like an HTTP error, and not taken as final. When it
  // has no message, 'Unknown error' stands in.
  it.each([
    ['HTTP 500 every time', (res: ServerResponse) => json(res, { status: 'success' }, 500), 'HTTP Error: 500'],
    ['a refusal without a message', (res: ServerResponse) => json(res, { status: 'error' }), 'Unknown error'],
    ['a refusal with a message', (res: ServerResponse) => json(res, { status: 'error', message: 'Нет чата' }), 'Нет чата'],
  ])('%s: three attempts, then the failure is passed on', async (_name, answer, failure) => {
    server.script = (_req, res) => answer(res);
    // Both outcomes become plain text, so the rejection is handled from the start and does not
    // surface as unhandled while drive is running. A send that wrongly succeeded would give
    // 'sent'.
    const outcome = await drive(Api.sendMessage('bob', 'hi', 'text').then(() => 'sent', (e: unknown) => String(e)));
    expect(outcome).toBe('Exception: ' + failure);
    expect(sends()).toBe(3);
    // The log carries the bare failure text, while the error passed to the caller reads
    // 'Exception: ' plus that text.
    expect(errorLines()).toEqual([1, 2, 3].map((n) => `❌ Send message error (attempt ${n}/3): ${failure}`));
  });
});
