// The chats tab's state over the chat-list store, wired as the app wires it, over a fake Api
// whose fetch says whether the service answered.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { _ChatsScreenState, SLOW_LOAD_MS } from '../../src/screens/chats/chats-screen-state';
import { SEARCH_DEBOUNCE_MS } from '../../src/screens/chats/chat-search';
import { Api } from '../../src/api/api';
import { Prefs } from '../../src/session/preferences';
import { navigator, screen } from '../../src/ui/navigator';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { ui } from '../../src/ui/ui';
import { deferred, settle } from '../ui/support/deferred';
import { startSharedState } from '../../src/app/shared-state';
import { ChatListStore } from '../../src/store/chat-list-store';
import type { ChatEntry, ChatsReply, SearchResult } from '../../src/api/api';
import { chatEntryOf, contactRecordOf, searchResultOf } from '@mirelune/protocol';

/**
 * These tests run the state object on fake timers, over a chat service scripted by this object, a
 * map for the cache and a socket whose sending side the tests can reach. A test sets what the
 * service holds, gets a state from `started`, drives its underscore methods and reads the getters
 * a screen would draw from. The object is shared by the whole module, so `beforeEach` resets it.
 * It comes from `vi.hoisted` because `vi.mock` factories are lifted above ordinary declarations
 * and could not reach a plain constant.
 */
const service = vi.hoisted(() => ({
  cache: new Map<string, unknown>(),
  rows: [] as ChatEntry[],
  reachable: true,
}));

// An unreachable service does not reject here: it resolves with no rows and `fromService: false`,
// and only that flag tells an outage from an empty list. Rows are cloned on each fetch, so a state
// never shares objects with `service.rows`.
vi.mock('../../src/api/api', () => ({
  Api: {
    getFromCache: vi.fn(async (key: string) => service.cache.get(key)),
    saveToCache: vi.fn(async (key: string, value: unknown) => void service.cache.set(key, value)),
    saveToCacheSoon: vi.fn(async (key: string, value: unknown) => void service.cache.set(key, value)),
    fetchChats: vi.fn(async (): Promise<ChatsReply> =>
      service.reachable ? { rows: structuredClone(service.rows), fromService: true } : { rows: [], fromService: false },
    ),
    getContacts: vi.fn(async () => []),
    searchUsers: vi.fn(async () => []),
    deleteChat: vi.fn(async () => {}),
  },
}));
// Unlike a mock with empty subscriptions, this one keeps its listeners, so tests can send events
// and count who is still subscribed.
vi.mock('../../src/realtime/websocket-service', () => {
  const listeners = new Set<(e: Record<string, unknown>) => void>();
  const connected = new Set<() => void>();
  return {
    WebSocketService: {
      instance: {
        onMessage: (l: (e: Record<string, unknown>) => void) => {
          listeners.add(l);
          return () => listeners.delete(l);
        },
        onConnected: (l: () => void) => {
          connected.add(l);
          return () => connected.delete(l);
        },
        // Listeners run synchronously, but the reload they start is asynchronous, so a test has to
        // settle after emitting before it looks at the rows.
        emit: (e: Record<string, unknown>) => listeners.forEach((l) => l(e)),
        reconnected: () => connected.forEach((l) => l()),
        listenerCount: () => listeners.size,
      },
    },
  };
});

const api = vi.mocked(Api);
/**
 * The import yields the mock at run time but keeps the real module's type, so the cast is what
 * makes the mock's extra methods callable.
 */
const socket = WebSocketService.instance as unknown as {
  emit(e: Record<string, unknown>): void;
  reconnected(): void;
  listenerCount(): number;
};
let unwire: () => void;
let backend: MemoryPreferencesBackend;
/**
 * What the stubbed confirmation dialog answers; a test sets it to false before the call to play
 * the user cancelling.
 */
let confirmAnswer: boolean;
let questions: Array<{ title: string; message?: string }>;
let logs: string[];

