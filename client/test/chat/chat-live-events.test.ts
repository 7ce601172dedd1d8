// The open conversation and the realtime events: which belong to it, duplicates, sounds,
// read marks, ticks, typing, presence, edits and deletions; loading cache-first; resume.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { parseRealtimeEvent } from '@mirelune/protocol';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { RECEIVED_SOUND, soundPlayers } from '../../src/screens/chat/chat-sounds';
import { _ChatScreenState } from '../../src/screens/chat/chat-screen-state';
import { TYPING_CLEAR_MS } from '../../src/screens/chat/chat-live-events';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, kinds, ME, msg, openChat, records, resumeApp, settle } from './support/chat-fixture';

// Vitest lifts vi.mock above the imports, so the factory can't use an imported name and loads the
// fake itself. The screen's modules then receive the same fake object that this test imports.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

/**
 * The import still has the real module's type, so the casts are needed to reach the mock controls.
 * They change nothing at run time.
 */
const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;

beforeEach(async () => {
  // Only the listed functions are faked. Promises keep resolving on their own, so the tests can
  // await the screen's work while timeouts and the date stand still until moved by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(new Date(2025, 6, 14, 15, 30));
  vi.resetAllMocks(); // also drops answers queued by an earlier test
  // The reopening cases below change this flag on a fake that the whole file shares, so it is set
  // again before each test.
  socket.isConnected = true;
  await freshDevice();
});
afterEach(() => {
  // Screens are closed while the fake timers are still installed; a timer id made by the fake
  // clock means nothing to the real clearTimeout.
  closeAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * With undefined the message key is left out altogether, not sent with an undefined value, which
 * is what the "no message at all" case needs.
 */
const newMessage = (m: Record<string, unknown> | undefined) => ({ type: 'new_message', ...(m ? { message: m } : {}) });

describe('_isEventForCurrentChat', () => {
  type Case = [string, 'user' | 'group' | 'channel', string, Record<string, unknown>, boolean];
  // In a user chat both ends must fit: one of them is me, the other the peer. In a group the
  // receiver alone decides, so carol writing to group_17 belongs there but carol writing to me
  // does not. Belonging is only the first filter: a status whose reader is me passes here and
  // still changes no record, as the read-mark tests show.
  const cases: Case[] = [
    ['peer → me', 'user', 'bob', newMessage(msg(1, 'bob', ME)), true],
    ['me → peer', 'user', 'bob', newMessage(msg(1, ME, 'bob')), true],
    ['peer → a third user', 'user', 'bob', newMessage(msg(1, 'bob', 'carol')), false],
    ['a third user → me', 'user', 'bob', newMessage(msg(1, 'carol', ME)), false],
    ['me → someone else', 'user', 'bob', newMessage(msg(1, ME, 'carol')), false],
    ['no message at all', 'user', 'bob', newMessage(undefined), false],
    ['no receiver', 'user', 'bob', newMessage({ id: 1, sender: 'bob' }), false],
    ['another member → the group', 'group', 'group_17', newMessage(msg(1, 'carol', 'group_17')), true],
    ['me → the group', 'group', 'group_17', newMessage(msg(1, ME, 'group_17')), true],
    ['a member → another group', 'group', 'group_17', newMessage(msg(1, 'carol', 'group_18')), false],
    ['a member → me directly, in the group', 'group', 'group_17', newMessage(msg(1, 'carol', ME)), false],
    ['a post of the channel', 'channel', 'news', newMessage(msg(1, 'news', ME)), true],
    ['a member → the channel name, in a user chat', 'user', 'group_17', newMessage(msg(1, 'carol', 'group_17')), false],
    ['me → Избранное', 'user', 'Избранное', newMessage(msg(1, ME, 'Избранное')), true],
    ['me → peer, in Избранное', 'user', 'Избранное', newMessage(msg(1, ME, 'bob')), false],
    ['status: the peer read', 'user', 'bob', { type: 'message_status', reader: 'bob', is_read: true }, true],
    ['status: I read', 'user', 'bob', { type: 'message_status', reader: ME, is_read: true }, true],
    ['status: of this chat', 'group', 'group_17', { type: 'message_status', reader: 'carol', chat: 'group_17' }, true],
    ['status: someone else', 'user', 'bob', { type: 'message_status', reader: 'carol', chat: 'carol' }, false],
    ['typing of the peer', 'user', 'bob', { type: 'typing', sender: 'bob', is_typing: true }, true],
    ['typing of someone else', 'user', 'bob', { type: 'typing', sender: 'carol', is_typing: true }, false],
    ['presence of the peer', 'user', 'bob', { type: 'user_status', username: 'bob', is_online: true }, true],
    ['presence of someone else', 'user', 'bob', { type: 'user_status', username: 'carol', is_online: true }, false],
    ['an unknown kind', 'user', 'bob', { type: 'pong' }, false],
  ];
  it.each(cases)('%s', async (_name, chatType, chatId, event, expected) => {
    const { s } = await openChat({ chatId, chatType });
    // The raw object goes through the real protocol parser first, so the filter is tested on the
    // shape it gets from the socket rather than on a handmade one.
    expect(s._isEventForCurrentChat(parseRealtimeEvent(event)!)).toBe(expected);
  });

  // These events name no chat, only a message id, so the loaded list is the one thing that can
  // tell whether they concern this screen. The text '7' must match the number 7, and 8 fails
  // because it was not loaded.
  it('edits and deletions belong to the chat only when their id is in the list (by text form)', async () => {
    api.getMessages.mockResolvedValueOnce([msg(7, 'bob', ME)]);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const event = (e: Record<string, unknown>) => parseRealtimeEvent(e)!;
    expect(s._isEventForCurrentChat(event({ type: 'message_edited', message_id: '7', new_text: 'x' }))).toBe(true);
    expect(s._isEventForCurrentChat(event({ type: 'message_deleted', message_id: 7 }))).toBe(true);
    expect(s._isEventForCurrentChat(event({ type: 'message_deleted', message_id: 8 }))).toBe(false);
  });
});

describe('new messages', () => {
  // The second event repeats the id as it was and the third sends it as text, so duplicates have
  // to be recognised by the text form of the id. Sound and read mark hang on the message being
  // added, not on the event arriving, or both would happen three times.
  it('adds a peer message once, plays the received sound once and marks it read', async () => {
    const { s, sounds } = await openChat({ chatId: 'bob', chatType: 'user' });
    const event = newMessage(msg(41, 'bob', ME, { is_read: '0' }));
    socket.emit(event);
    socket.emit(event);
    socket.emit(newMessage(msg('41', 'bob', ME)));
    expect(records(s).map((m) => m.id)).toEqual([41]);
    expect(sounds).toEqual([RECEIVED_SOUND]);
    expect(socket.markAsRead).toHaveBeenCalledTimes(1);
    expect(socket.markAsRead).toHaveBeenCalledWith('bob');
    // The record came in with '0' and ends as true: marking read updates the local copy as well as
    // telling the service.
    expect(records(s)[0].is_read).toBe(true);
  });

  // The sender decides: a message of mine sent from another device has to appear here, but there
  // is nobody to alert and nothing for me to read.
  it('an own message from elsewhere is shown without a sound or a read mark', async () => {
    const { s, sounds } = await openChat({ chatId: 'bob', chatType: 'user' });
    socket.emit(newMessage(msg(5, ME, 'bob')));
    expect(records(s)).toHaveLength(1);
    expect(sounds).toEqual([]);
    expect(socket.markAsRead).not.toHaveBeenCalled();
  });

  it.each([
    ['group', 'group_17'],
    ['channel', 'news_channel'],
  ] as const)('in a %s, a message of another member is shown live and marked read', async (chatType, chatId) => {
    // The read mark names the chat id, not carol: in a group or channel the conversation is what
    // gets read, while in a user chat the id and the sender coincide.
    const { s, sounds } = await openChat({ chatId, chatType });
    socket.emit(newMessage(msg(9, 'carol', chatId)));
    expect(records(s).map((m) => m.sender)).toEqual(['carol']);
    expect(sounds).toEqual([RECEIVED_SOUND]);
    expect(socket.markAsRead).toHaveBeenCalledWith(chatId);
  });

  // client_id carries the temporary id back from the service. When the sender is me, the item with
  // that id is replaced, so the list keeps one entry and its kind goes from 'sent' to 'message'.
  // Without the swap the message would stand there twice, since 300 is a new id to the duplicate
  // check.
  it("the service's copy of a message this screen sent takes its copy's place", async () => {
    socket.isConnected = true;
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    s.setInputText('привет');
    await s._sendMessage();
    expect(kinds(s)).toEqual(['sent']);
    const localId = records(s)[0].id;
    socket.emit(newMessage(msg(300, ME, 'bob', { message: 'привет', client_id: String(localId) })));
    expect(records(s).map((m) => m.id)).toEqual([300]);
    expect(kinds(s)).toEqual(['message']);
    // the peer's own temporary ids may collide with ours: their message is added, not swapped in
    s.setInputText('ещё');
    // The faked clock stands still between sends, so it is moved 5 ms to give the second message a
    // moment of its own.
    vi.setSystemTime(Date.now() + 5);
    await s._sendMessage();
    const second = records(s)[0].id;
    socket.emit(newMessage(msg(301, 'bob', ME, { client_id: String(second) })));
    // Newest first: bob's 301 is added on top, and my second copy keeps its place although bob's
    // client_id equals its id.
    expect(records(s).map((m) => m.id)).toEqual([301, second, 300]);
  });

  // Re-typing belongs to lists loaded from the service, tested under "loading"; the live path
  // stores type and text untouched, even where the text looks like a sticker path.
  it('a live message is kept as it came: not re-typed', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    socket.emit(newMessage(msg(3, 'bob', ME, { message: 'uploads/free-sticker-1.png', type: 'text' })));
    expect(records(s)[0]).toMatchObject({ type: 'text', message: 'uploads/free-sticker-1.png' });
  });

  // The socket service outlives the screen, so a listener left behind would go on feeding events
  // to a closed conversation.
  it('stops listening when the screen closes', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    expect(socket.listenerCount()).toBe(1);
    s.dispose();
    expect(socket.listenerCount()).toBe(0);
  });
});

