// The contacts tab's state over a fake Api whose replies the test holds and releases, so the
// order in which answers come can be chosen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactRecordOf, searchResultOf } from '@mirelune/protocol';
import { _ContactsScreenState } from '../../src/screens/contacts/contacts-screen-state';
import { ContactsSync } from '../../src/screens/contacts/contacts-sync';
import { Api, type ContactRecord, type SearchResult } from '../../src/api/api';
import { navigator, screen } from '../../src/ui/navigator';
import { ui } from '../../src/ui/ui';
import { deferred, settle } from '../ui/support/deferred';

/**
 * The fake service's store. The mocks read `service.contacts` at the time of each call, so a test
 * may replace the list at any point and the next load sees it.
 */
const service = { contacts: [] as Array<Record<string, unknown>> };

// Vitest lifts this call above the imports, so the screen state under test receives the same fake
// `Api` as this file. The factory makes its own `vi.fn()` objects because it cannot rely on
// variables declared further down.
vi.mock('../../src/api/api', () => ({ Api: { getContacts: vi.fn(), searchUsers: vi.fn(), addContact: vi.fn() } }));

const api = vi.mocked(Api);
const contact = (username: string, extra: Record<string, unknown> = {}) => contactRecordOf({ username, ...extra });
const found = (username: string, extra: Record<string, unknown> = {}) => searchResultOf({ username, type: 'user', ...extra });
const usernames = (rows: Array<{ username: string }>) => rows.map((r) => r.username);
const sectionView = (s: _ContactsScreenState) => s.sections.map((x) => [x.key, usernames(x.contacts)]);

let logs: string[];
let toasts: Array<[string, unknown]>;
let menus: Array<{ title?: string; buttons: ReadonlyArray<{ text: string }> }>;
/**
 * What the fake action sheet answers: the value of the chosen button, or undefined for a dismissed
 * menu.
 */
let menuChoice: unknown;
/**
 * Every state made by `started` is kept here, so that `afterEach` can dispose of it even when a
 * test fails halfway.
 */
const live: _ContactsScreenState[] = [];

/**
 * `initState` begins the first load without handing back a promise, hence the `settle`. Replies
 * that are ready have been taken in when this returns; if a test holds the reply, the state comes
 * back still loading.
 */
async function started(): Promise<_ContactsScreenState> {
  const s = new _ContactsScreenState();
  live.push(s);
  s.initState();
  await settle();
  return s;
}

beforeEach(() => {
  // The reset has to come first: it drops the implementations and any unused one-time replies of
  // the previous test, and the defaults below are then set on empty mocks.
  vi.resetAllMocks();
  service.contacts = [];
  // Read by the protocol, as the real Api hands rows over; an added person is a contact next time.
  api.getContacts.mockImplementation(async () => service.contacts.map(contactRecordOf));
  api.searchUsers.mockImplementation(async () => []);
  api.addContact.mockImplementation(async (username: string) => void service.contacts.push({ username }));
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text, options) => void toasts.push([text, options]));
  menus = [];
  menuChoice = undefined;
  // Records what the menu was given and answers at once, so a test sets `menuChoice` before it
  // opens the menu.
  vi.spyOn(ui, 'actionSheet').mockImplementation(async (options) => {
    menus.push(options);
    return menuChoice as never;
  });
  void navigator.resetTo(screen('MainScreen'));
});
afterEach(() => {
  // `splice(0)` empties the list while returning its contents, so no state is disposed of again
  // after the next test.
  live.splice(0).forEach((s) => s.dispose());
  vi.restoreAllMocks();
});

