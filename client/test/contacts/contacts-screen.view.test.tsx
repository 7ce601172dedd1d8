// @vitest-environment happy-dom
// The contacts tab as drawn: each case of the body, the lines and their two buttons, and the
// search with "Добавить", found the way a person (or a browser test) finds them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactRecordOf, searchResultOf } from '@mirelune/protocol';
import { ContactsScreen } from '../../src/screens/contacts/ContactsScreen';
import { ContactsSync } from '../../src/screens/contacts/contacts-sync';
import { Api, type ContactRecord } from '../../src/api/api';
import { navigator, screen } from '../../src/ui/navigator';
import { ui } from '../../src/ui/ui';
import { buttonNamed, byPlaceholder, click, flush, render, typeInto, type Rendered } from '../ui/support/render';
import { deferred } from '../ui/support/deferred';

// Vitest hoists this call above the imports, so the screen and the test get the same three mocked
// functions. An Api method not listed here is undefined, and code that calls it fails at once.
vi.mock('../../src/api/api', () => ({ Api: { getContacts: vi.fn(), searchUsers: vi.fn(), addContact: vi.fn() } }));

const api = vi.mocked(Api);
/**
 * Rows behind the mocked calls. The array is looked up when getContacts runs, so a test may
 * replace it before shown(), and a row pushed by addContact appears at the next load.
 */
const service = { contacts: [] as Array<Record<string, unknown>> };
let view: Rendered;
let toasts: string[];

/**
 * Reduces the drawn list to pairs of heading and button labels in document order, so one toEqual
 * checks the grouping, the order of the sections and the order inside them.
 */
const sections = () =>
  [...view.container.querySelectorAll<HTMLElement>('.contacts-section')].map((section) => [
    section.querySelector('h2')?.textContent,
    [...section.querySelectorAll('.contact-line-main')].map((b) => b.getAttribute('aria-label')),
  ]);
/**
 * Climbs from the person's button to the line around it, so that marks looked up afterwards belong
 * to this person and not to a neighbour. A name that is not drawn makes it throw.
 */
const lineOf = (name: string) => buttonNamed(view.container, name)!.closest('.contact-line') as HTMLElement;
/**
 * Null means that no note is drawn, which the loading test must tell apart from a note with text.
 */
const note = () => view.container.querySelector('.contacts-note')?.textContent ?? null;
const spinner = () => view.container.querySelector('[role="progressbar"]');
const searchField = () => byPlaceholder(view.container, 'Поиск')!;

/**
 * The flush after the render lets the promise of the mocked getContacts settle, so the tests start
 * from a loaded list. A test that holds the promise back still sees the loading state after it.
 */
async function shown(): Promise<void> {
  view = await render(<ContactsScreen />);
  await flush();
}

beforeEach(() => {
  // Drops implementations and queued one-time answers left by the previous test, the ones given in
  // vi.mock included, which is why all three are set again below.
  vi.resetAllMocks();
  // The rows cover the naming cases and are not in the drawn order. "zed" has a first name and so
  // belongs under Б, not Z; "masha" has no first name and "noname" an empty one, so both are shown
  // by user name.
  service.contacts = [
    { username: 'zed', first_name: 'Борис', is_online: 1, verify: 1, is_vip: 1 },
    { username: 'masha' },
    { username: 'anna', first_name: 'Anna', last_name: 'Li', last_seen: null },
    { username: 'noname', first_name: '', photo: '' },
  ];
  // Maps the rows anew at each call, so the reload after an addition returns the added contact
  // too.
  api.getContacts.mockImplementation(async () => service.contacts.map(contactRecordOf));
  api.searchUsers.mockImplementation(async () => []);
  // The void operator discards the new length that push returns, so the promise resolves to
  // undefined.
  api.addContact.mockImplementation(async (username: string) => void service.contacts.push({ username, first_name: 'Пётр' }));
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  // The navigator is one object shared by the tests, so its stack goes back to a single screen
  // before each of them.
  void navigator.resetTo(screen('MainScreen'));
});
afterEach(async () => {
  // The optional call covers a test that failed before its first render. Unmounting comes before
  // the restore, so the screen goes away while the toast spy is still in place.
  await view?.unmount();
  vi.restoreAllMocks();
});