describe('read marks of own messages', () => {
  // isRead is left unknown because the flag arrives in several forms: the tests pass 0, '0' and
  // '1' and expect booleans after a change.
  const own = (id: number, isRead: unknown, receiver = 'bob') => msg(id, ME, receiver, { is_read: isRead });

  // The list is newest first, so the three own messages read 4, 2, 1. Message 4 holds '1', which
  // already counts as read, and keeps its raw value; 2 and 1 turn into true. The way back sets all
  // three to false, and bob's message 3 keeps its 1 throughout, because a read mark speaks only of
  // what the reader received.
  it('the peer reading turns every own message to that peer read, and back', async () => {
    api.getMessages.mockResolvedValueOnce([own(1, 0), own(2, '0'), msg(3, 'bob', ME, { is_read: 1 }), own(4, '1')]);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const before = s.history.items;
    socket.emit({ type: 'message_status', reader: 'bob', is_read: true });
    expect(records(s).filter((m) => m.sender === ME).map((m) => m.is_read)).toEqual(['1', true, true]);
    // the item already read is the same object: its bubble does not redraw
    const item = (list: typeof before, id: number) => list.find((i) => String(i.record.id) === String(id));
    expect(item(s.history.items, 4)).toBe(item(before, 4));
    expect(item(s.history.items, 1)).not.toBe(item(before, 1));
    socket.emit({ type: 'message_status', reader: 'bob', is_read: false });
    expect(records(s).filter((m) => m.sender === ME).map((m) => m.is_read)).toEqual([false, false, false]);
    expect(records(s).find((m) => String(m.id) === '3')?.is_read).toBe(1);
  });

  // Two conditions guard the update. The reader must be someone other than me, and the record's
  // receiver must be that reader; the row with id 99 has no receiver, so it stays at 0 even when
  // bob reads.
  it('a read mark of my own reading, or one without a receiver match, changes nothing', async () => {
    api.getMessages.mockResolvedValueOnce([own(1, 0), { id: '99', sender: ME, message: 'optimistic', is_read: 0 }]);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    socket.emit({ type: 'message_status', reader: ME, is_read: true });
    expect(records(s).map((m) => m.is_read)).toEqual([0, 0]);
    socket.emit({ type: 'message_status', reader: 'bob', is_read: true });
    expect(records(s).map((m) => m.is_read)).toEqual([0, true]); // the copy without a receiver stays
  });
});

