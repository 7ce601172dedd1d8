// The chats tab's wiring of its row menus and of the pencil's sheet: a long press opens the
// row's menu outside selection mode, "Личное" is kept with the pinned set, and the sheet's
// choices open their screens, the sheet coming back after a group or a channel was made.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chatEntryOf } from '@mirelune/protocol';
import { _ChatsScreenState } from '../../src/screens/chats/chats-screen-state';
import { Api } from '../../src/api/api';
import { Prefs } from '../../src/session/preferences';
import { MemoryPreferencesBackend } from '../../src/platform/preferences-backend';
import { navigator, screen } from '../../src/ui/navigator';
import { ui } from '../../src/ui/ui';
import { startSharedState } from '../../src/app/shared-state';
import { settle } from '../ui/support/deferred';
import type { NewMessageChoice } from '../../src/screens/chats/new-message-sheet-state';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return {
    ...real,
    Api: {
      getFromCache: vi.fn(async () => undefined),
      saveToCache: vi.fn(async () => {}),
      saveToCacheSoon: vi.fn(async () => {}),
      fetchChats: vi.fn(async () => ({ rows: [], fromService: true })),
      getContacts: vi.fn(async () => []),
      searchUsers: vi.fn(async () => []),
      deleteChat: vi.fn(async () => {}),
      getGroupInfo: vi.fn(async () => ({ created_by: 'someone' })),
      getChannelInfo: vi.fn(async () => ({})),
      getBlocked: vi.fn(async () => []),
    },
  };
});
vi.mock('../../src/realtime/websocket-service', () => ({
  WebSocketService: { instance: { onMessage: () => () => {}, onConnected: () => () => {} } },
}));
const sheetAnswers = vi.hoisted(() => ({ queue: [] as Array<NewMessageChoice | undefined>, opened: [] as string[] }));
vi.mock('../../src/screens/chats/NewMessageSheet', () => ({
  openNewMessageSheet: vi.fn(async (filter: string) => {
    sheetAnswers.opened.push(filter);
    return sheetAnswers.queue.shift();
  }),
}));

const api = vi.mocked(Api);
let unwire: () => void;
let backend: MemoryPreferencesBackend;
let menus: string[][];
let states: _ChatsScreenState[];

async function started(): Promise<_ChatsScreenState> {
  const s = new _ChatsScreenState();
  states.push(s);
  s.initState();
  await settle();
  return s;
}

beforeEach(async () => {
  vi.clearAllMocks();
  states = [];
  backend = new MemoryPreferencesBackend();
  Prefs.useBackend(backend);
  await Prefs.load();
  await Prefs.setStringList('pinned_users', ['boss']);
  sheetAnswers.queue = [];
  sheetAnswers.opened = [];
  menus = [];
  vi.spyOn(ui, 'actionSheet').mockImplementation(async (o) => {
    menus.push(o.buttons.map((b) => b.text));
    return undefined;
  });
  void navigator.resetTo(screen('MainScreen'));
  unwire = startSharedState();
});
afterEach(() => {
  states.forEach((s) => s.dispose());
  unwire();
  vi.restoreAllMocks();
});

/** Lets the screen opened last close, as the user going back would. */
async function closeTopScreen(result?: unknown) {
  await vi.waitFor(() => expect(navigator.depth).toBe(2));
  navigator.pop(result);
  await settle();
}
const topName = () => navigator.top?.name;

describe('long press on a row', () => {
  it.each([
    { row: { username: 'ivan' }, first: 'Добавить в Личное' },
    { row: { username: 'Дача', type: 'group', group_id: '7' }, first: 'Информация о группе' },
    { row: { username: 'news', type: 'channel' }, first: 'Поделиться' },
  ])('on $row.username opens its kind of menu', async ({ row, first }) => {
    const s = await started();
    s._onLongPress(chatEntryOf(row));
    await vi.waitFor(() => expect(menus).toHaveLength(1));
    expect(menus[0][0]).toBe(first);
  });

  it('does nothing in selection mode', async () => {
    const s = await started();
    s._toggleSelectionMode();
    s._onLongPress(chatEntryOf({ username: 'ivan' }));
    await settle();
    expect(menus).toEqual([]);
    expect(api.getGroupInfo).not.toHaveBeenCalled();
  });

  it('"Личное" toggled from the menu keeps both sets, and survives a restart', async () => {
    const s = await started();
    await s._togglePersonal('ivan');
    expect([...s.personal]).toEqual(['ivan']);
    expect(Prefs.getStringList('personal_users')).toEqual(['ivan']);
    expect(Prefs.getStringList('pinned_users')).toEqual(['boss']);

    const again = await started();
    again._setFilter('Личное');
    expect([...again.personal]).toEqual(['ivan']);
    await again._togglePersonal('ivan');
    expect(Prefs.getStringList('personal_users')).toEqual([]);
  });
});

describe('the pencil', () => {
  it('a contact chosen opens the conversation with them', async () => {
    const s = await started();
    sheetAnswers.queue = [{ kind: 'chat', username: 'ivan' }];
    const done = s._showNewMessageSheet();
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    expect(topName()).toBe('ChatScreen');
    expect(navigator.routes[1].args).toEqual({ chatId: 'ivan', chatType: 'user' });
    await closeTopScreen();
    await done;
    expect(sheetAnswers.opened).toEqual(['']);
  });

  it.each([
    { kind: 'createGroup' as const, opens: 'CreateGroupScreen' },
    { kind: 'createChannel' as const, opens: 'CreateChannelScreen' },
  ])('$kind opens $opens, and the sheet comes back with its filter when it closes', async ({ kind, opens }) => {
    const s = await started();
    sheetAnswers.queue = [{ kind, filter: 'iv' }, undefined];
    const done = s._showNewMessageSheet();
    await vi.waitFor(() => expect(navigator.depth).toBe(2));
    expect(topName()).toBe(opens);
    expect(navigator.routes[1].args).toBeUndefined();
    await closeTopScreen();
    await done;
    expect(sheetAnswers.opened).toEqual(['', 'iv']);
  });

  it.each([
    { kind: 'createGroup' as const, made: { groupId: 7 } },
    { kind: 'createChannel' as const, made: { username: 'news' } },
  ])('$kind that made something does not bring the sheet back over it', async ({ kind, made }) => {
    const s = await started();
    sheetAnswers.queue = [{ kind, filter: 'iv' }];
    const done = s._showNewMessageSheet();
    await closeTopScreen(made);
    await done;
    expect(sheetAnswers.opened).toEqual(['']);
  });

  it('a second tap while the sheet is up opens no second sheet', async () => {
    const s = await started();
    let answer!: (c: undefined) => void;
    const { openNewMessageSheet } = await import('../../src/screens/chats/NewMessageSheet');
    vi.mocked(openNewMessageSheet).mockImplementationOnce(() => new Promise((r) => (answer = r)));
    const first = s._showNewMessageSheet();
    await vi.waitFor(() => expect(openNewMessageSheet).toHaveBeenCalled());
    await s._showNewMessageSheet();
    answer(undefined);
    await first;
    expect(openNewMessageSheet).toHaveBeenCalledTimes(1);
  });
});
