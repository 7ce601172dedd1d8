// What the group screen knows and offers for each place in the group, and how each of its
// changes runs: the requests in order, the indicator, what is shown after, and refusals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { ApiException } from '../../src/net/envelope';
import { installPlatform, resetPlatform } from '../../src/platform';
import { navigator, screen } from '../../src/ui/navigator';
import { deferred } from '../ui/support/deferred';
import { makeGroupApi, type GroupApi } from './support/group-api';
import { closeAll, GROUP_ID, groupRecord, ME, openGroup, recordUi, scriptedSheets, settle, type Place, type ScriptedSheets } from './support/group-fixture';

// vi.mock is hoisted above the imports, so the factory loads its helper with a dynamic import
// instead of using makeGroupApi from the top of the file.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/group-api')).makeGroupApi() }));

/**
 * The same object the screen imports, seen through its mock type so that answers can be set and
 * calls read.
 */
const api = Api as unknown as GroupApi;
let sheets: ScriptedSheets;
let clipboard: string[];

beforeEach(() => {
  // The methods are replaced on the existing object, because the screen code holds a reference to
  // that object. New mocks also drop the calls and the one-time answers left by the previous test.
  Object.assign(api, makeGroupApi());
  sheets = scriptedSheets();
  clipboard = [];
  installPlatform({ clipboard: { writeText: async (text) => void clipboard.push(text) } });
  void navigator.resetTo(screen('MainScreen'));
  // The group screen lies above MainScreen, so closing it changes the top route. The tests of
  // leaving and deleting read the result from there.
  void navigator.push(screen('GroupInfoScreen', { groupId: GROUP_ID, groupName: 'Клуб' }));
});
afterEach(() => {
  closeAll();
  resetPlatform();
  vi.restoreAllMocks();
});

/**
 * The record is set before the screen opens, because opening already loads it. The answer stays
 * the same for later loads, so tests of a reload count the calls and do not expect changed
 * members.
 */
async function groupAs(place: Place, extra: Record<string, unknown> = {}) {
  api.getGroupInfo.mockResolvedValue(groupRecord(place, extra));
  return openGroup(sheets);
}

/**
 * Expects the name to be in the record; for any other name the result is undefined despite the
 * type.
 */
const member = (s: Awaited<ReturnType<typeof groupAs>>, username: string) => s.members.find((m) => m.username === username)!;

