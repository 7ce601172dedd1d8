// The chat list's row menus over a fake Api and a recording host: which entries each menu
// offers to whom, and what each entry sends, shows and reloads.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { contactRecordOf } from '@mirelune/protocol';
import { Api, ApiException, type ApiRecord, type ChatEntry } from '../../src/api/api';
import { AppData } from '../../src/session/app-data';
import { ui } from '../../src/ui/ui';
import {
  ChatRowMenus,
  channelMenuButtons,
  chatMenuButtons,
  groupIdOf,
  groupMenuButtons,
  type ChatMenuHost,
} from '../../src/screens/chats/chat-row-menus';
import { inviteCandidates } from '../../src/screens/chats/group-record';
import { blockedSet } from '../../src/screens/privacy/blocked-set';

vi.mock('../../src/api/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../src/api/api')>();
  return {
    ...real,
    Api: {
      getContacts: vi.fn(async () => []),
      addContact: vi.fn(async () => {}),
      deleteContact: vi.fn(async () => {}),
      deleteChat: vi.fn(async () => {}),
      getGroupInfo: vi.fn(async () => ({})),
      leaveGroup: vi.fn(async () => {}),
      deleteGroup: vi.fn(async () => {}),
      inviteToGroup: vi.fn(async () => {}),
      getChannelInfo: vi.fn(async () => ({})),
      deleteChannel: vi.fn(async () => {}),
      getBlocked: vi.fn(async () => []),
      blockUser: vi.fn(async () => null),
      unblockUser: vi.fn(async () => null),
    },
  };
});
const showGroupInfoDialog = vi.fn(async (_title: string, _group: ApiRecord) => {});
vi.mock('../../src/screens/chats/GroupInfoDialog', () => ({ showGroupInfoDialog }));
let inviteSheetAnswer: readonly string[] | undefined;
const showGroupInviteSheet = vi.fn(async (_candidates: unknown[]) => inviteSheetAnswer);
vi.mock('../../src/screens/chats/GroupInviteSheet', () => ({ showGroupInviteSheet }));

const api = vi.mocked(Api);
const texts = (buttons: ReadonlyArray<{ text: string }>) => buttons.map((b) => b.text);
const red = (buttons: ReadonlyArray<{ text: string; destructive?: boolean }>) => buttons.filter((b) => b.destructive).map((b) => b.text);

/** A host that records what the menus asked of the chat list. */
function recordingHost() {
  const calls: string[] = [];
  let busy = 0;
  const busyDuring: boolean[] = [];
  const host: ChatMenuHost & { calls: string[]; busyDuring: boolean[]; busyNow: () => number } = {
    mounted: true,
    personal: new Set<string>(),
    contacts: new Set<string>(),
    calls,
    busyDuring,
    busyNow: () => busy,
    async _togglePersonal(username) {
      calls.push('togglePersonal ' + username);
    },
    async _loadContacts() {
      calls.push('loadContacts');
    },
    async _loadMyChats() {
      busyDuring.push(busy > 0);
      calls.push('loadMyChats');
    },
    async _whileBusy(work) {
      busy++;
      try {
        return await work();
      } finally {
        busy--;
      }
    },
  };
  return host;
}

let host: ReturnType<typeof recordingHost>;
let menus: ChatRowMenus;
let toasts: string[];
let logs: string[];
let sheets: string[][];
/** The entry chosen in the next action sheet, by its text; undefined closes it. */
let choose: string | undefined;
let confirmAnswer: boolean;
let questions: string[];

