// The request frame against a scripted server: fields in order, headers, the
// Authorization header, multipart uploads and the JSON client.
import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { Api } from '../../src/api/api.ts';
import { PushNotifications } from '../../src/realtime/push-notifications.ts';
import { pushDependencies } from '../../src/app/wire-services.ts';
import { WebSocketService } from '../../src/realtime/websocket-service.ts';
import { freshClient, signIn, type TestEnv } from './support/env.ts';
import { json, startScriptedServer, type RecordedRequest, type ScriptedServer } from './support/scripted-server.ts';

let server: ScriptedServer;
let env: TestEnv;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());

// Setting the length to 0 empties the server's own array, so requests[0] is the first request of
// the current test. The script reads the action as the value of the first field: auth is refused
// and other requests succeed with an empty list.
beforeEach(async () => {
  env = await freshClient(server.origin);
  server.requests.length = 0;
  server.script = (req, res) =>
    req.fields[0]?.[1] === 'auth'
      ? json(res, { status: 'error', message: 'Неверный пароль' })
      : json(res, { status: 'success', data: [] });
});
// The realtime channel and the push state outlive a single test, so both are put back here along
// with the spies.
afterEach(() => {
  WebSocketService.instance.close();
  PushNotifications._reset();
  vi.restoreAllMocks();
});

/**
 * Names for the last column of the table. STANDARD means the User-Agent "Mozilla/5.0" and a form
 * content type without a charset; NO_STANDARD means a different User-Agent and a content type with
 * charset=utf-8.
 */
const STANDARD = true;
const NO_STANDARD = false;

/**
 * Fields are listed as pairs, not as an object, because their order is checked. Phones lose
 * spaces, brackets and dashes but keep their prefix: "+7 (916) 123-45-67" becomes "+79161234567",
 * while "8 916 123 45 67" stays with its 8. The leading space of a search query is kept,
 * toggleVerify sends its flag as "1" or "0", and a reply id or client id that was not given leaves
 * its field out.
 */