describe('the places in a group', () => {
  // The last column lists the members whose options open. For the creator this includes olga, who
  // is the creator in the records of the other places; for an administrator both olga and the
  // user's own line drop out.
  it.each<[Place, { creator: boolean; administrator: boolean }, string[]]>([
    ['creator', { creator: true, administrator: true }, ['olga', 'boris', 'vera']],
    // An administrator who did not create the group edits and invites, and may still leave.
    ['admin', { creator: false, administrator: true }, ['boris', 'vera']],
    ['member', { creator: false, administrator: false }, []],
  ])('as %s', async (place, rights, actsOn) => {
    const s = await groupAs(place);
    expect({ creator: s.creator, administrator: s.administrator }).toEqual(rights);
    // Never on the creator, never on oneself.
    const opens = s.members.filter((m) => s.opensOptions(m)).map((m) => m.username);
    // Both sides are sorted because only the set of names matters here. The spread copies the
    // row's array, since sort would reorder it in place.
    expect(opens.sort()).toEqual([...actsOn].sort());
  });

  it('marks the creator as creator even when their role is "admin", other admins as admins, the rest not', async () => {
    const s = await groupAs('member');
    expect(s.members.map((m) => [m.username, s.markOf(m)])).toEqual([
      ['olga', 'creator'],
      [ME, null],
      ['boris', null],
      ['vera', 'admin'],
    ]);
  });

  it('shows the card from the record, the lines with their counts, and media images before videos', async () => {
    // The address carries the requested type, so the expected order below proves that both images
    // precede both videos. Two items for each type make the four files of the media count.
    api.getGroupMedia.mockImplementation(async (_id, type) => [{ url: `https://h/${type}-1` }, { url: `https://h/${type}-2` }]);
    api.getPinnedGroupMessages.mockResolvedValue([{ id: 3, message: 'Читаем главу 4', sender: 'olga' }]);
    const s = await groupAs('member');
    // The counted nouns keep one form whatever the number, so a single pinned message reads '1
    // сообщений' and an empty group '0 участников'.
    expect({
      name: s.shownName,
      description: s.description,
      count: s.membersLine,
      members: s.membersCountText,
      media: s.mediaCountText,
      pinned: s.pinnedCountText,
      urls: s.media.map((m) => m.url),
      loading: s.loading,
    }).toEqual({
      name: 'Клуб',
      description: 'Книги по средам',
      count: 'группа • 4 участников',
      members: '4 участников',
      media: '4 файлов',
      pinned: '1 сообщений',
      urls: ['https://h/image-1', 'https://h/image-2', 'https://h/video-1', 'https://h/video-2'],
      loading: false,
    });
    expect(s.pinned).toEqual([{ id: 3, message: 'Читаем главу 4', sender: 'olga' }]);
  });

  it('starts the three loads together, none waiting for another', async () => {
    const info = deferred<Record<string, unknown>>();
    // The record stays unanswered while the calls are checked. If media or pinned messages waited
    // for it, their call lists would still be empty; loading stays true because the record is
    // outstanding.
    api.getGroupInfo.mockReturnValue(info.promise);
    const s = await openGroup(sheets);
    expect([api.getGroupMedia.mock.calls, api.getPinnedGroupMessages.mock.calls, s.loading]).toEqual([
      [
        [GROUP_ID, 'image'],
        [GROUP_ID, 'video'],
      ],
      [[GROUP_ID]],
      true,
    ]);
    // Answered at the end so that no load is left hanging when the test finishes.
    info.resolve(groupRecord('member'));
  });

  // The columns are the row's title, the name given on opening and the avatar letter. An empty
  // name stays empty as the shown name; only the letter falls back to 'G'.
  it.each<[string, string, string]>([
    ['the given name when the record has none', 'Клуб', 'К'],
    ['"G" for an empty given name', '', 'G'],
  ])('a failed record load leaves an ordinary member with %s', async (_name, given, letter) => {
    // The failure must still end the loading state, and without a record nobody gets rights:
    // creator and administrator are both false.
    api.getGroupInfo.mockRejectedValue(new ApiException('Failed to get group info'));
    const s = await openGroup(sheets, given);
    expect([s.loading, s.shownName, s.description, s.membersLine, s.creator, s.administrator, s.avatarLetter]).toEqual([
      false,
      given,
      '',
      'группа • 0 участников',
      false,
      false,
      letter,
    ]);
  });

  it('keeps what it has when answers come after the screen went', async () => {
    const info = deferred<Record<string, unknown>>();
    api.getGroupInfo.mockReturnValue(info.promise);
    const s = await openGroup(sheets);
    // Disposed before the answer arrives. The record would make the user creator and fill the
    // members, so false and an empty list show that a late answer is dropped.
    s.dispose();
    info.resolve(groupRecord('creator'));
    await settle();
    expect([s.creator, s.members]).toEqual([false, []]);
  });
});

