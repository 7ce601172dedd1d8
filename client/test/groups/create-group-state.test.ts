// Creating a group over a fake Api: the merge of contacts and search results, who appears
// in the list, when "Создать" may be pressed, the members' order and the photo that follows.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactRecordOf, searchResultOf } from '@mirelune/protocol';
import { Api, ApiException } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { navigator, screen } from '../../src/ui/navigator';
import { ui } from '../../src/ui/ui';
import { installPlatform, resetPlatform, platform, type PickedFile } from '../../src/platform';
import {
  _CreateGroupScreenState,
  mergeUniqueUsers,
  SEARCH_DEBOUNCE_MS,
  type GroupCandidate,
} from '../../src/screens/groups/create-group-state';
import { settle } from '../ui/support/deferred';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return {
    ...real,
    Api: {
      getContacts: vi.fn(),
      searchUsers: vi.fn(),
      createGroup: vi.fn(),
      updateGroup: vi.fn(),
    },
  };
});
const api = vi.mocked(Api);

const contact = (username: string, first = '') => contactRecordOf({ username, first_name: first });
const found = (username: string, first = '') => searchResultOf({ username, first_name: first });
const names = (users: readonly GroupCandidate[]) => users.map((u) => u.username);

let toasts: string[];
let states: _CreateGroupScreenState[];
async function started(): Promise<_CreateGroupScreenState> {
  const s = new _CreateGroupScreenState();
  states.push(s);
  s.initState();
  await settle();
  return s;
}
async function searched(s: _CreateGroupScreenState, text: string) {
  s._onSearchChanged(text);
  await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
  await settle();
}

