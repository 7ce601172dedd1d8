// What each family of operations gives back when the service fails: broken JSON, an
// error page with HTTP 500, a refused connection, a refusal envelope.
import { describe, expect, it, beforeAll, afterAll, beforeEach, afterEach, vi } from 'vitest';
import { Api } from '../../src/api/api.ts';
import { chatEntryOf, contactRecordOf, messageRecordOf, searchResultOf, userRecordOf } from '@mirelune/protocol';
import { WebSocketService } from '../../src/realtime/websocket-service.ts';
import { setServiceOrigin } from '../../src/config.ts';
import { freshClient, signIn, type TestEnv } from './support/env.ts';
import { refusedOrigin, startScriptedServer, type Script, type ScriptedServer } from './support/scripted-server.ts';

let server: ScriptedServer;
let deadOrigin: string;
let env: TestEnv;

// One scripted server serves the whole file. The second origin is an address that refuses
// connections, which a running server cannot imitate with a script.
beforeAll(async () => {
  server = await startScriptedServer();
  deadOrigin = await refusedOrigin();
});
afterAll(() => server.close());
// The realtime service is a shared instance, so it is closed after each test and does not carry a
// connection into the next.
afterEach(() => {
  WebSocketService.instance.close();
  vi.restoreAllMocks();
});

// Cached as the Api keeps them: records read by the protocol.
const CACHED_CHATS = [chatEntryOf({ username: 'bob', photo: 'https://x/p.jpg', is_vip: true })];
const CACHED_MSGS = [messageRecordOf({ id: 1, message: 'hi', type: 'text' })];
const CACHED_CONTACTS = [contactRecordOf({ username: 'carol', photo: '', is_vip: false })];
const CACHED_PROFILE = userRecordOf({ username: 'bob', photo: 'https://svc/uploads/b.jpg' });
/**
 * Unlike the records above, the channel is stored as a plain object, without a protocol reader.
 */
const CACHED_CHANNEL = { id: 4, name: 'Новости', photo: 'https://svc/uploads/n.jpg' };

/**
 * The keys must be the ones Api reads back: getMessages('bob') looks under msgs_bob and
 * getChannelInfo('news') under channel_news. With another key the cached cases would get the empty
 * value.
 */
async function primeCache(): Promise<void> {
  await Api.saveToCache('chats', CACHED_CHATS);
  await Api.saveToCache('msgs_bob', CACHED_MSGS);
  await Api.saveToCache('contacts', CACHED_CONTACTS);
  await Api.saveToCache('profile_bob', CACHED_PROFILE);
  await Api.saveToCache('channel_news', CACHED_CHANNEL);
}

const file = () => ({ path: 'a.jpg', data: new Blob(['x']) });

/** Operation, and what it answers on a failure with and without a cached reply. */
const operations: Array<[string, () => Promise<unknown>, unknown, unknown]> = [
  ['getChats (cached)', () => Api.getChats(), CACHED_CHATS, []],
  ['fetchChats (says so)', () => Api.fetchChats(), { rows: [], fromService: false }, { rows: [], fromService: false }],
  ['getMessages (cached)', () => Api.getMessages('bob'), CACHED_MSGS, []],
  ['getContacts (cached)', () => Api.getContacts(), CACHED_CONTACTS, []],
  ['getUserProfile (cached)', () => Api.getUserProfile('bob'), CACHED_PROFILE, {}],
  ['getChannelInfo (cached)', () => Api.getChannelInfo('news'), CACHED_CHANNEL, {}],
  ['toggleSubscribe (false)', () => Api.toggleSubscribe(4), false, false],
  ['checkUser (envelope)', () => Api.checkUser('+7'), { status: 'error' }, { status: 'error' }],
  ['getUserStatus (envelope)', () => Api.getUserStatus('bob'), { status: 'error' }, { status: 'error' }],
  ['getAdminStats (empty object)', () => Api.getAdminStats(), {}, {}],
  ['auth (text)', () => Api.auth('+7', '', 'pw', '', ''), 'Ошибка сети', 'Ошибка сети'],
  ['updateProfile (text)', () => Api.updateProfile('a', 'b', 'c', 'd'), 'Ошибка сети', 'Ошибка сети'],
  ['changePassword (text)', () => Api.changePassword('a', 'b'), 'Ошибка сети', 'Ошибка сети'],
  ['uploadPhoto (text)', () => Api.uploadPhoto(file()), 'Ошибка при загрузке фото', 'Ошибка при загрузке фото'],
  ['searchUsers (empty)', () => Api.searchUsers('b'), [], []],
  ['getAllUsers (empty)', () => Api.getAllUsers(), [], []],
  ['getStickerCategories (empty)', () => Api.getStickerCategories(), [], []],
  ['getStickersByCategory (empty)', () => Api.getStickersByCategory('c'), [], []],
  ['getLottieSmileys (empty)', () => Api.getLottieSmileys(), [], []],
  ['addContact (silent)', () => Api.addContact('b'), undefined, undefined],
  ['toggleVerify (silent)', () => Api.toggleVerify('b', true), undefined, undefined],
  ['deleteChat (silent)', () => Api.deleteChat('b'), undefined, undefined],
  ['editMessage (silent)', () => Api.editMessage(1, 't'), undefined, undefined],
];

/**
 * A fault is either a script for the server or the word 'refused', which has no script because no
 * server replies. The first sends JSON cut off in the middle with the default status 200, so the
 * failure arises in the parsing and not in the status.
 */