/** A row as the Api hands it over, read by the protocol. */
const row = (username: string, extra: Record<string, unknown> = {}) => chatEntryOf({ username, ...extra });
/**
 * Keeps the order of the rows, so comparing its result checks sorting as well as membership.
 */
const names = (rows: ReadonlyArray<Record<string, unknown>>) => rows.map((r) => r.username);

/**
 * States made by `started`, kept so that `afterEach` can dispose them even when a test fails
 * halfway.
 */
const live: _ChatsScreenState[] = [];
/**
 * Settling lets the first load finish when the fake service answers at once. A test that holds the
 * fetch gets the state back in the middle of that load instead.
 */
async function started(onLoaded = vi.fn()): Promise<_ChatsScreenState> {
  const s = new _ChatsScreenState(onLoaded);
  live.push(s);
  s.initState();
  await settle();
  return s;
}

// Fake timers go in first, so that timers set by the later steps and by the states are already
// under the test's control. The preferences backend is swapped before `Prefs.load`, otherwise the
// load would read from the previous one.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  service.cache.clear();
  service.rows = [];
  service.reachable = true;
  backend = new MemoryPreferencesBackend();
  Prefs.useBackend(backend);
  await Prefs.load();
  confirmAnswer = true;
  questions = [];
  // Records each question and answers without drawing anything, so tests can check both the
  // wording and how often the user was asked.
  vi.spyOn(ui, 'confirm').mockImplementation(async (q) => {
    questions.push(q);
    return confirmAnswer;
  });
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  // Drops routes an earlier test left behind and leaves one root, the screen that is on top again
  // once a conversation is popped.
  void navigator.resetTo(screen('MainScreen'));
  unwire = startSharedState();
});
afterEach(() => {
  // `splice(0)` empties the list while handing its contents over, so the next test does not
  // dispose these again. Some tests dispose their state themselves, which makes this a second call
  // that `dispose` has to tolerate.
  live.splice(0).forEach((s) => s.dispose());
  unwire();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('starting', () => {
  it('shows the cached list at once, then the service rows, and calls back after the load', async () => {
    service.cache.set('chats', [row('cached')]);
    service.rows = [row('fresh'), row('second')];
    const held = deferred<ChatsReply>();
    // Holding the first fetch open splits the start in two: what is shown from the cache alone,
    // and what the service's reply then replaces it with.
    api.fetchChats.mockReturnValueOnce(held.promise);
    const onLoaded = vi.fn();
    const s = await started(onLoaded);

    expect(names(s.chats)).toEqual(['cached']);
    expect(onLoaded).not.toHaveBeenCalled();
    expect(s.title).toBe('Чаты');

    held.resolve({ rows: service.rows, fromService: true });
    await settle();
    expect(names(s.chats)).toEqual(['fresh', 'second']);
    expect(onLoaded).toHaveBeenCalledTimes(1);
    expect(s.title).toBe('Чаты');
    // The reply is written to the cache too, so the next start would open with these rows.
    expect(names(service.cache.get('chats') as Array<Record<string, unknown>>)).toEqual(['fresh', 'second']);
  });

  it('reads the pinned and personal sets and the contacts', async () => {
    await Prefs.setStringList('pinned_users', ['b']);
    await Prefs.setStringList('personal_users', ['a']);
    // The second contact has a number for a username; it has to come out as the string "42", as
    // the contact set is compared as strings.
    api.getContacts.mockResolvedValueOnce([contactRecordOf({ username: 'anna' }), contactRecordOf({ username: 42 })]);
    service.rows = [row('a'), row('b'), row('c')];
    const s = await started();
    // The service sent a, b, c. Pinned b moves to the front and the others keep their order; being
    // in the personal set does not lift a.
    expect(names(s.visibleChats)).toEqual(['b', 'a', 'c']);
    expect([...s.contacts]).toEqual(['anna', '42']);
    s._setFilter('Личное');
    expect(names(s.visibleChats)).toEqual(['a']);
    expect(s.showsFavorites).toBe(false);
  });

  it('writes both sets back as lists', async () => {
    const s = await started();
    s.pinned = new Set(['p']);
    s.personal = new Set(['x', 'y']);
    await s._saveLocalSettings();
    // The assertions read the raw backend, where a list is stored as JSON text, so pending writes
    // are flushed first.
    await Prefs.flush();
    expect(backend.entries.get('pinned_users')).toBe('["p"]');
    expect(backend.entries.get('personal_users')).toBe('["x","y"]');
  });

  it('an empty list shows only "Избранное" under "Все" and the note under "Личное"', async () => {
    const s = await started();
    // With no rows the content is still "chats", because the favorites row is drawn there; only
    // the personal folder has an empty state of its own.
    expect(s.listContent).toBe('chats');
    expect(s.showsFavorites).toBe(true);
    expect(s.visibleChats).toEqual([]);
    s._setFilter('Личное');
    expect(s.listContent).toBe('empty-folder');
  });
});

describe('reloading', () => {
  it.each(['new_message', 'message_status', 'message_deleted', 'message_edited'])('on a "%s" event', async (type) => {
    const s = await started();
    service.rows = [row('after-event')];
    // Clears the fetch made by the start, so the count below belongs to the event alone.
    api.fetchChats.mockClear();
    socket.emit({ type });
    await settle();
    expect(api.fetchChats).toHaveBeenCalledTimes(1);
    expect(names(s.chats)).toEqual(['after-event']);
  });

  // The undefined case is an event without a type, which has to be ignored like an unknown one.
  it.each(['typing', 'user_status', 'pong', undefined])('not on a %j event', async (type) => {
    await started();
    api.fetchChats.mockClear();
    socket.emit({ type });
    await settle();
    expect(api.fetchChats).not.toHaveBeenCalled();
  });

  it('a load slower than 1.5 s shows the busy mark until it ends', async () => {
    const s = await started();
    const held = deferred<ChatsReply>();
    api.fetchChats.mockReturnValueOnce(held.promise);
    // Not awaited, since the load cannot end before `held` is resolved further down.
    const load = s._loadMyChats();
    // One millisecond short of the limit the mark is still hidden, and the next millisecond brings
    // it up, which pins the exact delay.
    await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS - 1);
    expect(s.showsBusyMark).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.showsBusyMark).toBe(true);
    held.resolve({ rows: [], fromService: true });
    await load;
    expect(s.showsBusyMark).toBe(false);
  });

  it('a quick load never shows it', async () => {
    const s = await started();
    await s._loadMyChats();
    // Going well past the limit shows that finishing the load cancelled its timer; a timer left
    // running would have raised `busy` by now.
    await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS * 2);
    expect(s.busy).toBe(false);
  });

  it('a load that raises keeps the rows and waits for the network until a load succeeds', async () => {
    service.rows = [row('a')];
    const onLoaded = vi.fn();
    const s = await started(onLoaded);
    onLoaded.mockClear();
    // Only the next fetch rejects; the load after it falls back to the fake service and succeeds,
    // which ends the waiting state.
    api.fetchChats.mockRejectedValueOnce(new Error('boom'));
    await s._loadMyChats();
    expect(s.title).toBe('Ожидание сети...');
    // The mark is up with no time advanced, so here it comes from waiting for the network and not
    // from the slow-load timer.
    expect(s.showsBusyMark).toBe(true);
    expect(names(s.chats)).toEqual(['a']);
    expect(onLoaded).not.toHaveBeenCalled();

    await s._loadMyChats();
    expect(s.title).toBe('Чаты');
    expect(s.showsBusyMark).toBe(false);
    expect(onLoaded).toHaveBeenCalledTimes(1);
  });

  // Here the fetch resolves with `fromService: false` instead of rejecting. Its empty rows must
  // reach neither the screen nor the cache, or one outage would wipe the list for the next start
  // as well.
  it('an unreachable service keeps the rows shown and the cached list, and says so', async () => {
    service.rows = [row('a'), row('b')];
    const onLoaded = vi.fn();
    const s = await started(onLoaded);
    onLoaded.mockClear();
    service.reachable = false;
    await s._loadMyChats();
    expect(names(s.chats)).toEqual(['a', 'b']);
    expect(s.title).toBe('Ожидание сети...');
    expect(onLoaded).not.toHaveBeenCalled();
    // the next start still finds them
    expect(names(service.cache.get('chats') as Array<Record<string, unknown>>)).toEqual(['a', 'b']);

    service.reachable = true;
    service.rows = [row('c')];
    await s._loadMyChats();
    expect(names(s.chats)).toEqual(['c']);
    expect(s.title).toBe('Чаты');
  });

  it('a reply that lands after the screen closed changes nothing', async () => {
    const s = await started();
    const held = deferred<ChatsReply>();
    api.fetchChats.mockReturnValueOnce(held.promise);
    const onLoaded = vi.fn();
    const load = s._loadMyChats();
    // Disposing while the fetch is pending is the point of the test: the reply arrives for a state
    // that is gone. The start loaded an empty list, so an applied reply would show up as the row
    // "late".
    s.dispose();
    held.resolve({ rows: [row('late')], fromService: true });
    await load;
    expect(s.chats).toEqual([]);
    expect(onLoaded).not.toHaveBeenCalled();
    // The slow-load timer was armed before the dispose; if it survived, it would set `busy` here.
    await vi.advanceTimersByTimeAsync(SLOW_LOAD_MS);
    expect(s.busy).toBe(false);
  });

  it('closing stops the event listener and the timers', async () => {
    const s = await started();
    // Compared as a difference, because the shared wiring may hold listeners of its own on the
    // same socket.
    const before = socket.listenerCount();
    // Leaves a debounced search pending, so that the dispose has a timer to cancel as well as a
    // listener to remove.
    s._onSearchChanged('an');
    s.dispose();
    expect(socket.listenerCount()).toBe(before - 1);
    api.fetchChats.mockClear();
    socket.emit({ type: 'new_message' });
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(api.fetchChats).not.toHaveBeenCalled();
    expect(api.searchUsers).not.toHaveBeenCalled();
  });
});