beforeEach(async () => {
  vi.useFakeTimers();
  vi.clearAllMocks();
  states = [];
  AppData.username = 'anna';
  api.getContacts.mockResolvedValue([contact('ivan', 'Иван'), contact('anna'), contact('olga', 'Ольга')]);
  api.searchUsers.mockResolvedValue([]);
  api.createGroup.mockResolvedValue({ groupId: 41 });
  api.updateGroup.mockResolvedValue(true);
  toasts = [];
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(console, 'log').mockImplementation(() => {});
  void navigator.resetTo(screen('MainScreen'));
});
afterEach(() => {
  states.forEach((s) => s.dispose());
  resetPlatform();
  AppData.username = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('merging the contacts and the search results', () => {
  it.each([
    { contacts: ['a', 'b'], results: ['c', 'a', 'd'], merged: ['a', 'b', 'c', 'd'] },
    { contacts: [], results: ['x', 'x'], merged: ['x'] },
    { contacts: ['a'], results: [], merged: ['a'] },
  ])('$contacts with $results gives $merged', ({ contacts, results, merged }) => {
    expect(names(mergeUniqueUsers(contacts.map((u) => contact(u)), results.map((u) => found(u))))).toEqual(merged);
  });

  it('a later contact of the same user name takes the earlier one\'s place', () => {
    const merged = mergeUniqueUsers([contact('a', 'old'), contact('b'), contact('a', 'new')], [found('a', 'found')]);
    expect(merged.map((u) => [u.username, u.first_name])).toEqual([
      ['a', 'new'],
      ['b', ''],
    ]);
  });
});

describe('the list', () => {
  it('lists the contacts without the signed-in user, and search only adds people at the end', async () => {
    const s = await started();
    expect(s.body).toBe('users');
    expect(names(s.shownUsers)).toEqual(['ivan', 'olga']);

    api.searchUsers.mockResolvedValue([found('petr'), found('anna'), found('ivan', 'Иван')]);
    await searched(s, '  pe ');
    expect(api.searchUsers).toHaveBeenCalledWith('pe');
    expect(names(s.shownUsers)).toEqual(['ivan', 'olga', 'petr']);
    expect(s.shownUsers.map((u) => s.isFound(u))).toEqual([false, false, true]);
  });

  it('several keystrokes within the pause send one search', async () => {
    const s = await started();
    s._onSearchChanged('p');
    s._onSearchChanged('pe');
    await searched(s, 'pet');
    expect(api.searchUsers.mock.calls).toEqual([['pet']]);
  });

  it('a chosen found user stays chosen and counted when the search is cleared, and leaves the list', async () => {
    const s = await started();
    api.searchUsers.mockResolvedValue([found('petr')]);
    await searched(s, 'petr');
    s._toggleUserSelection('petr');
    await searched(s, '');
    expect(names(s.shownUsers)).toEqual(['ivan', 'olga']);
    expect(s.selected).toEqual(['petr']);
  });

  it('a failed search shows the contacts only; an old reply after the field was cleared changes nothing', async () => {
    const s = await started();
    api.searchUsers.mockRejectedValueOnce(new Error('down'));
    await searched(s, 'x');
    expect(names(s.shownUsers)).toEqual(['ivan', 'olga']);
    expect(s.searching).toBe(false);

    let answer!: (r: ReturnType<typeof found>[]) => void;
    api.searchUsers.mockReturnValueOnce(new Promise((r) => (answer = r)));
    await searched(s, 'late');
    expect(s.searching).toBe(true);
    await searched(s, '');
    answer([found('late')]);
    await settle();
    expect(names(s.shownUsers)).toEqual(['ivan', 'olga']);
    expect(s.searching).toBe(false);
  });

  it.each([
    { contacts: [], body: 'empty' },
    { contacts: ['anna'], body: 'empty' },
  ])('contacts $contacts show "$body"', async ({ contacts, body }) => {
    api.getContacts.mockResolvedValue(contacts.map((u) => contact(u)));
    const s = await started();
    expect(s.body).toBe(body);
  });

  it('a contacts load that raises says so and leaves the loading state', async () => {
    api.getContacts.mockRejectedValueOnce(new Error('broken'));
    const s = await started();
    expect(s.loading).toBe(false);
    expect(toasts).toEqual(['Ошибка загрузки контактов: Error: broken']);
  });
});

describe('creating', () => {
  it.each([
    { name: '', chosen: ['ivan'], ready: false },
    { name: '   ', chosen: ['ivan'], ready: false },
    { name: 'Дача', chosen: [], ready: false },
    { name: ' Дача ', chosen: ['ivan'], ready: true },
  ])('name "$name" with $chosen: ready $ready', async ({ name, chosen, ready }) => {
    const s = await started();
    s._onNameChanged(name);
    chosen.forEach((u) => s._toggleUserSelection(u));
    expect(s.readyToCreate).toBe(ready);
    expect(s.canCreate).toBe(ready);
  });

  it.each([
    { name: ' ', chosen: ['ivan'], note: 'Введите название группы' },
    { name: 'Дача', chosen: [], note: 'Выберите хотя бы одного участника' },
  ])('pressed anyway with name "$name" and $chosen it says "$note" and sends nothing', async ({ name, chosen, note }) => {
    const s = await started();
    s._onNameChanged(name);
    chosen.forEach((u) => s._toggleUserSelection(u));
    await s._createGroup();
    expect(toasts).toEqual([note]);
    expect(api.createGroup).not.toHaveBeenCalled();
  });

  it('sends the trimmed name and the members in the order chosen, then closes with the note', async () => {
    void navigator.push(screen('CreateGroupScreen'));
    const s = await started();
    s._onNameChanged('  Дача  ');
    for (const u of ['olga', 'ivan', 'petr', 'ivan', 'ivan']) s._toggleUserSelection(u);
    expect(s.selected).toEqual(['olga', 'petr', 'ivan']);
    await s._createGroup();
    expect(api.createGroup).toHaveBeenCalledWith('Дача', ['olga', 'petr', 'ivan']);
    expect(api.updateGroup).not.toHaveBeenCalled();
    expect(toasts).toEqual(['Группа успешно создана!']);
    expect(navigator.depth).toBe(1);
  });

  const picture: PickedFile = { path: 'dacha.jpg', name: 'dacha.jpg', data: new Blob(['jpeg']) };

  it.each([
    { reply: { groupId: 41 }, uploaded: true, sent: true, note: 'Группа успешно создана!' },
    { reply: { groupId: 41 }, uploaded: false, sent: true, note: 'Группа создана, но фото не загружено' },
    { reply: { groupId: 0 }, uploaded: true, sent: false, note: 'Группа создана, но фото не загружено' },
  ])('with a photo, create answering $reply and upload $uploaded: "$note"', async ({ reply, uploaded, sent, note }) => {
    installPlatform({ pickers: { ...platform.pickers, pickImage: vi.fn(async () => picture) } });
    api.createGroup.mockResolvedValue(reply);
    api.updateGroup.mockResolvedValue(uploaded);
    const s = await started();
    await s._pickPhoto();
    expect(s.photo).toBe(picture);
    s._onNameChanged('Дача');
    s._toggleUserSelection('ivan');
    await s._createGroup();
    expect(api.updateGroup.mock.calls).toEqual(sent ? [[41, { photo: picture }]] : []);
    expect(toasts).toEqual([note]);
  });

  it('a picker that gives nothing keeps no photo', async () => {
    installPlatform({ pickers: { ...platform.pickers, pickImage: vi.fn(async () => null) } });
    const s = await started();
    await s._pickPhoto();
    expect(s.photo).toBeNull();
  });

  it('a refusal is shown, and the screen stays with its name and choice', async () => {
    void navigator.push(screen('CreateGroupScreen'));
    api.createGroup.mockRejectedValueOnce(new ApiException('Failed to create group'));
    const s = await started();
    s._onNameChanged('Дача');
    s._toggleUserSelection('ivan');
    await s._createGroup();
    expect(toasts).toEqual(['Ошибка: Exception: Failed to create group']);
    expect(navigator.depth).toBe(2);
    expect([s.groupName, s.selected, s.creating]).toEqual(['Дача', ['ivan'], false]);
  });
});