describe('loading', () => {
  it('shows the busy mark until the contacts come, then the sections sorted by name', async () => {
    const held = deferred<ContactRecord[]>();
    api.getContacts.mockReturnValueOnce(held.promise);
    const s = await started();
    expect(s.body).toBe('loading');

    // Given out of order on purpose. "olga" has no first name and is filed under O by the user
    // name; the record with an empty user name falls under "#", which sorts ahead of the letters.
    held.resolve([contact('z', { first_name: 'Борис' }), contact('olga'), contact('a', { first_name: 'Анна' }), contact('')]);
    await settle();
    expect(s.loading).toBe(false);
    expect(s.body).toBe('sections');
    expect(sectionView(s)).toEqual([
      ['#', ['']],
      ['O', ['olga']],
      ['А', ['a']],
      ['Б', ['z']],
    ]);
  });

  it('no contacts: the empty note', async () => {
    const s = await started();
    expect(s.body).toBe('empty');
  });

  it('a load that throws ends the busy mark and keeps what is shown', async () => {
    api.getContacts.mockRejectedValueOnce(new Error('boom'));
    const s = await started();
    // The first load is the one that fails, so what is kept is the initial empty list, and the
    // body reads "empty" rather than staying on "loading".
    expect(s.loading).toBe(false);
    expect(s.body).toBe('empty');
    expect(logs.some((l) => l.includes('boom'))).toBe(true);
  });

  it('an older load that answers after a newer one does not put the old list back', async () => {
    // The first promise answers the load from `initState`, the second the reload. They are
    // released in reverse, so applying replies as they arrive would end with anna alone.
    const first = deferred<ContactRecord[]>();
    const second = deferred<ContactRecord[]>();
    api.getContacts.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
    const s = await started();
    const reload = s._loadContacts();
    second.resolve([contact('anna'), contact('boris')]);
    await reload;
    first.resolve([contact('anna')]);
    // Nobody awaits the first load, so its late reply needs this turn to be handled; without it
    // the check could pass before the reply had been looked at.
    await settle();
    expect(usernames(s.contacts)).toEqual(['anna', 'boris']);
  });

  it('a reply that comes after the screen has gone changes nothing', async () => {
    const held = deferred<ContactRecord[]>();
    api.getContacts.mockReturnValueOnce(held.promise);
    const s = await started();
    // The state is disposed of while its load is still pending, so the list must remain as it was
    // at the start.
    s.dispose();
    held.resolve([contact('anna')]);
    await settle();
    expect(s.contacts).toEqual([]);
  });
});

describe('sort menu', () => {
  // A function, so each test gets new records. By name they run Alla, Anton, Arina, Boris; by
  // visit a_new (March), a_mid (February), b_old (January), then a_none, which has no visit.
  const visits = () => [
    contact('b_old', { first_name: 'Boris', last_seen: '2024-01-01T10:00:00Z' }),
    contact('a_none', { first_name: 'Alla' }),
    contact('a_new', { first_name: 'Anton', last_seen: '2024-03-01T10:00:00Z' }),
    contact('a_mid', { first_name: 'Arina', last_seen: '2024-02-01T10:00:00Z' }),
  ];

  it.each([
    ['last_seen', ['✓ по времени захода', 'по имени']],
    ['name', ['по времени захода', '✓ по имени']],
  ] as const)('titled "Сортировка", marking the current order (%s)', async (order, texts) => {
    const s = await started();
    menuChoice = order;
    // The menu is opened twice: the first time sets the order, the second shows the tick beside
    // it. That is why `menus[1]` is examined.
    await s._showSortMenu();
    await s._showSortMenu();
    expect(menus[1].title).toBe('Сортировка');
    expect(menus[1].buttons.map((b) => b.text)).toEqual(texts);
  });

  it('"по времени захода" orders each section by the latest visit; "по имени" by name again', async () => {
    service.contacts = visits();
    const s = await started();
    expect(sectionView(s)).toEqual([
      ['A', ['a_none', 'a_new', 'a_mid']],
      ['B', ['b_old']],
    ]);

    menuChoice = 'last_seen';
    await s._showSortMenu();
    expect(s.sortOrder).toBe('last_seen');
    // Only the rows inside a section move. The sections stay in the order of their keys, and
    // a_none goes to the end of A because its visit is unknown.
    expect(sectionView(s)).toEqual([
      ['A', ['a_new', 'a_mid', 'a_none']],
      ['B', ['b_old']],
    ]);

    menuChoice = 'name';
    await s._showSortMenu();
    expect(sectionView(s)[0][1]).toEqual(['a_none', 'a_new', 'a_mid']);
  });

  it('dismissed, it changes nothing; a reload keeps the chosen order', async () => {
    service.contacts = visits();
    const s = await started();
    menuChoice = 'last_seen';
    await s._showSortMenu();
    menuChoice = undefined;
    await s._showSortMenu();
    expect(s.sortOrder).toBe('last_seen');
    await s._loadContacts();
    // The flat list is sorted across letters, so b_old stands before a_none here although its
    // section comes after A. The reply itself arrives in a different order, so the reload has
    // sorted it anew.
    expect(usernames(s.contacts)).toEqual(['a_new', 'a_mid', 'b_old', 'a_none']);
  });
});