describe('inviting', () => {
  // boris is already in the group's record, gleb and dina are not. dina has no first or last name,
  // so she can only be told by her user name.
  const CONTACTS = [
    { username: 'boris', first_name: 'Борис', last_name: '', photo: '' },
    { username: 'gleb', first_name: 'Глеб', last_name: 'Орлов', photo: '' },
    { username: 'dina', first_name: '', last_name: '', photo: 'uploads/d.jpg' },
  ];

  it('offers the contacts not in the group yet, in the contacts order', async () => {
    api.getContacts.mockResolvedValue(CONTACTS);
    const s = await groupAs('admin');
    expect((await s._inviteCandidates()).map((c) => c.username)).toEqual(['gleb', 'dina']);
  });

  it('says so when every contact is in the group already, and opens no sheet', async () => {
    const ui = recordUi();
    // Only boris, who is a member already, so no candidate remains. The message takes the place of
    // a sheet with an empty list.
    api.getContacts.mockResolvedValue([CONTACTS[0]]);
    const s = await groupAs('admin');
    await s._showInviteFromContacts();
    expect([ui.toasts, sheets.inviteFromContacts.mock.calls.length]).toEqual([['Нет доступных контактов для приглашения'], 0]);
  });

  it('invites the chosen in the order chosen, one after the other, then reloads and counts them', async () => {
    const ui = recordUi();
    api.getContacts.mockResolvedValue(CONTACTS);
    sheets.inviteOptions.mockResolvedValue('contacts');
    // The reverse of the contacts order, so the calls below can only match if the order of
    // choosing is kept.
    sheets.inviteFromContacts.mockResolvedValue(['dina', 'gleb']);
    const s = await groupAs('admin');
    // Forgets the load made on opening but keeps the answer, so the count of 1 below is the reload
    // alone.
    api.getGroupInfo.mockClear();
    await s._showInviteOptions();
    // Two invitations lead to one reload, after the last of them, and the number in the message is
    // that of the people chosen: 2.
    expect([api.inviteToGroup.mock.calls, api.getGroupInfo.mock.calls.length, ui.toasts, s.loading]).toEqual([
      [
        [GROUP_ID, 'dina'],
        [GROUP_ID, 'gleb'],
      ],
      1,
      ['Приглашения отправлены (2)'],
      false,
    ]);
  });

  it('stops at the first refusal and shows it', async () => {
    const ui = recordUi();
    api.getContacts.mockResolvedValue(CONTACTS);
    sheets.inviteFromContacts.mockResolvedValue(['dina', 'gleb']);
    // Only the first call is refused; a second one would get the usual answer. A single recorded
    // call for dina therefore shows that the loop ended there and gleb was never asked for.
    api.inviteToGroup.mockRejectedValueOnce(new ApiException('Пользователь уже в группе'));
    const s = await groupAs('admin');
    await s._showInviteFromContacts();
    // The exception's own text begins with 'Exception: ' and the screen puts 'Ошибка: ' before it.
    // No message about sent invitations follows, and loading is false again.
    expect([api.inviteToGroup.mock.calls, ui.toasts, s.loading]).toEqual([[[GROUP_ID, 'dina']], ['Ошибка: Exception: Пользователь уже в группе'], false]);
  });

  // With null nothing is copied and nothing is said. The QR entry differs: there a missing link is
  // reported.
  it.each<[string, string | null, string[], string[]]>([
    ['a link is copied', 'https://m.example/join/AbC123xyz', ['https://m.example/join/AbC123xyz'], ['Ссылка скопирована']],
    ['no link, nothing shown', null, [], []],
  ])('creating a link: %s', async (_name, link, copied, toasts) => {
    const ui = recordUi();
    api.createGroupInvite.mockResolvedValue(link);
    sheets.inviteOptions.mockResolvedValue('link');
    const s = await groupAs('creator');
    await s._showInviteOptions();
    expect([clipboard, ui.toasts]).toEqual([copied, toasts]);
  });

  it('the QR entry makes a link and shows that link as the code', async () => {
    sheets.inviteOptions.mockResolvedValue('qr');
    const s = await groupAs('admin');
    await s._showInviteOptions();
    // No answer is set for createGroupInvite here, so the link is the default of makeGroupApi. The
    // second argument of the sheet is what gets drawn as the code.
    expect(sheets.inviteQr.mock.calls.map((c) => c[1])).toEqual(['https://m.example/join/AbC123xyz']);
  });

  it('a link that could not be made shows a refusal, not an empty code', async () => {
    const ui = recordUi();
    api.createGroupInvite.mockResolvedValue(null);
    const s = await groupAs('admin');
    await s._showQRCode();
    expect([sheets.inviteQr.mock.calls.length, ui.toasts]).toEqual([0, ['Не удалось создать ссылку-приглашение']]);
  });

  it('a member is offered no invitations', async () => {
    const s = await groupAs('member');
    // Called directly, so the right to invite has to be checked inside the method and not just by
    // hiding a button.
    await s._showInviteOptions();
    expect(sheets.inviteOptions).not.toHaveBeenCalled();
  });
});