describe('opening conversations', () => {
  // The promise from `open` stays pending while the conversation is on the stack. The route is
  // read before the pop, and the fetch is checked to be unused until then, so any reload the
  // caller counts came from the closing.
  async function openAndClose(s: _ChatsScreenState, open: () => Promise<void>) {
    api.fetchChats.mockClear();
    const done = open();
    await settle();
    const top = navigator.top!;
    expect(api.fetchChats).not.toHaveBeenCalled();
    navigator.pop();
    await done;
    return top;
  }

  // A row without a type counts as a user. A group is addressed by its id and not its title, so
  // `group_id` 17 gives "group_17", while a channel uses its username.
  it.each([
    [row('ivan'), { chatId: 'ivan', chatType: 'user' }],
    [row('ivan', { type: 'user' }), { chatId: 'ivan', chatType: 'user' }],
    [row('Друзья', { type: 'group', group_id: 17 }), { chatId: 'group_17', chatType: 'group' }],
    [row('news', { type: 'channel' }), { chatId: 'news', chatType: 'channel' }],
  ])('%j opens %j and reloads when it closes', async (entry, args) => {
    const s = await started();
    const top = await openAndClose(s, () => s._openChat(entry));
    expect(top.name).toBe('ChatScreen');
    expect(top.args).toEqual(args);
    expect(api.fetchChats).toHaveBeenCalledTimes(1);
  });

  it('"Избранное" and search results open their conversations', async () => {
    const s = await started();
    const fav = await openAndClose(s, () => s._openFavorites());
    expect(fav.args).toEqual({ chatId: 'Избранное', chatType: 'user' });
    const found = await openAndClose(s, () => s._openSearchResult({ type: 'channel', username: 'news' }));
    expect(found.args).toEqual({ chatId: 'news', chatType: 'channel' });
    // `openAndClose` clears the fetch record each time, so this single call belongs to the search
    // result, not to the favorites opened before it.
    expect(api.fetchChats).toHaveBeenCalledTimes(1);
  });
});