describe('typing and presence', () => {
  // The second event does not restart the countdown. The clock moves 2000 ms and then
  // TYPING_CLEAR_MS - 2000, which lands exactly one full delay after the first event; a restarted
  // timer would still show the notice for another two seconds.
  it('clears the notice 3 s after the first of two "typing" events 2 s apart', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    socket.emit({ type: 'typing', sender: 'bob', is_typing: true });
    expect(s.live.isTargetTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    socket.emit({ type: 'typing', sender: 'bob', is_typing: true });
    await vi.advanceTimersByTimeAsync(TYPING_CLEAR_MS - 2000);
    expect(s.live.isTargetTyping).toBe(false);
  });

  it('"typing" false clears at once', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    socket.emit({ type: 'typing', sender: 'bob', is_typing: true });
    socket.emit({ type: 'typing', sender: 'bob', is_typing: false });
    expect(s.live.isTargetTyping).toBe(false);
  });

  it('tells the peer when the input starts and stops being empty, once each', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    // Five inputs make three calls. 'п' starts typing and 'пр' changes nothing, the two blank
    // values together send one stop, and 'x' starts again. Only the change between states is sent,
    // not each keystroke.
    for (const text of ['п', 'пр', '  ', '', 'x']) s.setInputText(text);
    expect(socket.sendTyping.mock.calls).toEqual([
      ['bob', true],
      ['bob', false],
      ['bob', true],
    ]);
  });

  it('presence events set the online mark and the last-seen time', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    socket.emit({ type: 'user_status', username: 'bob', is_online: true, last_seen: '2025-07-14 15:00:00' });
    expect([s.header.isTargetOnline, s.header.targetProfile.last_seen]).toEqual([true, '2025-07-14 15:00:00']);
    // In a live event the number 1 does not count as online, unlike the status answer in the
    // header tests below, where 1 does. An empty last_seen is ignored, so the time known before
    // stays on display.
    socket.emit({ type: 'user_status', username: 'bob', is_online: 1, last_seen: '' });
    expect([s.header.isTargetOnline, s.header.targetProfile.last_seen]).toEqual([false, '2025-07-14 15:00:00']);
  });
});