describe('members', () => {
  // The last column counts record loads after the opening one. An answer of false leads to neither
  // a message nor a reload, and loading still ends.
  it.each<[string, boolean, string[], number]>([
    ['promoted: reloaded and said', true, ['boris теперь администратор'], 1],
    ['a refusal shows nothing', false, [], 0],
  ])('%s', async (_name, answer, toasts, reloads) => {
    const ui = recordUi();
    api.promoteToAdmin.mockResolvedValue(answer);
    // The sheet only returns the choice; _showAdminOptions then runs the matching change on the
    // member it was opened for.
    sheets.memberOptions.mockResolvedValue('promote');
    const s = await groupAs('admin');
    api.getGroupInfo.mockClear();
    await s._showAdminOptions(member(s, 'boris'));
    expect([api.promoteToAdmin.mock.calls, api.getGroupInfo.mock.calls.length, ui.toasts, s.loading]).toEqual([[[GROUP_ID, 'boris']], reloads, toasts, false]);
  });

  // The columns after the title are the reply to the confirmation, the service's answer, the
  // requests sent and the messages. Unlike a refused promotion, a refused removal is said.
  it.each<[string, boolean, boolean, string[][], string[]]>([
    ['removed after confirming', true, true, [[String(GROUP_ID), 'boris']], ['boris исключён из группы']],
    ['not removed when the confirmation is declined', false, true, [], []],
    ['a refusal is said', true, false, [[String(GROUP_ID), 'boris']], ['Не удалось исключить boris']],
  ])('remove: %s', async (_name, confirmed, answer, calls, toasts) => {
    const ui = recordUi(confirmed);
    api.removeFromGroup.mockResolvedValue(answer);
    sheets.memberOptions.mockResolvedValue('remove');
    const s = await groupAs('creator');
    await s._showAdminOptions(member(s, 'boris'));
    // The arguments are turned into text so that the numeric group id and the name fit one array
    // of strings. The confirmation is expected once in all three rows, since it comes before the
    // request and is asked even when declined.
    expect([api.removeFromGroup.mock.calls.map((c) => c.map(String)), ui.toasts, ui.confirms]).toEqual([
      calls,
      toasts,
      ['Исключить из группы? | boris больше не увидит сообщений группы. | Исключить'],
    ]);
  });

  // Each row names the user's place and the member tapped. An administrator is stopped by who the
  // target is, a plain member by their own place.
  it.each<[string, Place, string]>([
    ['the creator', 'admin', 'olga'],
    ['oneself', 'admin', ME],
    ['anyone, for a member', 'member', 'boris'],
  ])('no options on %s', async (_name, place, username) => {
    const s = await groupAs(place);
    await s._showAdminOptions(member(s, username));
    expect(sheets.memberOptions).not.toHaveBeenCalled();
  });
});

describe('pinned messages', () => {
  it('an administrator unpins, and the list is loaded again', async () => {
    // The answers are used in order: the first by the load on opening, the second by the load
    // after unpinning. The empty list at the end can thus only come from the second load.
    api.getPinnedGroupMessages.mockResolvedValueOnce([{ id: 3, message: 'a', sender: 'olga' }]).mockResolvedValueOnce([]);
    const s = await groupAs('admin');
    await s._unpin(3);
    expect([api.unpinGroupMessage.mock.calls, s.pinned]).toEqual([[[GROUP_ID, 3]], []]);
  });

  it('a member sends nothing', async () => {
    const s = await groupAs('member');
    // The right is checked before the request, so the id does not matter here.
    await s._unpin(3);
    expect(api.unpinGroupMessage).not.toHaveBeenCalled();
  });
});

describe('editing', () => {
  it('starts from the record and sends the texts exactly as typed', async () => {
    const ui = recordUi();
    // The outer spaces and the empty description must reach the request unchanged. This differs
    // from creating a group, where the name is trimmed before it is sent; an empty description has
    // to be sent so that the old text can be removed.
    sheets.editGroup.mockResolvedValue({ name: '  Клуб книг ', description: '' });
    const s = await groupAs('admin');
    await s._showEditGroupDialog();
    expect([sheets.editGroup.mock.calls, api.updateGroup.mock.calls, ui.toasts]).toEqual([
      [[{ name: 'Клуб', description: 'Книги по средам' }]],
      [[GROUP_ID, { name: '  Клуб книг ', description: '' }]],
      ['Группа обновлена'],
    ]);
  });

  // An answer of false is not an exception: it brings no message, and loading must end just as it
  // does after a success.
  it.each<[string, boolean, string[]]>([
    ['a changed photo is said', true, ['Фото группы обновлено']],
    ['a refused one ends quietly', false, []],
  ])('%s', async (_name, answer, toasts) => {
    const ui = recordUi();
    const picked = { path: 'p.jpg', name: 'p.jpg', data: new Blob(['x']) };
    const pickImage = vi.fn(async (_source: string, _limits: unknown) => picked);
    // The pickers are given as a whole group, so the two not used here are filled with ones that
    // pick nothing.
    installPlatform({ pickers: { pickImage, pickVideo: async () => null, pickDocument: async () => null } });
    api.updateGroup.mockResolvedValue(answer);
    const s = await groupAs('admin');
    await s._updateGroupPhoto();
    // Only the source of the picture is compared, not the size limits. The picked object itself
    // goes into the request, with no name or description beside it.
    expect([pickImage.mock.calls[0]?.[0], api.updateGroup.mock.calls, ui.toasts, s.loading]).toEqual(['gallery', [[GROUP_ID, { photo: picked }]], toasts, false]);
  });

  it('nothing picked, nothing sent; a member can neither edit nor change the photo', async () => {
    installPlatform({ pickers: { pickImage: async () => null, pickVideo: async () => null, pickDocument: async () => null } });
    // The first screen may change the photo but gets null from the picker, so it ends before the
    // request. The second stops because of its place, and its edit dialog never opens.
    const admin = await groupAs('admin');
    await admin._updateGroupPhoto();
    const plain = await groupAs('member');
    await plain._updateGroupPhoto();
    await plain._showEditGroupDialog();
    expect([api.updateGroup.mock.calls, sheets.editGroup.mock.calls]).toEqual([[], []]);
  });
});