beforeEach(() => {
  vi.clearAllMocks();
  AppData.username = 'anna';
  blockedSet.reset();
  host = recordingHost();
  menus = new ChatRowMenus(host);
  toasts = [];
  logs = [];
  sheets = [];
  choose = undefined;
  confirmAnswer = true;
  questions = [];
  inviteSheetAnswer = undefined;
  vi.spyOn(ui, 'toast').mockImplementation(async (text) => void toasts.push(text));
  vi.spyOn(ui, 'actionSheet').mockImplementation(async (options) => {
    sheets.push(texts(options.buttons));
    return options.buttons.find((b) => b.text === choose)?.value;
  });
  vi.spyOn(ui, 'confirm').mockImplementation(async (q) => {
    questions.push(q.title + ' | ' + q.message + ' | ' + q.confirmText);
    return confirmAnswer;
  });
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => {
  vi.restoreAllMocks();
  AppData.username = '';
});

const userRow = (username: string) => ({ username, type: 'user' }) as unknown as ChatEntry;
const groupRow = (id: unknown, username = 'Друзья') => ({ username, type: 'group', group_id: id }) as unknown as ChatEntry;
const channelRow = (username: string) => ({ username, type: 'channel' }) as unknown as ChatEntry;
const group = (createdBy: string, members: Array<[string, string]> = []) => ({
  created_by: createdBy,
  members: members.map(([username, role]) => ({ username, role })),
});

describe('which entries each menu offers', () => {
  it.each([
    { inPersonal: false, isContact: false, first: 'Добавить в Личное', contact: 'Добавить в контакты', contactRed: false },
    { inPersonal: true, isContact: true, first: 'Удалить из Личное', contact: 'Удалить из контактов', contactRed: true },
  ])('chat menu, personal $inPersonal, contact $isContact', ({ inPersonal, isContact, first, contact, contactRed }) => {
    const buttons = chatMenuButtons(inPersonal, isContact);
    expect(texts(buttons)).toEqual([first, contact, 'Удалить чат']);
    expect(red(buttons)).toEqual([...(contactRed ? [contact] : []), 'Удалить чат']);
  });

  it.each([
    { who: 'the creator', creator: true, entry: 'Удалить группу', never: 'Выйти из группы' },
    { who: 'a member', creator: false, entry: 'Выйти из группы', never: 'Удалить группу' },
  ])('group menu for $who', ({ creator, entry, never }) => {
    const shown = texts(groupMenuButtons(creator));
    expect(shown).toEqual(['Информация о группе', 'Пригласить в группу', entry]);
    expect(shown).not.toContain(never);
  });

  it.each([
    { who: 'the owner', owner: true, shown: ['Поделиться', 'Удалить канал'] },
    { who: 'anyone else', owner: false, shown: ['Поделиться'] },
  ])('channel menu for $who', ({ owner, shown }) => {
    expect(texts(channelMenuButtons(owner))).toEqual(shown);
  });

  it.each([
    { record: group('anna', [['anna', 'admin']]), menu: 'Удалить группу' },
    { record: group('boris', [['boris', 'admin'], ['anna', 'admin']]), menu: 'Выйти из группы' },
    { record: group('', []), menu: 'Выйти из группы' },
  ])('the record decides: created by "$record.created_by" gives $menu', async ({ record, menu }) => {
    api.getGroupInfo.mockResolvedValueOnce(record);
    await menus.open(groupRow('17'));
    expect(api.getGroupInfo).toHaveBeenCalledWith(17);
    expect(sheets[0]).toContain(menu);
  });

  it.each([
    { info: { is_owner: true }, owner: true },
    { info: { is_owner: false }, owner: false },
    { info: {}, owner: false },
  ])('channel record $info: owner $owner', async ({ info, owner }) => {
    api.getChannelInfo.mockResolvedValueOnce(info);
    await menus.open(channelRow('news'));
    expect(api.getChannelInfo).toHaveBeenCalledWith('news');
    expect(sheets[0].includes('Удалить канал')).toBe(owner);
  });

  it('a channel whose record cannot be loaded gets the menu without deletion', async () => {
    api.getChannelInfo.mockRejectedValueOnce(new Error('down'));
    await menus.open(channelRow('news'));
    expect(sheets).toEqual([['Поделиться']]);
    expect(logs).toContain('Error checking channel owner: Error: down');
  });

  it('a group whose record cannot be loaded opens no menu and shows nothing', async () => {
    api.getGroupInfo.mockRejectedValueOnce(new ApiException('Failed to get group info'));
    await menus.open(groupRow('5'));
    expect(sheets).toEqual([]);
    expect(toasts).toEqual([]);
    expect(logs).toContain('Error loading group info: Exception: Failed to get group info');
  });

  it.each([
    ['17', 17],
    [' 8 ', 8],
    ['0', null],
    ['', null],
    ['12a', null],
    [undefined, null],
  ])('group id %j of a row reads as %j', (id, expected) => {
    expect(groupIdOf({ group_id: id })).toBe(expected);
  });

  it('a group row without a usable id opens no menu and asks nothing', async () => {
    await menus.open(groupRow(undefined));
    expect(api.getGroupInfo).not.toHaveBeenCalled();
    expect(sheets).toEqual([]);
  });
});

describe('the chat menu', () => {
  it('"Добавить в Личное" hands the row to the host, which keeps both sets', async () => {
    choose = 'Добавить в Личное';
    await menus.open(userRow('ivan'));
    expect(host.calls).toEqual(['togglePersonal ivan']);
  });

  it.each([
    { isContact: false, entry: 'Добавить в контакты', sent: 'addContact', note: 'Контакт добавлен' },
    { isContact: true, entry: 'Удалить из контактов', sent: 'deleteContact', note: 'Контакт удален' },
  ])('$entry sends $sent, reloads the contacts and says "$note"', async ({ isContact, entry, sent, note }) => {
    if (isContact) (host as { contacts: ReadonlySet<string> }).contacts = new Set(['ivan']);
    choose = entry;
    await menus.open(userRow('ivan'));
    expect(api[sent as 'addContact' | 'deleteContact']).toHaveBeenCalledWith('ivan');
    expect(host.calls).toEqual(['loadContacts']);
    expect(toasts).toEqual([note]);
  });

  it('"Удалить чат" deletes at once, reloads while busy, and logs a failure only', async () => {
    choose = 'Удалить чат';
    api.deleteChat.mockRejectedValueOnce(new Error('boom'));
    await menus.open(userRow('ivan'));
    expect(questions).toEqual([]);
    expect(api.deleteChat).toHaveBeenCalledWith('ivan');
    expect(host.busyDuring).toEqual([true]);
    expect(host.busyNow()).toBe(0);
    expect(logs).toContain('Error deleting chat: Error: boom');
    expect(toasts).toEqual([]);
  });

  it('a dismissed menu does nothing', async () => {
    choose = undefined;
    await menus.open(userRow('ivan'));
    expect(host.calls).toEqual([]);
    // Reading who is blocked is all it asks; it sends nothing.
    expect(Object.entries(api).filter(([name, f]) => name !== 'getBlocked' && vi.isMockFunction(f) && f.mock.calls.length > 0)).toEqual([]);
  });
});

describe('blocking from the chat menu', () => {
  const person = (username: string) => ({ username, first_name: '', last_name: '', photo: null, verify: false });

  it.each([
    { who: 'someone not blocked', blocked: ['olga'], row: 'ivan', entry: 'Заблокировать', red: true },
    { who: 'someone blocked', blocked: ['ivan'], row: 'ivan', entry: 'Разблокировать', red: false },
    { who: 'the own saved messages', blocked: [], row: 'anna', entry: null, red: false },
    { who: '"Избранное"', blocked: [], row: 'Избранное', entry: null, red: false },
  ])('$who: $entry', async ({ blocked, row, entry, red: isRed }) => {
    api.getBlocked.mockResolvedValueOnce(blocked.map(person));
    await menus.open(userRow(row));
    const shown = sheets[0];
    expect(shown.filter((t) => t === 'Заблокировать' || t === 'Разблокировать')).toEqual(entry ? [entry] : []);
    expect(shown.at(-1)).toBe('Удалить чат');
    if (entry) expect(red(chatMenuButtons(false, false, blocked.includes(row))).includes(entry)).toBe(isRed);
  });

  it.each([
    { answer: true, refusal: null, sent: true, note: 'Пользователь заблокирован', blockedAfter: true },
    { answer: true, refusal: 'Пользователь не найден', sent: true, note: 'Ошибка: Пользователь не найден', blockedAfter: false },
    { answer: false, refusal: null, sent: false, note: null, blockedAfter: false },
  ])('"Заблокировать" asks first (confirmed $answer, refusal $refusal)', async ({ answer, refusal, sent, note, blockedAfter }) => {
    confirmAnswer = answer;
    api.blockUser.mockResolvedValueOnce(refusal);
    choose = 'Заблокировать';
    await menus.open(userRow('ivan'));
    expect(questions).toHaveLength(1);
    expect(questions[0]).toMatch(/^Заблокировать пользователя\?/);
    expect(api.blockUser.mock.calls).toEqual(sent ? [['ivan']] : []);
    expect(toasts).toEqual(note ? [note] : []);
    expect(blockedSet.has('ivan')).toBe(blockedAfter);
  });

  it('the next menu knows of the block without asking the service again', async () => {
    choose = 'Заблокировать';
    await menus.open(userRow('ivan'));
    choose = 'Разблокировать';
    await menus.open(userRow('ivan'));
    expect(sheets[1]).toContain('Разблокировать');
    expect(api.getBlocked).toHaveBeenCalledTimes(1);
    expect(api.unblockUser).toHaveBeenCalledWith('ivan');
    expect(toasts).toEqual(['Пользователь заблокирован', 'Пользователь разблокирован']);
    expect(blockedSet.has('ivan')).toBe(false);
  });

  it('a list that cannot be read offers blocking and is read again next time', async () => {
    api.getBlocked.mockRejectedValueOnce(new Error('down'));
    await menus.open(userRow('ivan'));
    await menus.open(userRow('ivan'));
    expect(sheets[0]).toContain('Заблокировать');
    expect(api.getBlocked).toHaveBeenCalledTimes(2);
  });

  it("another user's list is not inherited after a change of sign-in", async () => {
    api.getBlocked.mockResolvedValueOnce([person('ivan')]);
    await menus.open(userRow('ivan'));
    AppData.username = 'boris';
    await menus.open(userRow('ivan'));
    expect(sheets.map((s) => s.includes('Разблокировать'))).toEqual([true, false]);
  });
});

describe('leaving and deleting', () => {
  const cases = [
    {
      entry: 'Выйти из группы',
      creator: 'boris',
      question: 'Выйти из группы? | Вы можете вернуться только по приглашению. | Выйти',
      call: 'leaveGroup' as const,
      done: 'Вы вышли из группы',
    },
    {
      entry: 'Удалить группу',
      creator: 'anna',
      question: 'Удалить группу? | Это действие нельзя отменить. Все сообщения будут удалены. | Удалить',
      call: 'deleteGroup' as const,
      done: 'Группа удалена',
    },
  ];

  it.each(cases)('$entry asks, sends, reloads while busy and says so', async ({ entry, creator, question, call, done }) => {
    api.getGroupInfo.mockResolvedValue(group(creator));
    choose = entry;
    await menus.open(groupRow('9'));
    expect(questions).toEqual([question]);
    expect(api[call]).toHaveBeenCalledWith(9);
    expect(host.busyDuring).toEqual([true]);
    expect(toasts).toEqual([done]);
  });

  it.each(cases)('$entry refused shows the error, does not reload, and clears the busy mark', async ({ entry, creator, call }) => {
    api.getGroupInfo.mockResolvedValue(group(creator));
    api[call].mockRejectedValueOnce(new ApiException('Нет прав'));
    choose = entry;
    await menus.open(groupRow('9'));
    expect(host.calls).toEqual([]);
    expect(toasts).toEqual(['Ошибка: Exception: Нет прав']);
    expect(host.busyNow()).toBe(0);
  });

  it.each(cases)('$entry answered "Отмена" sends nothing', async ({ entry, creator, call }) => {
    api.getGroupInfo.mockResolvedValue(group(creator));
    confirmAnswer = false;
    choose = entry;
    await menus.open(groupRow('9'));
    expect(api[call]).not.toHaveBeenCalled();
    expect(host.calls).toEqual([]);
  });

  it('"Удалить канал" asks, deletes by the user name, reloads and says so; a refusal is shown', async () => {
    api.getChannelInfo.mockResolvedValue({ is_owner: true });
    choose = 'Удалить канал';
    await menus.open(channelRow('news'));
    expect(questions).toEqual(['Удалить канал? | Это действие нельзя отменить. Все сообщения будут удалены. | Удалить']);
    expect(api.deleteChannel).toHaveBeenCalledWith('news');
    expect(toasts).toEqual(['Канал удален']);
    expect(host.calls).toEqual(['loadMyChats']);

    api.deleteChannel.mockRejectedValueOnce(new ApiException('Failed to delete channel'));
    await menus.open(channelRow('news'));
    expect(toasts).toEqual(['Канал удален', 'Ошибка: Exception: Failed to delete channel']);
    expect(logs).toContain('Error deleting channel: Exception: Failed to delete channel');
    expect(host.calls).toEqual(['loadMyChats']);
  });
});

describe('the group information dialog', () => {
  it('loads the record again and shows it under the row\'s name', async () => {
    const record = group('boris', [['boris', 'admin']]);
    api.getGroupInfo.mockResolvedValue(record);
    choose = 'Информация о группе';
    await menus.open(groupRow('3', 'Дача'));
    expect(api.getGroupInfo).toHaveBeenCalledTimes(2);
    expect(showGroupInfoDialog).toHaveBeenCalledWith('Дача', record);
  });

  it('does not open when the second load fails', async () => {
    api.getGroupInfo.mockResolvedValueOnce(group('boris')).mockRejectedValueOnce(new Error('gone'));
    choose = 'Информация о группе';
    await menus.open(groupRow('3'));
    expect(showGroupInfoDialog).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});

describe('inviting to a group', () => {
  const contacts = ['ivan', 'olga', 'petr', 'anna'].map((username) => contactRecordOf({ username }));

  it.each([
    { members: [], candidates: ['ivan', 'olga', 'petr', 'anna'] },
    { members: ['olga', 'anna'], candidates: ['ivan', 'petr'] },
    { members: ['ivan', 'olga', 'petr', 'anna'], candidates: [] },
  ])('members $members leave candidates $candidates, in the contacts\' order', ({ members, candidates }) => {
    const record = group('anna', members.map((m) => [m, 'member']));
    expect(inviteCandidates(contacts, record).map((c) => c.username)).toEqual(candidates);
  });

  it('a record without members leaves every contact a candidate', () => {
    expect(inviteCandidates(contacts, { created_by: 'anna' })).toHaveLength(4);
  });

  async function invite(answer: readonly string[] | undefined, members: string[] = []) {
    api.getContacts.mockResolvedValue(contacts);
    api.getGroupInfo.mockResolvedValue(group('anna', members.map((m) => [m, 'member'])));
    inviteSheetAnswer = answer;
    choose = 'Пригласить в группу';
    await menus.open(groupRow('4'));
  }
  const invited = () => api.inviteToGroup.mock.calls.map(([, username]) => username);

  it('sends the invitations one by one in the order chosen and counts them', async () => {
    await invite(['petr', 'ivan', 'olga']);
    expect(showGroupInviteSheet.mock.calls[0][0].map((c) => (c as { username: string }).username)).toEqual(['ivan', 'olga', 'petr', 'anna']);
    expect(api.inviteToGroup.mock.calls).toEqual([
      [4, 'petr'],
      [4, 'ivan'],
      [4, 'olga'],
    ]);
    expect(toasts).toEqual(['Приглашения отправлены (3)']);
    expect(host.calls).toEqual([]);
    expect(host.busyNow()).toBe(0);
  });

  it('the first refusal stops the rest and is shown; no success note', async () => {
    api.inviteToGroup.mockResolvedValueOnce().mockRejectedValueOnce(new ApiException('Failed to invite'));
    await invite(['ivan', 'olga', 'petr']);
    expect(invited()).toEqual(['ivan', 'olga']);
    expect(toasts).toEqual(['Ошибка: Exception: Failed to invite']);
    expect(host.busyNow()).toBe(0);
  });

  it('with every contact a member, says so and opens no sheet', async () => {
    await invite(['ivan'], ['ivan', 'olga', 'petr', 'anna']);
    expect(toasts).toEqual(['Нет контактов для приглашения']);
    expect(showGroupInviteSheet).not.toHaveBeenCalled();
  });

  it.each([[undefined], [[]]])('a sheet closed with %j sends nothing', async (answer) => {
    await invite(answer);
    expect(api.inviteToGroup).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });

  it('a record that cannot be loaded is logged and nothing opens', async () => {
    api.getContacts.mockResolvedValue(contacts);
    api.getGroupInfo.mockResolvedValueOnce(group('anna')).mockRejectedValueOnce(new Error('gone'));
    choose = 'Пригласить в группу';
    await menus.open(groupRow('4'));
    expect(logs).toContain('Error inviting to group: Error: gone');
    expect(showGroupInviteSheet).not.toHaveBeenCalled();
    expect(toasts).toEqual([]);
  });
});