describe('search', () => {
  it('three keystrokes within 500 ms send one request with the full text, as typed', async () => {
    const s = await started();
    api.searchUsers.mockResolvedValueOnce([searchResultOf({ username: 'anna' })]);
    // The keys fall at 0, 200 and 400 ms and each restarts the wait, so the request goes out 500
    // ms after the last one, at 900 ms. The trailing space must survive into the request.
    s._onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(200);
    s._onSearchChanged('an');
    await vi.advanceTimersByTimeAsync(200);
    s._onSearchChanged('an ');
    // The view switches to the results with the typing itself, before a request is sent.
    expect(s.listContent).toBe('search-results');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 1);
    expect(api.searchUsers).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(api.searchUsers).toHaveBeenCalledTimes(1);
    expect(api.searchUsers).toHaveBeenCalledWith('an ');
    expect(s.search.results).toEqual([searchResultOf({ username: 'anna' })]);
  });

  it('shows only the busy mark while a request runs, and keeps the results when it fails', async () => {
    const s = await started();
    api.searchUsers.mockResolvedValueOnce([searchResultOf({ username: 'anna' })]);
    s._onSearchChanged('an');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    const held = deferred<SearchResult[]>();
    api.searchUsers.mockReturnValueOnce(held.promise);
    s._onSearchChanged('ann');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    // The earlier results are hidden while the request runs but not discarded, which is why they
    // can return after the failure.
    expect(s.listContent).toBe('searching');
    held.reject(new Error('offline'));
    await settle();
    expect(s.listContent).toBe('search-results');
    expect(s.search.results).toEqual([searchResultOf({ username: 'anna' })]);
  });

  it('clearing the field shows the chats at once and empties the results half a second later', async () => {
    const s = await started();
    api.searchUsers.mockResolvedValueOnce([searchResultOf({ username: 'anna' })]);
    s._onSearchChanged('an');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    s._onSearchChanged('');
    expect(s.listContent).toBe('chats');
    // The old results stay in memory until the debounce runs out, though they are no longer shown.
    // An empty query then clears them without a request, so the call count stays at one.
    expect(s.search.results).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    expect(s.search.results).toEqual([]);
    expect(api.searchUsers).toHaveBeenCalledTimes(1);
  });

  it('an older reply that comes after a newer one is dropped', async () => {
    const s = await started();
    const older = deferred<SearchResult[]>();
    // The first search gets the held reply and the second an immediate one, so the replies arrive
    // in reverse. The older one carries an extra "alex", which would give it away if it were
    // applied.
    api.searchUsers.mockReturnValueOnce(older.promise).mockResolvedValueOnce([searchResultOf({ username: 'anna' })]);
    s._onSearchChanged('a');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    s._onSearchChanged('anna');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    older.resolve([searchResultOf({ username: 'alex' }), searchResultOf({ username: 'anna' })]);
    await settle();
    expect(s.search.results).toEqual([searchResultOf({ username: 'anna' })]);
    expect(s.search.searching).toBe(false);
  });

  // The folder's empty state is decided before the search is looked at, so text in the field does
  // not change it.
  it('"Личное" with nothing in it wins over the search results', async () => {
    const s = await started();
    s._onSearchChanged('an');
    s._setFilter('Личное');
    expect(s.listContent).toBe('empty-folder');
  });

  it('pulling the list reveals the field; hiding it keeps the query', async () => {
    const s = await started();
    // Negative offsets mean the list is pulled past its top. Hiding affects the field only: the
    // text stays, and with it the results view.
    s._handleScroll(-30);
    s._handleScroll(-70);
    expect(s.searchShown).toBe(true);
    s._onSearchChanged('an');
    s._handleScroll(0);
    s._handleScroll(40);
    expect(s.searchShown).toBe(false);
    expect(s.search.text).toBe('an');
    expect(s.listContent).toBe('search-results');
  });
});