const cases: Array<[string, () => Promise<unknown>, Array<[string, string]>, boolean]> = [
  ['checkUser', () => Api.checkUser('+7 (916) 123-45-67'), [['action', 'check_user'], ['phone', '+79161234567']], STANDARD],
  [
    'auth',
    () => Api.auth('8 916 123 45 67', '', 'pw', 'Анна', 'Ли'),
    [['action', 'auth'], ['phone', '89161234567'], ['username', ''], ['password', 'pw'], ['first_name', 'Анна'], ['last_name', 'Ли']],
    STANDARD,
  ],
  ['getUserProfile', () => Api.getUserProfile('bob'), [['action', 'get_profile'], ['username', 'bob']], STANDARD],
  [
    'updateProfile',
    () => Api.updateProfile('anna2', 'A', 'B', 'about & more'),
    [['action', 'update_profile'], ['old_username', 'anna'], ['new_username', 'anna2'], ['first_name', 'A'], ['last_name', 'B'], ['bio', 'about & more']],
    STANDARD,
  ],
  [
    'changePassword',
    () => Api.changePassword('old', 'new'),
    [['action', 'change_password'], ['username', 'anna'], ['current_password', 'old'], ['new_password', 'new']],
    STANDARD,
  ],
  ['getContacts', () => Api.getContacts(), [['action', 'get_contacts'], ['owner', 'anna']], STANDARD],
  ['addContact', () => Api.addContact('bob'), [['action', 'add_contact'], ['owner', 'anna'], ['contact', 'bob']], STANDARD],
  ['deleteContact', () => Api.deleteContact('bob'), [['action', 'delete_contact'], ['owner', 'anna'], ['contact', 'bob']], STANDARD],
  ['searchUsers', () => Api.searchUsers(' bo b'), [['action', 'search'], ['query', ' bo b']], STANDARD],
  ['getAllUsers', () => Api.getAllUsers(), [['action', 'get_all_users'], ['my_username', 'anna']], STANDARD],
  ['getAdminStats', () => Api.getAdminStats(), [['action', 'get_admin_stats']], STANDARD],
  ['toggleVerify on', () => Api.toggleVerify('bob', true), [['action', 'toggle_verify'], ['target_username', 'bob'], ['verify', '1']], STANDARD],
  ['toggleVerify off', () => Api.toggleVerify('bob', false), [['action', 'toggle_verify'], ['target_username', 'bob'], ['verify', '0']], STANDARD],
  ['getChats', () => Api.getChats(), [['action', 'get_chats'], ['username', 'anna']], STANDARD],
  ['getMessages', () => Api.getMessages('group_3'), [['action', 'get_messages'], ['sender', 'anna'], ['receiver', 'group_3']], STANDARD],
  [
    'sendMessage over HTTP with a reply',
    () => Api.sendMessage('bob', 'hi', 'text', null, 42),
    [['action', 'send_message'], ['sender', 'anna'], ['receiver', 'bob'], ['message', 'hi'], ['type', 'text'], ['reply_to_id', '42']],
    STANDARD,
  ],
  [
    'sendMessage over HTTP with its client id after the other fields',
    () => Api.sendMessage('bob', 'hi', 'text', null, 42, '1700000000123'),
    [['action', 'send_message'], ['sender', 'anna'], ['receiver', 'bob'], ['message', 'hi'], ['type', 'text'], ['reply_to_id', '42'], ['client_id', '1700000000123']],
    STANDARD,
  ],
  [
    'sendMessage over HTTP without a reply',
    () => Api.sendMessage('bob', 'hi', 'sticker'),
    [['action', 'send_message'], ['sender', 'anna'], ['receiver', 'bob'], ['message', 'hi'], ['type', 'sticker']],
    STANDARD,
  ],
  ['editMessage', () => Api.editMessage(5, 'new text'), [['action', 'edit_message'], ['id', '5'], ['text', 'new text']], STANDARD],
  ['deleteMessage', () => Api.deleteMessage(5), [['action', 'delete_message'], ['id', '5']], STANDARD],
  ['togglePinMessage', () => Api.togglePinMessage(5), [['action', 'toggle_pin'], ['id', '5'], ['is_pinned', '1']], STANDARD],
  [
    'markMessagesAsRead',
    () => Api.markMessagesAsRead('bob'),
    [['action', 'read_messages'], ['my_username', 'anna'], ['other_username', 'bob']],
    STANDARD,
  ],
  ['deleteChat', () => Api.deleteChat('group_3'), [['action', 'delete_chat'], ['user', 'anna'], ['target', 'group_3']], STANDARD],
  ['updateOnlineStatus', () => Api.updateOnlineStatus(), [['action', 'update_status'], ['username', 'anna']], STANDARD],
  ['getUserStatus', () => Api.getUserStatus('bob'), [['action', 'get_user_status'], ['target', 'bob']], STANDARD],
  ['getStickerCategories', () => Api.getStickerCategories(), [['action', 'get_sticker_categories']], NO_STANDARD],
  ['getStickersByCategory', () => Api.getStickersByCategory('cats'), [['action', 'get_stickers_by_category'], ['category', 'cats']], NO_STANDARD],
  ['getLottieSmileys', () => Api.getLottieSmileys(), [['action', 'get_lottie_smileys']], NO_STANDARD],
  [
    'saveTokenToServer',
    async () => {
      // No push platform here: initialize fails, keeping what it was given.
      await PushNotifications.initialize(pushDependencies).catch(() => {});
      // initialize has failed by now, so no platform token exists; this one is set by hand, and
      // the next line has something to send.
      PushNotifications._setToken('push-token');
      await PushNotifications.saveTokenToServer();
    },
    [['action', 'save_fcm_token'], ['username', 'anna'], ['token', 'push-token']],
    NO_STANDARD,
  ],
];

/**
 * expect does not narrow the type for the compiler, so the check and the assertion are put
 * together here, and callers get a request that is known to exist.
 */
function only(req: RecordedRequest | undefined): RecordedRequest {
  expect(req).toBeDefined();
  return req!;
}