describe('the contacts tab as drawn', () => {
  it('draws the header, the field and the sections with each line\'s marks', async () => {
    await shown();
    expect(buttonNamed(view.container, 'Сортировка')).not.toBeNull();
    expect(view.container.querySelector('h1')?.textContent).toBe('Контакты');
    expect(buttonNamed(view.container, 'Синхронизировать контакты')).not.toBeNull();
    expect(searchField().getAttribute('aria-label')).toBe('Поиск');
    expect(view.container.querySelector('.contacts-list')?.classList.contains('scroll')).toBe(true);

    // Latin headings come before Cyrillic ones. "Борис" stands under Б although his user name
    // starts with z, which shows that the first name decides when there is one.
    expect(sections()).toEqual([
      ['A', ['Anna Li']],
      ['M', ['masha']],
      ['N', ['noname']],
      ['Б', ['Борис']],
    ]);

    const boris = lineOf('Борис');
    expect(boris.querySelector('.contact-line-sub')?.textContent).toBe('в сети');
    expect(boris.querySelector('.contact-line-sub')?.classList.contains('online')).toBe(true);
    expect(boris.querySelector('[role="img"][aria-label="Подтверждён"]')).not.toBeNull();
    expect(boris.querySelector('[role="img"][aria-label="VIP"]')).not.toBeNull();
    // "Борис" has five letters: the sixth colour of the palette, blue; and its letter.
    const avatar = buttonNamed(view.container, 'Профиль Борис')!;
    expect(avatar.querySelector<HTMLElement>('.avatar')?.style.background).toBe('#2196f3');
    expect(avatar.textContent).toBe('Б');

    const anna = lineOf('Anna Li');
    // Her last_seen is null and she is not online, so the line falls back to the vague wording
    // instead of a date.
    expect(anna.querySelector('.contact-line-sub')?.textContent).toBe('был(а) недавно');
    expect(anna.querySelector('.contact-line-sub')?.classList.contains('online')).toBe(false);
    expect(anna.querySelector('[aria-label="Подтверждён"]')).toBeNull();
    expect(anna.querySelector('[aria-label="VIP"]')).toBeNull();
  });

  it('the busy mark while loading, then "Нет контактов" for an empty list', async () => {
    // Holding the reply back keeps the screen in its loading state for as long as the test needs
    // to look at it.
    const held = deferred<ContactRecord[]>();
    api.getContacts.mockReturnValueOnce(held.promise);
    await shown();
    expect(spinner()).not.toBeNull();
    // An empty list must not be announced before the reply has come: until then, nobody knows
    // whether there are contacts.
    expect(note()).toBeNull();
    held.resolve([]);
    await flush();
    expect(spinner()).toBeNull();
    expect(note()).toBe('Нет контактов');
  });

  it('a line opens the conversation and its avatar the profile', async () => {
    await shown();
    // The replaced push goes nowhere, so the list stays drawn and the avatar can still be clicked
    // after the line.
    const push = vi.spyOn(navigator, 'push').mockResolvedValue(undefined);
    await click(buttonNamed(view.container, 'masha'));
    await click(buttonNamed(view.container, 'Профиль masha'));
    // The calls are compared in click order: the line passes the user name as chatId, the avatar
    // passes it as username.
    expect(push.mock.calls.map(([r]) => [r.name, r.args])).toEqual([
      ['ChatScreen', { chatId: 'masha', chatType: 'user' }],
      ['UserProfileScreen', { username: 'masha' }],
    ]);
  });

  it('the sort menu puts each section in the order of the last visits', async () => {
    // Chosen so that the two orders differ: by name Alla comes before Anton, by visit Anton
    // (March) comes before Alla (January).
    service.contacts = [
      { username: 'a1', first_name: 'Alla', last_seen: '2024-01-01T10:00:00Z' },
      { username: 'a2', first_name: 'Anton', last_seen: '2024-03-01T10:00:00Z' },
    ];
    // Answers the menu as if the person had picked the last visits; no sheet is drawn.
    vi.spyOn(ui, 'actionSheet').mockResolvedValueOnce('last_seen');
    await shown();
    expect(sections()).toEqual([['A', ['Alla', 'Anton']]]);
    await click(buttonNamed(view.container, 'Сортировка'));
    // The choice arrives through a promise, so the new order is drawn only after the screen has
    // handled it.
    await flush();
    expect(sections()).toEqual([['A', ['Anton', 'Alla']]]);
  });

  it('the synchronisation button runs the synchronisation with this screen', async () => {
    const sync = vi.spyOn(ContactsSync, 'syncContacts').mockResolvedValue();
    await shown();
    await click(buttonNamed(view.container, 'Синхронизировать контакты'));
    expect(sync).toHaveBeenCalledTimes(1);
    // The first argument must report itself as mounted while the tab is shown.
    expect(sync.mock.calls[0][0].mounted).toBe(true);
  });
});