describe('selection mode', () => {
  // Picks go through `_openChat`, the same path as a tap, so the order of the arguments becomes
  // the picking order.
  async function selecting(...picked: string[]) {
    service.rows = [row('a'), row('b'), row('c')];
    const s = await started();
    s._toggleSelectionMode();
    for (const username of picked) await s._openChat(row(username));
    return s;
  }

  it('taps pick and unpick rows instead of opening them; the title counts them', async () => {
    const s = await selecting();
    expect(s.title).toBe('Выберите чаты');
    expect(s.showsFavorites).toBe(false);
    // The taps b, a, c, a leave b and c: the second tap on a removes it, and the set keeps the
    // order in which the rest were added.
    await s._openChat(row('b'));
    await s._openChat(row('a'));
    await s._openChat(row('c'));
    await s._openChat(row('a'));
    expect(s.title).toBe('Выбрано: 2');
    expect([...s.selection.selected]).toEqual(['b', 'c']);
    expect(navigator.top?.name).toBe('MainScreen');
    // Favorites cannot be picked, and in this mode a tap on it must not open it either.
    await s._openFavorites();
    expect(navigator.top?.name).toBe('MainScreen');

    s._toggleSelectionMode();
    expect(s.selection.count).toBe(0);
    expect(s.title).toBe('Чаты');
  });

  it('deletes the picked chats in picking order after asking, then leaves the mode and reloads once', async () => {
    const s = await selecting('c', 'a');
    api.fetchChats.mockClear();
    // The fake deletion removes nothing from the service, so the list the reload should find
    // afterwards is set beforehand.
    service.rows = [row('b')];
    await s._deleteSelectedChats();
    expect(questions).toEqual([
      expect.objectContaining({ title: 'Удалить чаты?', message: 'Выбрано чатов: 2. Это действие нельзя отменить.' }),
    ]);
    // The list order is a, b, c, yet c goes first because it was picked first.
    expect(api.deleteChat.mock.calls).toEqual([['c'], ['a']]);
    expect(api.fetchChats).toHaveBeenCalledTimes(1);
    expect(s.selection.active).toBe(false);
    expect(s.selection.count).toBe(0);
    expect(names(s.chats)).toEqual(['b']);
    expect(s.busy).toBe(false);
  });

  it('a failed deletion is logged and the others go on', async () => {
    const s = await selecting('a', 'b');
    // Only the first deletion, of a, is refused; b must still be tried.
    api.deleteChat.mockRejectedValueOnce(new Error('refused'));
    await s._deleteSelectedChats();
    expect(api.deleteChat.mock.calls).toEqual([['a'], ['b']]);
    // The doubled "Error" comes from turning the error object into text, which puts its name
    // before the message.
    expect(logs).toContain('Error deleting chat a: Error: refused');
  });

  it('"Отмена" deletes nothing and stays in the mode; nothing picked asks nothing', async () => {
    const s = await selecting('a');
    confirmAnswer = false;
    await s._deleteSelectedChats();
    expect(api.deleteChat).not.toHaveBeenCalled();
    expect(s.selection.count).toBe(1);

    // Tapping a again unpicks it, so the second call finds nothing selected and the count of
    // questions stays at the one from the cancelled attempt.
    await s._openChat(row('a'));
    await s._deleteSelectedChats();
    expect(questions).toHaveLength(1);
  });

  it('shows the busy mark while deleting', async () => {
    const s = await selecting('a');
    const held = deferred<void>();
    api.deleteChat.mockReturnValueOnce(held.promise);
    const run = s._deleteSelectedChats();
    // Lets the confirmation's answer come through, so that the run has reached the held deletion
    // when `busy` is read.
    await settle();
    expect(s.busy).toBe(true);
    held.resolve();
    await run;
    expect(s.busy).toBe(false);
  });
});