describe('edits and deletions', () => {
  // The events carry ids as text while the rows hold numbers. The edit leaves the record in its
  // place with a new text; the deletion takes the item out of the list.
  it('replace the text of the first matching record, or remove every one with the id', async () => {
    api.getMessages.mockResolvedValueOnce([msg(1, 'bob', ME), msg(2, ME, 'bob')]);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    socket.emit({ type: 'message_edited', message_id: '1', new_text: 'исправлено' });
    expect(records(s).find((m) => String(m.id) === '1')?.message).toBe('исправлено');
    socket.emit({ type: 'message_deleted', message_id: '2' });
    expect(records(s).map((m) => m.id)).toEqual([1]);
  });
});

describe('loading', () => {
  it('shows the cached conversation at once, then the server list replaces it, newest first', async () => {
    // Only the conversation's own key has an entry, so the header finds nothing in the cache and
    // the first list can come from msgs_bob alone.
    api.getFromCache.mockImplementation(async (key: string) => (key === 'msgs_bob' ? [msg(1, 'bob', ME)] : undefined));
    let serve!: (rows: Array<Record<string, unknown>>) => void;
    // The promise's resolver is kept outside, so the server stays silent until serve is called.
    // This leaves a moment in which only the cached row can be on screen.
    api.getMessages.mockReturnValueOnce(new Promise((r) => (serve = r)));
    const { s, scrolls } = await openChat({ chatId: 'bob', chatType: 'user' });
    expect(records(s).map((m) => m.id)).toEqual([1]);
    serve([msg(1, 'bob', ME, { is_read: 1 }), msg(2, 'bob', ME, { is_read: 1 }), msg(3, ME, 'bob')]);
    await settle();
    // The service sends rows oldest first and the screen holds them newest first. Message 1 is in
    // both lists and appears once, because the server's list replaces the cached one instead of
    // being added to it.
    expect(records(s).map((m) => m.id)).toEqual([3, 2, 1]);
    // Ids are remembered as text, the same form in which live duplicates are compared, so a later
    // event for one of these messages is recognised.
    expect([...s.history.processedIds].sort()).toEqual(['1', '2', '3']);
    expect(scrolls()).toBeGreaterThanOrEqual(2);
    expect(api.markMessagesAsRead).not.toHaveBeenCalled(); // nothing unread from the peer
  });

  // The cached list is shorter than the server's. If the late read were applied, the conversation
  // would fall back from [2, 1] to [1] and lose a message already shown, so the first server
  // answer closes the door on the cache.
  it('asks the service without waiting for the cache; a cache read that comes back later is dropped', async () => {
    let release!: () => void;
    api.getFromCache.mockImplementation((key: string) =>
      key === 'msgs_bob' ? new Promise((r) => (release = () => r([msg(1, 'bob', ME)]))) : Promise.resolve(undefined),
    );
    api.getMessages.mockResolvedValueOnce([msg(1, 'bob', ME, { is_read: 1 }), msg(2, 'bob', ME, { is_read: 1 })]);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    expect(records(s).map((m) => m.id)).toEqual([2, 1]);
    release();
    await settle();
    expect(records(s).map((m) => m.id)).toEqual([2, 1]);
  });

  // The screen is built by hand because the check has to fall between the constructor and
  // initState. The constructor starts the request and initState uses its answer, so the count
  // stays at one; the answer is used up by that start, and coming back to the foreground makes a
  // second call rather than reusing old rows.
  it('asks for the newest page as the screen is made, before it starts; its start takes that answer, a later load asks again', async () => {
    // The sound player is replaced by a silent one before the screen is made, since this test sets
    // the screen up itself.
    soundPlayers.create = () => ({ play: async () => {}, release: () => {} });
    api.getMessages.mockResolvedValueOnce([msg(1, 'bob', ME, { is_read: 1 }), msg(2, 'bob', ME, { is_read: 1 })]);
    const s = new _ChatScreenState({ chatId: 'bob', chatType: 'user' });
    expect(api.getMessagesPage.mock.calls).toEqual([['bob']]);
    s.initState();
    await settle();
    expect(api.getMessagesPage).toHaveBeenCalledTimes(1);
    expect(records(s).map((m) => m.id)).toEqual([2, 1]);
    resumeApp();
    await settle();
    expect(api.getMessagesPage).toHaveBeenCalledTimes(2);
    s.dispose();
  });

  // A text becomes a sticker only when the whole of it is an address in the service's catalogue:
  // row 7 merely mentions the word and row 8 is on another host. Relative upload paths get the
  // service's address put in front, full addresses stay, and JSON, plain text and rows without a
  // type pass through unchanged.
  it('re-types server copies: sticker texts become stickers, file paths addresses, locations stay', async () => {
    api.getMessages.mockResolvedValueOnce([
      msg(1, 'bob', ME, { type: 'text', message: 'uploads/stickers/cat.png' }),
      msg(2, 'bob', ME, { type: 'image', message: 'uploads/p/1.jpg' }),
      msg(3, 'bob', ME, { type: 'image', message: 'https://cdn.example/a.jpg' }),
      msg(4, 'bob', ME, { type: 'location', message: '{"lat":55.7,"lng":37.6,"address":"Москва"}' }),
      msg(5, 'bob', ME, { type: 'text', message: 'обычный текст' }),
      msg(6, 'bob', ME, { type: undefined, message: 'без типа' }),
      msg(7, 'bob', ME, { type: 'text', message: 'пришли мне sticker, пожалуйста' }),
      msg(8, 'bob', ME, { type: 'text', message: 'https://tracker.example/sticker.png' }),
      msg(9, 'bob', ME, { type: 'sticker', message: 'tracker.example/sticker.png' }),
    ]);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const byId = (id: number) => records(s).find((m) => String(m.id) === String(id))!;
    // The expected address comes from the same fixUrl that the screen calls, so the case does not
    // depend on which origin is configured.
    expect(byId(1)).toMatchObject({ type: 'sticker', message: Api.fixUrl('uploads/stickers/cat.png') });
    expect(byId(2).message).toBe(Api.fixUrl('uploads/p/1.jpg'));
    expect(byId(3).message).toBe('https://cdn.example/a.jpg');
    expect(byId(4).message).toBe('{"lat":55.7,"lng":37.6,"address":"Москва"}');
    expect(byId(5).message).toBe('обычный текст');
    expect(byId(6).message).toBe('без типа');
    expect(byId(7)).toMatchObject({ type: 'text', message: 'пришли мне sticker, пожалуйста' }); // a sentence, not an address
    // Not of the service's catalogue: kept as the text it is, made into no address of ours.
    expect(byId(8)).toMatchObject({ type: 'text', message: 'https://tracker.example/sticker.png' });
    expect(byId(9)).toMatchObject({ type: 'sticker', message: 'tracker.example/sticker.png' });
  });

  // On loading, the mark goes over HTTP, while live messages use the socket. '0' counts as unread.
  // The chat list is fetched afterwards and written to the cache under 'chats', so its stored copy
  // can follow the change.
  it('marks the chat read over HTTP when the peer has unread messages, then refreshes the chat list', async () => {
    api.getMessages.mockResolvedValueOnce([msg(1, 'bob', ME, { is_read: '0' })]);
    api.getChats.mockResolvedValueOnce([{ chat_id: 'bob' }]);
    await openChat({ chatId: 'bob', chatType: 'user' });
    expect(api.markMessagesAsRead).toHaveBeenCalledWith('bob');
    expect(api.saveToCache).toHaveBeenCalledWith('chats', [{ chat_id: 'bob' }]);
  });

  // This concerns the HTTP mark made on loading: an unread post in a channel does not trigger it.
  // The live path is separate and does call socket.markAsRead for a channel, as tested above.
  it('a channel never sends read marks', async () => {
    api.getMessages.mockResolvedValueOnce([msg(1, 'news', ME, { is_read: 0 })]);
    await openChat({ chatId: 'news', chatType: 'channel' });
    expect(api.markMessagesAsRead).not.toHaveBeenCalled();
  });

  // The row is unread and from the peer, so an open screen would both show it and mark it read.
  // After dispose neither may happen: the user has not seen the message.
  it('results that arrive after the screen closed are dropped', async () => {
    let serve!: (rows: Array<Record<string, unknown>>) => void;
    api.getMessages.mockReturnValueOnce(new Promise((r) => (serve = r)));
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    s.dispose();
    serve([msg(1, 'bob', ME, { is_read: 0 })]);
    await settle();
    expect(records(s)).toEqual([]);
    expect(api.markMessagesAsRead).not.toHaveBeenCalled();
  });

  // Both requests are counted together, since messages and profile can each have changed while the
  // app was in the background.
  it('coming back to the foreground loads the list and the header again', async () => {
    await openChat({ chatId: 'bob', chatType: 'user' });
    expect([api.getMessages.mock.calls.length, api.getUserProfile.mock.calls.length]).toEqual([1, 1]);
    resumeApp();
    await settle();
    expect([api.getMessages.mock.calls.length, api.getUserProfile.mock.calls.length]).toEqual([2, 2]);
  });

  // The third column is the total number of list requests after the first and the second reopen.
  // With a connected start, opening makes 1 and the reopens bring 2 and 3. With an unconnected
  // start the first opening ends no gap, so the total stays at 1 and only the second reopen raises
  // it to 2.
  it.each([
    ['a channel that was open reopens', true, [2, 3]],
    ['a channel that was not there yet opens, then reopens', false, [1, 2]],
  ])('fetches the list again when %s: the events of the gap were missed', async (_case, wasConnected, fetches) => {
    socket.isConnected = wasConnected;
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const counts: number[] = [];
    for (let i = 0; i < 2; i++) {
      socket.reopen();
      await settle();
      counts.push(api.getMessages.mock.calls.length);
    }
    expect(counts).toEqual(fetches);
    // A closed screen must not answer a reopen, so the total stays where the second reopen left
    // it.
    s.dispose();
    socket.reopen();
    await settle();
    expect(api.getMessages.mock.calls.length).toBe(fetches[1]);
  });
});