const faults: Array<[string, Script | 'refused']> = [
  ['broken JSON', (_q, res) => res.end('{"status":"success",')],
  ['an HTTP 500 error page', (_q, res) => { res.writeHead(500); res.end('<h1>Internal Server Error</h1>'); }],
  ['a refused connection', 'refused'],
];

// Runs the whole block once for each fault, so an operation has to give the same answer whichever
// way the service fails.
describe.each(faults)('on %s', (_fault, script) => {
  beforeEach(async () => {
    env = await freshClient(server.origin);
    await signIn('anna', 'tok');
    // The user and the cache are put in place before the fault, so the operations fail with a
    // signed-in user and something to fall back on.
    await primeCache();
    if (script === 'refused') setServiceOrigin(deadOrigin);
    else server.script = script;
  });

  // Operations that do not use the cache carry the same value in both columns, so they fit in this
  // table as well.
  it.each(operations)('%s answers from the cache or with its empty value', async (_name, run, withCache) => {
    expect(await run()).toEqual(withCache);
  });

  // Keeps the rows whose two answers differ, which are the five marked "(cached)".
  // JSON.stringify(undefined) is undefined on both sides, so the silent operations compare as
  // equal and drop out.
  it.each(operations.filter(([, , a, b]) => JSON.stringify(a) !== JSON.stringify(b)))(
    '%s without a cached reply gives the empty value',
    async (_name, run, _withCache, withoutCache) => {
      // Undoes primeCache: the chats have a method of their own, the other four entries are
      // removed by key. An entry left behind would be returned in place of the empty value.
      await Api.clearChatsCache();
      for (const key of ['msgs_bob', 'contacts', 'profile_bob', 'channel_news']) await Api.removeFromCache(key);
      expect(await run()).toEqual(withoutCache);
    },
  );

  // These two reject instead of giving back a value, so the caller has to catch them.
  it.each([
    ['addReaction', () => Api.addReaction(1, '👍'), 'Exception: Failed to add reaction'],
    ['getGroupInfo', () => Api.getGroupInfo(7), 'Exception: Failed to get group info'],
  ])('%s fails with the English default', async (_name, run, text) => {
    // The catch turns the rejection into a value. If the call succeeded, its result would land
    // here and the text would not match.
    const failure = await run().catch((e: unknown) => e);
    expect(String(failure)).toBe(text);
  });

  it('auth logs the failure', async () => {
    await Api.auth('+7', '', 'pw', '', '');
    // Only the beginning is compared, because the rest of the line depends on the fault.
    expect(env.logs.some((l) => l.startsWith('🔴 [API] Auth error: '))).toBe(true);
  });
});

describe('the success test', () => {
  beforeEach(async () => {
    env = await freshClient(server.origin);
    await signIn('anna', 'tok');
    await primeCache();
  });

  // Near misses of the accepted value: another word, capitals, no status, a boolean. Each reply
  // still carries data and a message, so taking one for a success would show in the results below.
  it.each([
    ['"ok"', { status: 'ok', message: 'Нет', data: { username: 'bob' } }],
    ['"SUCCESS"', { status: 'SUCCESS', message: 'Нет', data: { username: 'bob' } }],
    ['absent', { message: 'Нет', data: { username: 'bob' } }],
    ['true', { status: true, message: 'Нет', data: { username: 'bob' } }],
  ])('status %s is a refusal', async (_name, reply) => {
    server.script = (_q, res) => res.end(JSON.stringify(reply));
    // The cached profile has a photo and the reply has none, so the comparison tells which of the
    // two came back.
    expect(await Api.getUserProfile('bob')).toEqual(CACHED_PROFILE);
    // The text of the refusal reaches the caller as it was sent.
    expect(await Api.changePassword('a', 'b')).toBe('Нет');
    expect(await Api.getAllUsers()).toEqual([]);
  });

  // auth and uploadPhoto report success as null, so a missing message must not pass through as an
  // empty answer. The default text also differs from "Ошибка сети", which stands for a reply that
  // could not be had or read.
  it.each([
    ['auth', () => Api.auth('+7', '', 'pw', '', '')],
    ['updateProfile', () => Api.updateProfile('a', 'b', 'c', 'd')],
    ['changePassword', () => Api.changePassword('a', 'b')],
    ['uploadPhoto', () => Api.uploadPhoto(file())],
  ])('%s: a refusal without a message is still a failure', async (_name, run) => {
    server.script = (_q, res) => res.end(JSON.stringify({ status: 'error' }));
    expect(await run()).toBe('Ошибка сервера');
  });

  it('a refused profile update changes nothing locally', async () => {
    server.script = (_q, res) => res.end(JSON.stringify({ status: 'error', message: 'Имя занято' }));
    expect(await Api.updateProfile('taken', 'X', 'Y', 'Z')).toBe('Имя занято');
    const { AppData } = await import('../../src/session/app-data.ts');
    // The name requested was "taken"; the session must keep "anna" until the service accepts the
    // change, since later requests are sent under this name.
    expect(AppData.username).toBe('anna');
  });

  it('list reads take data whatever the status', async () => {
    // The row has a relative photo path and a flag written as text. The result shows both
    // converted: "uploads/z.jpg" gets the origin in front and "1" becomes true.
    server.script = (_q, res) => res.end(JSON.stringify({ status: 'error', data: [{ username: 'z', photo: 'uploads/z.jpg', is_vip: '1' }] }));
    expect(await Api.searchUsers('z')).toEqual([searchResultOf({ username: 'z', photo: server.origin + '/uploads/z.jpg', is_vip: true })]);
  });
});