describe('searching from the tab', () => {
  it('shows results with a tick for contacts and "Добавить" for others; adding ticks at once and ends in the section', async () => {
    // The mock ignores the query and returns both people for any text. "masha" is already among
    // the contacts set in beforeEach and "petr" is not, which gives one line of each kind.
    api.searchUsers.mockImplementation(async () =>
      [{ username: 'petr', first_name: 'Пётр', verify: 1 }, { username: 'masha' }].map((r) => searchResultOf(r)),
    );
    await shown();
    await typeInto(searchField(), 'm');
    await flush();
    expect(api.searchUsers).toHaveBeenCalledWith('m');
    // While there is a query, the results take the place of the sections.
    expect(view.container.querySelector('.contacts-section')).toBeNull();

    const petr = lineOf('Пётр');
    // A result shows the user name under the name, where a contact line shows the presence.
    expect(petr.querySelector('.contact-line-sub')?.textContent).toBe('@petr');
    expect(petr.querySelector('[aria-label="Подтверждён"]')).not.toBeNull();
    const masha = lineOf('masha');
    expect(masha.querySelector('[role="img"][aria-label="В контактах"]')).not.toBeNull();
    expect(buttonNamed(masha, 'Добавить')).toBeNull();

    // Keeps the addition unfinished, so the tick can be checked before the service has replied.
    // The row is pushed after the wait, so a reload finds it only once the call is complete.
    const adding = deferred<void>();
    api.addContact.mockImplementationOnce(async (username) => {
      await adding.promise;
      service.contacts.push({ username, first_name: 'Пётр' });
    });
    await click(buttonNamed(petr, 'Добавить'));
    // The element found before the click is examined again, so the line has to be updated in
    // place: a replaced line would leave this one without its tick.
    expect(petr.querySelector('[role="img"][aria-label="В контактах"]')).not.toBeNull();
    expect(buttonNamed(petr, 'Добавить')).toBeNull();

    // Once the call completes, the toast appears, the field is emptied and the list is loaded
    // again; the empty field brings the sections back, now with П.
    adding.resolve();
    await flush();
    expect(toasts).toEqual(['petr добавлен в контакты']);
    expect(searchField().value).toBe('');
    expect(sections().find(([key]) => key === 'П')).toEqual(['П', ['Пётр']]);
  });

  it('the clear button empties the field and brings the contacts back', async () => {
    api.searchUsers.mockImplementation(async () => [searchResultOf({ username: 'petr' })]);
    await shown();
    // With an empty field there is nothing to clear, so the button is absent.
    expect(buttonNamed(view.container, 'Очистить поиск')).toBeNull();
    await typeInto(searchField(), 'pe');
    await flush();
    expect(buttonNamed(view.container, 'petr')).not.toBeNull();
    await click(buttonNamed(view.container, 'Очистить поиск'));
    expect(searchField().value).toBe('');
    // Four sections are A, M, N and Б from the rows of beforeEach.
    expect(sections()).toHaveLength(4);
  });

  it('the busy mark while a search is under way', async () => {
    // This promise never settles, so the search stays under way until the unmount.
    api.searchUsers.mockReturnValueOnce(new Promise(() => {}));
    await shown();
    await typeInto(searchField(), 'pe');
    // The label ties the mark to the search; the mark of the loading list is looked up by role
    // alone.
    expect(view.container.querySelector('[role="progressbar"][aria-label="Поиск"]')).not.toBeNull();
  });
});