describe('search', () => {
  it('every change asks at once with the trimmed text; blanks only show the contacts', async () => {
    service.contacts = [contact('anna')];
    const s = await started();
    api.searchUsers.mockResolvedValue([found('petr')]);

    s._onSearchChanged('  pe ');
    expect(s.searchText).toBe('  pe ');
    // Checked before any waiting: the flag is raised within the call itself, not when the reply
    // arrives. The field keeps its blanks and only the request is trimmed.
    expect(s.searching).toBe(true);
    expect(s.body).toBe('searching');
    expect(api.searchUsers).toHaveBeenLastCalledWith('pe');
    await settle();
    expect(s.body).toBe('results');
    expect(usernames(s.searchResults)).toEqual(['petr']);

    s._onSearchChanged('   ');
    expect(s.searchResults).toEqual([]);
    expect(s.searching).toBe(false);
    expect(s.body).toBe('sections');
    // Still the one request for "pe": a text of blanks is never sent.
    expect(api.searchUsers).toHaveBeenCalledTimes(1);
  });

  it('an empty reply brings the contacts back into view', async () => {
    service.contacts = [contact('anna')];
    const s = await started();
    s._onSearchChanged('nobody');
    await settle();
    expect(s.searching).toBe(false);
    // The field still holds "nobody" at this point; it is the lack of results, not an empty field,
    // that brings the sections back.
    expect(s.body).toBe('sections');
  });

  it.each([
    ['typed on', 'pet'],
    ['cleared', ''],
    ['typed something else', 'ol'],
  ])('a late reply for an older text is dropped (field %s)', async (_case, later) => {
    const s = await started();
    const old = deferred<SearchResult[]>();
    const current = deferred<SearchResult[]>();
    // One-time replies are used in call order, so the text "pe" gets `old` and the later text gets
    // `current`. A cleared field sends no request, and the second reply then stays unused.
    api.searchUsers.mockReturnValueOnce(old.promise).mockReturnValueOnce(current.promise);

    s._onSearchChanged('pe');
    s._onSearchChanged(later);
    if (later !== '') {
      current.resolve([found('current')]);
      await settle();
    }
    // The older reply is released last, when the newer one, if there is one, is already on show.
    // It must neither replace those results nor fill a field that has been cleared.
    old.resolve([found('stale')]);
    await settle();
    expect(usernames(s.searchResults)).toEqual(later === '' ? [] : ['current']);
    expect(s.searching).toBe(false);
  });

  it('a reply for the text the field holds again is shown, whichever request it answers', async () => {
    const s = await started();
    const first = deferred<SearchResult[]>();
    // The second request never answers, so the result can come only from the first. "pe " trims to
    // "pe", the text the first request was made for: a reply is judged by its text, not by the
    // number of its request.
    api.searchUsers.mockReturnValueOnce(first.promise).mockReturnValueOnce(new Promise(() => {}));
    s._onSearchChanged('pe');
    s._onSearchChanged('pe ');
    first.resolve([found('petr')]);
    await settle();
    expect(usernames(s.searchResults)).toEqual(['petr']);
  });

  it('a failure logs the error and shows no results; the contacts come back', async () => {
    service.contacts = [contact('anna')];
    const s = await started();
    // A successful search comes first so that there are results to lose; without it the empty list
    // after the failure would show nothing.
    api.searchUsers.mockResolvedValueOnce([found('petr')]);
    s._onSearchChanged('pe');
    await settle();
    api.searchUsers.mockRejectedValueOnce(new Error('нет связи'));
    s._onSearchChanged('pet');
    await settle();
    expect(logs).toContain('Ошибка поиска: Error: нет связи');
    expect(s.searchResults).toEqual([]);
    expect(s.searching).toBe(false);
    expect(s.body).toBe('sections');
  });
});