describe('leaving and deleting', () => {
  // After the title come the place, the method, the reply to the confirmation, the error to raise
  // (null for a success) and the outcome. The method names are literal types so that s[action] can
  // be called with type checking.
  type Case = [string, Place, '_leaveGroup' | '_deleteGroup', boolean, Error | null, { calls: number; toasts: string[]; closed: boolean }];
  const LEAVE = 'Выйти из группы? | Вы можете вернуться только по приглашению. | Выйти';
  const DELETE = 'Удалить группу? | Это действие нельзя отменить. Все сообщения будут удалены. | Удалить';
  // An administrator who did not create the group may leave, so the refusal in that row comes from
  // the service. A refused change must keep the screen open, for the user is still in the group.
  const cases: Case[] = [
    ['a member leaves', 'member', '_leaveGroup', true, null, { calls: 1, toasts: ['Вы вышли из группы'], closed: true }],
    ['a member declines to leave', 'member', '_leaveGroup', false, null, { calls: 0, toasts: [], closed: false }],
    ['a refused leave stays', 'admin', '_leaveGroup', true, new ApiException('Failed to leave group'), { calls: 1, toasts: ['Ошибка: Exception: Failed to leave group'], closed: false }],
    ['the creator deletes', 'creator', '_deleteGroup', true, null, { calls: 1, toasts: ['Группа удалена'], closed: true }],
    ['a refused delete stays', 'creator', '_deleteGroup', true, new ApiException('Failed to delete group'), { calls: 1, toasts: ['Ошибка: Exception: Failed to delete group'], closed: false }],
  ];
  it.each(cases)('%s', async (_name, place, action, confirmed, failure, expected) => {
    const ui = recordUi(confirmed);
    const request = action === '_leaveGroup' ? api.leaveGroup : api.deleteGroup;
    if (failure) request.mockRejectedValue(failure);
    const s = await groupAs(place);
    await s[action]();
    // Closing is read from the navigator: the route pushed in beforeEach is on top until the
    // screen removes it, after which MainScreen is.
    expect({ calls: request.mock.calls.length, toasts: ui.toasts, closed: navigator.top?.name !== 'GroupInfoScreen' }).toEqual(expected);
    // The question is asked exactly once in each row, also when it is declined and no request
    // follows.
    expect(ui.confirms).toEqual([action === '_leaveGroup' ? LEAVE : DELETE]);
  });

  // The two rights exclude each other: the creator can only delete, everyone else can only leave.
  // The method returns before asking, so even the confirmation is absent.
  it.each<[Place, '_leaveGroup' | '_deleteGroup']>([
    ['creator', '_leaveGroup'],
    ['admin', '_deleteGroup'],
  ])('the %s is not asked to %s', async (place, action) => {
    const ui = recordUi();
    const s = await groupAs(place);
    await s[action]();
    expect([ui.confirms, api.leaveGroup.mock.calls, api.deleteGroup.mock.calls]).toEqual([[], [], []]);
  });
});

describe('the conversation and the bell', () => {
  it('opens the group conversation, or goes back to it when it is right below', async () => {
    const s = await groupAs('member');
    // MainScreen lies below the group screen here, so there is no conversation to go back to and a
    // new ChatScreen is opened.
    s._openChat();
    expect(navigator.top).toMatchObject({ name: 'ChatScreen', args: { chatId: 'group_17', chatType: 'group' } });

    void navigator.resetTo(screen('MainScreen'));
    void navigator.push(screen('ChatScreen', { chatId: 'group_17', chatType: 'group' }));
    void navigator.push(screen('GroupInfoScreen', { groupId: GROUP_ID, groupName: 'Клуб' }));
    s._openChat();
    // The whole stack is compared, not just its top: three routes become two. Opening a second
    // ChatScreen would show the same top but leave a duplicate of the conversation underneath.
    expect(navigator.routes.map((r) => r.name)).toEqual(['MainScreen', 'ChatScreen']);
  });

  it('the bell only switches its look', async () => {
    const s = await groupAs('member');
    s._toggleNotifications();
    s._toggleNotifications();
    s._toggleNotifications();
    // The bell starts switched on, so three presses give off, on, off.
    expect(s.notificationsOn).toBe(false);
  });
});