describe('header data', () => {
  // The sources are laid over one another: the cached profile first, then the fetched one, then
  // last_seen from the status answer. In the second opening the profile request fails, and the
  // cached name and photo remain exactly as they were.
  it('a user: profile, then presence; a failure keeps what the cache gave', async () => {
    api.getFromCache.mockImplementation(async (key: string) => (key === 'profile_bob' ? { first_name: 'Боб', photo: '' } : undefined));
    api.getUserProfile.mockResolvedValueOnce({ username: 'bob', first_name: 'Борис', last_name: 'Б', verify: '1' });
    api.getUserStatus.mockResolvedValueOnce({ status: 'success', is_online: 1, last_seen: '2025-07-14 15:20:00' });
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    expect(s.header.targetProfile).toMatchObject({ first_name: 'Борис', verify: '1', last_seen: '2025-07-14 15:20:00' });
    expect(s.header.isTargetOnline).toBe(true);

    // The failure is queued before the second screen opens, because opening is what sends the
    // request.
    api.getUserProfile.mockRejectedValueOnce(new Error('offline'));
    const other = await openChat({ chatId: 'bob', chatType: 'user' });
    expect(other.s.header.targetProfile).toEqual({ first_name: 'Боб', photo: '' });
  });

  it.each([
    ['creator', { name: 'Клуб', created_by: ME, role: 'member' }],
    ['admin', { name: 'Клуб', created_by: 'carol', role: 'admin' }],
    ['member', { name: 'Клуб', created_by: 'carol', role: 'member' }],
  ])('a group where I am %s', async (role, group) => {
    api.getGroupInfo.mockResolvedValueOnce(group);
    const { s } = await openChat({ chatId: 'group_17', chatType: 'group' });
    // The service wants the bare number, so group_17 is cut down to 17, while the header keeps the
    // full chat id as username. The group has no photo, which becomes an empty text.
    expect(api.getGroupInfo).toHaveBeenCalledWith(17);
    expect(s.header.groupRole).toBe(role);
    expect(s.header.targetProfile).toMatchObject({ username: 'group_17', first_name: 'Клуб', photo: '' });
  });

  // Nothing numeric is left after the prefix, so the request is skipped rather than sent with NaN.
  it('a group id that is not a number asks nothing', async () => {
    await openChat({ chatId: 'group_x', chatType: 'group' });
    expect(api.getGroupInfo).not.toHaveBeenCalled();
  });

  // The channel's name goes into first_name, so the header can show users, groups and channels
  // from the same field. Ownership and is_vip come out false when the record does not mention
  // them.
  it('a channel: record, subscription and ownership', async () => {
    api.getChannelInfo.mockResolvedValueOnce({ id: '4', name: 'Новости', photo: 'p.jpg', is_subscribed: true, subs_count: 10 });
    const { s } = await openChat({ chatId: 'news', chatType: 'channel' });
    expect([s.header.isSubscribed, s.header.isChannelOwner]).toEqual([true, false]);
    expect(s.header.targetProfile).toMatchObject({ first_name: 'Новости', photo: 'p.jpg', is_vip: false });
  });
});