describe('form requests', () => {
  it.each(cases)('%s: fields in order, headers, bearer token', async (_name, run, fields, standard) => {
    // Signing in first supplies both the bearer token and the user name "anna" that many of the
    // cases expect in their fields.
    await signIn('anna', 'tok-1');
    await run();
    // Exactly one request also rules out a retry or a side request made by the operation.
    expect(server.requests).toHaveLength(1);
    const req = only(server.requests[0]);
    expect(req.method).toBe('POST');
    expect(req.url).toBe('/api.php');
    // Comparing arrays of pairs fails on a changed order and on an extra field, not just on a
    // wrong value.
    expect(req.fields).toEqual(fields);
    expect(req.headers.authorization).toBe('Bearer tok-1');
    if (standard) {
      expect(req.headers['user-agent']).toBe('Mozilla/5.0');
      expect(req.headers['content-type']).toBe('application/x-www-form-urlencoded');
    } else {
      expect(req.headers['user-agent']).not.toBe('Mozilla/5.0');
      // The pattern leaves the letter case and the space before the charset open, as these do not
      // change the meaning of the header.
      expect(req.headers['content-type']).toMatch(/^application\/x-www-form-urlencoded;\s*charset=utf-8$/i);
    }
  });

  // The same call is made before a token is saved, after it, and after an empty one is saved. The
  // three recorded headers show that an empty token removes the header instead of sending "Bearer"
  // with nothing behind it.
  it('carries no Authorization header while no token is stored, and the token once saved', async () => {
    await Api.checkUser('+79161234567');
    await Api.saveToken('fresh-token');
    await Api.checkUser('+79161234567');
    await Api.saveToken('');
    await Api.checkUser('+79161234567');
    expect(server.requests.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer fresh-token', undefined]);
    // The log gives the length, not the token: "fresh-token" has 11 characters. The next check
    // makes sure the value itself appears in no log line.
    expect(env.logs).toContain('🔵 [API] Token saved: 11');
    expect(env.logs.join('\n')).not.toContain('fresh-token');
  });

  // No signIn precedes these calls. The three reads give an empty list and the two updates resolve
  // quietly, so callers need no check of their own before using them.
  it('sends nothing for operations that need a user while nobody is signed in', async () => {
    expect(await Api.getChats()).toEqual([]);
    expect(await Api.getMessages('bob')).toEqual([]);
    expect(await Api.getContacts()).toEqual([]);
    await Api.updateOnlineStatus();
    await Api.markMessagesAsRead('bob');
    expect(server.requests).toHaveLength(0);
  });

  it('reads the user name from the store when AppData is not loaded yet', async () => {
    await signIn('anna', 't');
    const { AppData } = await import('../../src/session/app-data.ts');
    // signIn has filled both places; clearing this one leaves the stored name as the only source,
    // and the request must still say "anna".
    AppData.username = '';
    await Api.getChats();
    expect(server.requests[0].fields).toEqual([['action', 'get_chats'], ['username', 'anna']]);
  });
});

describe('multipart requests', () => {
  // Lets the platform parse the raw body. The content type has to be passed along because it holds
  // the boundary between the parts. The entries stay in the order sent, and a file becomes its
  // name and text so that toEqual can compare it.
  async function parts(req: RecordedRequest): Promise<Array<[string, string | { name: string; text: string }]>> {
    const form = await new Response(new Uint8Array(req.body), {
      headers: { 'content-type': String(req.headers['content-type']) },
    }).formData();
    const out: Array<[string, string | { name: string; text: string }]> = [];
    for (const [k, v] of form.entries()) out.push([k, typeof v === 'string' ? v : { name: v.name, text: await v.text() }]);
    return out;
  }

  it('uploadPhoto: fields, then the "photo" part with the file name; token but no standard headers', async () => {
    await signIn('anna', 'tok-2');
    // The reply gives a relative address on purpose, for the check of the stored photo at the end.
    server.script = (_req, res) => json(res, { status: 'success', url: 'uploads/p/1.jpg' });
    // Only the last segment of the path may become the file name: "/storage/DCIM/me.jpg" is sent
    // as "me.jpg".
    const result = await Api.uploadPhoto({ path: '/storage/DCIM/me.jpg', data: new Blob(['JPEGDATA']) });
    expect(result).toBeNull();
    const req = server.requests[0];
    // The boundary must be in the header, otherwise the receiver could not split the body.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(req.headers.authorization).toBe('Bearer tok-2');
    expect(req.headers['user-agent']).not.toBe('Mozilla/5.0');
    expect(await parts(req)).toEqual([
      ['action', 'upload_photo'],
      ['username', 'anna'],
      ['photo', { name: 'me.jpg', text: 'JPEGDATA' }],
    ]);
    const { AppData } = await import('../../src/session/app-data.ts');
    // The session holds the full address, made of the origin and the relative path from the reply.
    expect(AppData.photo).toBe(server.origin + '/uploads/p/1.jpg');
  });

  it('a file message goes over HTTP even with the realtime channel open', async () => {
    await signIn('anna', 't');
    const ws = WebSocketService.instance;
    // isConnected is a getter, so it is replaced through the 'get' form of spyOn; no real
    // connection is opened.
    vi.spyOn(ws, 'isConnected', 'get').mockReturnValue(true);
    const wsSend = vi.spyOn(ws, 'sendMessage');
    // The text given along with a file is not sent: the message field below is empty. The log line
    // still shows it, since it records the call as made.
    await Api.sendMessage('group_3', 'ignored', 'image', { path: 'a/b/cat.png', data: new Blob(['PNG']) }, 9);
    expect(wsSend).not.toHaveBeenCalled();
    expect(await parts(server.requests[0])).toEqual([
      ['action', 'send_message'],
      ['sender', 'anna'],
      ['receiver', 'group_3'],
      ['message', ''],
      ['type', 'image'],
      ['reply_to_id', '9'],
      ['file', { name: 'cat.png', text: 'PNG' }],
    ]);
    expect(env.logs).toContain('📤 [API] sendMessage called: type=image, file=cat.png, text=ignored');
    expect(env.logs).toContain('✅ File message sent successfully');
  });

  it('a file message carries its client id as the last text field, before the file', async () => {
    await signIn('anna', 't');
    // The null reply id produces no reply_to_id field, so client_id directly follows the type. The
    // file stays last.
    await Api.sendMessage('bob', '', 'voice', { path: 'rec/v.m4a', data: new Blob(['AAC']) }, null, '1700000000999');
    expect(await parts(server.requests[0])).toEqual([
      ['action', 'send_message'],
      ['sender', 'anna'],
      ['receiver', 'bob'],
      ['message', ''],
      ['type', 'voice'],
      ['client_id', '1700000000999'],
      ['file', { name: 'v.m4a', text: 'AAC' }],
    ]);
  });

  it('a text message over the realtime channel hands its client id to the frame', async () => {
    await signIn('anna', 't');
    const ws = WebSocketService.instance;
    vi.spyOn(ws, 'isConnected', 'get').mockReturnValue(true);
    // Returning true means that the channel took the frame, and that is what keeps the HTTP
    // request from being made.
    const wsSend = vi.spyOn(ws, 'sendMessage').mockImplementation(() => true);
    await Api.sendMessage('bob', 'hi', 'text', null, 7, '1700000000555');
    // The reply id and the client id arrive as separate arguments after the type, in this order.
    expect(wsSend).toHaveBeenCalledWith('bob', 'hi', 'text', 7, '1700000000555');
    expect(server.requests).toHaveLength(0);
  });

  it('a text message takes the HTTP path when the channel exists but could not take the frame', async () => {
    await signIn('anna', 't');
    const ws = WebSocketService.instance;
    vi.spyOn(ws, 'isConnected', 'get').mockReturnValue(true);
    // False means that the frame was not taken although the channel reports itself as connected.
    // The connection alone must therefore not decide, or the message would be lost.
    vi.spyOn(ws, 'sendMessage').mockImplementation(() => false);
    await Api.sendMessage('bob', 'hi', 'text', null, null, '1700000000777');
    expect(server.requests).toHaveLength(1);
    // The HTTP request carries the same client id that was offered to the channel, so both paths
    // name one and the same message.
    expect(server.requests[0].fields).toContainEqual(['client_id', '1700000000777']);
  });

  it('a text message goes over the open realtime channel and not over HTTP', async () => {
    await signIn('anna', 't');
    const ws = WebSocketService.instance;
    vi.spyOn(ws, 'isConnected', 'get').mockReturnValue(true);
    const wsSend = vi.spyOn(ws, 'sendMessage').mockImplementation(() => true);
    // Eighty characters, longer than the log shows: the frame gets the whole text, while the log
    // line is cut to the first 50.
    await Api.sendMessage('bob', 'x'.repeat(80), 'text');
    expect(wsSend).toHaveBeenCalledWith('bob', 'x'.repeat(80), 'text', undefined);
    expect(server.requests).toHaveLength(0);
    expect(env.logs).toContain(`📤 [API] sendMessage called: type=text, file=null, text=${'x'.repeat(50)}`);
  });
});

describe('JSON client', () => {
  it('addReaction posts JSON to /api.php/messages/<id>/reaction/ with the token', async () => {
    await signIn('anna', 'tok-3');
    // Success here is the HTTP status 201; the body has no "status" field, unlike the replies to
    // form requests.
    server.script = (_req, res) => json(res, { ok: true }, 201);
    await Api.addReaction(77, '👍');
    const req = server.requests[0];
    // The message id travels in the path, and the body holds the reaction alone.
    expect(req.url).toBe('/api.php/messages/77/reaction/');
    expect(req.headers['content-type']).toBe('application/json');
    expect(req.headers.accept).toBe('application/json');
    expect(req.headers.authorization).toBe('Bearer tok-3');
    // The body is parsed before the comparison, so the spacing of the JSON does not matter.
    expect(JSON.parse(req.text)).toEqual({ reaction: '👍' });
  });

  // 202 is in the success range of HTTP and still counts as a failure, so a general test for 2xx
  // would be too wide here.
  it.each([
    ['HTTP 404', 404, '{"status":"error"}'],
    ['HTTP 202', 202, '{}'],
  ])('addReaction: %s is the failure "Failed to add reaction"', async (_name, status, body) => {
    await signIn('anna', 't');
    server.script = (_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(body);
    };
    // The catch hands over the rejection as a value; a call that went through would give undefined
    // and fail the next check.
    const failure = await Api.addReaction(1, '❤️').catch((e: unknown) => e);
    expect(String(failure)).toBe('Exception: Failed to add reaction');
    // The failure is both logged and passed on to the caller, so neither may replace the other.
    expect(env.logs).toContain('Add reaction error: Exception: Failed to add reaction');
  });
});