describe('adding a found person', () => {
  it('ticks at once, then adds, reloads, confirms in green and ends the search', async () => {
    service.contacts = [contact('anna')];
    const s = await started();
    // Both kinds of result are present: anna is a contact already and ticked from the start, petr
    // is not.
    api.searchUsers.mockResolvedValueOnce([found('petr', { first_name: 'Пётр' }), found('anna')]);
    s._onSearchChanged('a');
    await settle();
    expect(s.isContact('anna')).toBe(true);
    expect(s.isContact('petr')).toBe(false);

    const adding = deferred<void>();
    // The person enters the service's list only after the test releases the request, which leaves
    // time to look at the state in between.
    api.addContact.mockImplementationOnce(async (username) => {
      await adding.promise;
      service.contacts.push({ username, first_name: 'Пётр' });
    });
    const done = s._addContact(s.searchResults[0]);
    // The tick is there before the service has answered, while the toast and the clearing of the
    // field wait for the add to finish.
    expect(s.isContact('petr')).toBe(true);
    expect(api.addContact).toHaveBeenCalledWith('petr');
    expect(toasts).toEqual([]);
    expect(s.searchText).toBe('a');

    adding.resolve();
    await done;
    // One call from `initState` and one reload after the add.
    expect(api.getContacts).toHaveBeenCalledTimes(2);
    expect(toasts).toEqual([['petr добавлен в контакты', { tone: 'success' }]]);
    expect(s.searchText).toBe('');
    expect(s.searchResults).toEqual([]);
    // petr is filed under П by the first name that came with the reload, not under the P of his
    // user name.
    expect(sectionView(s)).toEqual([
      ['A', ['anna']],
      ['П', ['petr']],
    ]);
    expect(s.isContact('petr')).toBe(true);
  });

  it('a refusal still confirms, and the tick stays on this screen', async () => {
    const s = await started();
    api.addContact.mockResolvedValueOnce(undefined); // the service kept nothing
    await s._addContact(found('ghost'));
    expect(toasts.map(([t]) => t)).toEqual(['ghost добавлен в контакты']);
    expect(s.contacts).toEqual([]);
    // The reload returned nothing, yet the tick remains: `isContact` also counts the people added
    // on this screen, not just the loaded contacts.
    expect(s.isContact('ghost')).toBe(true);
  });

  it('a person ticked already is not added twice', async () => {
    const s = await started();
    // Deliberately not awaited: the second call has to arrive while the first is still running. It
    // finds the tick already set and ends without a request or a toast.
    const first = s._addContact(found('petr'));
    await s._addContact(found('petr'));
    await first;
    expect(api.addContact).toHaveBeenCalledTimes(1);
    expect(toasts).toHaveLength(1);
  });

  it('when the screen has gone before the add ends, nothing is shown', async () => {
    const s = await started();
    const adding = deferred<void>();
    api.addContact.mockReturnValueOnce(adding.promise);
    const done = s._addContact(found('petr'));
    // Disposing between the request and its reply is the case under test; the await below still
    // has to finish without an error.
    s.dispose();
    adding.resolve();
    await done;
    expect(toasts).toEqual([]);
  });
});

describe('going elsewhere', () => {
  it('a line opens the conversation, an avatar the profile', async () => {
    const s = await started();
    // With `push` replaced no screen is opened; only the route's name and arguments are compared.
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    s._openChat('anna');
    s._openProfile('anna');
    expect(push.mock.calls.map(([r]) => [r.name, r.args])).toEqual([
      ['ChatScreen', { chatId: 'anna', chatType: 'user' }],
      ['UserProfileScreen', { username: 'anna' }],
    ]);
  });

  it('the synchronisation gets this screen and a reload of the contacts', async () => {
    const s = await started();
    // Stands in for the whole synchronisation and calls `onAdded` as the sheet would.
    // `_syncContacts` logs errors instead of passing them on, so a failed check in here shows up
    // at the end of the test: `onAdded` is not reached and the list stays empty.
    const sync = vi.spyOn(ContactsSync, 'syncContacts').mockImplementation(async (screenArg, onAdded) => {
      expect(screenArg).toBe(s);
      expect(screenArg.mounted).toBe(true);
      service.contacts = [contact('from_book')];
      await onAdded();
    });
    await s._syncContacts();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(usernames(s.contacts)).toEqual(['from_book']);
  });

  it('a synchronisation that throws is logged, not left unhandled', async () => {
    const s = await started();
    vi.spyOn(ContactsSync, 'syncContacts').mockRejectedValueOnce(new Error('нет книги'));
    // The await is a check in itself: if the error were passed on, the test would fail here before
    // it came to the log.
    await s._syncContacts();
    expect(logs.some((l) => l.includes('нет книги'))).toBe(true);
  });
});
