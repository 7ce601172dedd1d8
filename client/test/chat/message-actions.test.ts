// What one message offers and does: the menu's entries by role and kind, copies made here,
// where the menu goes, the swipe that answers, each entry's effect, reactions from the strip
// and the chips (shown at once, taken back, set right again when refused), the live event.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { installPlatform } from '../../src/platform';
import { saveImage } from '../../src/screens/viewers/save-image';
import { menuPlacement } from '../../src/screens/chat/message-menu';
import { SwipeGesture } from '../../src/screens/chat/swipe-offset';
import { reactionChips } from '../../src/screens/chat/message-reactions';
import type { ChatItem } from '../../src/screens/chat/chat-items';
import type { _ChatScreenState } from '../../src/screens/chat/chat-screen-state';
import type { MessageRecord } from '../../src/api/api';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, ME, msg, openChat, records, settle } from './support/chat-fixture';

// The shared fake is extended with the four operations behind the menu and the chips, so the tests
// can hold, refuse or count them.
vi.mock('../../src/api/api', async () => ({
  Api: {
    ...(await import('./support/fake-api')).makeFakeApi(),
    deleteMessage: vi.fn(async (_id: number) => {}),
    togglePinMessage: vi.fn(async (_id: number) => {}),
    addReaction: vi.fn(async (_id: number, _reaction: string) => {}),
    removeReaction: vi.fn(async (_id: number) => {}),
  },
}));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));
// Replaced so that nothing is downloaded; the test looks at the address handed over.
vi.mock('../../src/screens/viewers/save-image', () => ({ saveImage: vi.fn(async (_url: string) => {}) }));

type ActionsApi = FakeApi & {
  deleteMessage: ReturnType<typeof vi.fn>;
  togglePinMessage: ReturnType<typeof vi.fn>;
  addReaction: ReturnType<typeof vi.fn>;
  removeReaction: ReturnType<typeof vi.fn>;
};
const api = Api as unknown as ActionsApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;
let clipboard: string[];

beforeEach(async () => {
  vi.resetAllMocks();
  socket.isConnected = true;
  await freshDevice();
  // A new array for each test. The platform's callback reads the variable when it is called, so it
  // writes to the current one.
  clipboard = [];
  installPlatform({ clipboard: { writeText: async (text) => void clipboard.push(text) } });
});
afterEach(() => {
  closeAll();
  vi.restoreAllMocks();
});

type ChatType = 'user' | 'group' | 'channel';
type GroupPlace = 'member' | 'admin' | 'creator';

/** The group record as the service describes it to a user in that place. */
function groupRecord(place: GroupPlace): Record<string, unknown> {
  // A creator also has the role 'admin', so created_by is what sets the two apart; for a member
  // and an admin it names someone else.
  return { name: 'Клуб', created_by: place === 'creator' ? ME : 'dave', role: place === 'member' ? 'member' : 'admin' };
}

/** A conversation showing `list` (oldest first, as the service answers). */
async function chat(chatId: string, chatType: ChatType, list: MessageRecord[], owner = false, groupRole: GroupPlace = 'member') {
  // The answers are set before openChat, which asks for them. They also stay for later fetches, so
  // a list fetched again shows the same messages until a test changes the answer.
  api.getMessages.mockResolvedValue(list as unknown as Array<Record<string, unknown>>);
  if (chatType === 'channel') api.getChannelInfo.mockResolvedValue({ name: chatId, is_owner: owner ? 1 : 0 });
  if (chatType === 'group') api.getGroupInfo.mockResolvedValue(groupRecord(groupRole));
  const { s } = await openChat({ chatId, chatType });
  return s;
}

/**
 * Ids are compared as strings because the service's are numbers and those of local copies are
 * strings. An unknown id throws here instead of passing undefined on.
 */
const byId = (s: _ChatScreenState, id: string) => s.history.items.find((item) => String(item.record.id) === id)!.record;
const labels = (s: _ChatScreenState) => s.actions.menu?.entries.map((e) => e.label) ?? null;
const at = { x: 100, y: 600 };

function openMenu(s: _ChatScreenState, id: string) {
  // The record is looked up at this moment, so the menu reflects the state the message has now.
  s._showContextMenu(byId(s, id), at);
  return s.actions.menu!;
}

describe('the entries of the menu', () => {
  const ALL = ['Ответить', 'Копировать', 'Изменить', 'Закрепить', 'Удалить'];
  type Case = [string, string, ChatType, boolean, MessageRecord, string[]];
  // Columns: title, chat, chat type, whether the user owns the channel, the message, the expected
  // entries. Editing takes an own message, saving takes a picture, and a channel the user doesn't
  // own leaves out pin, edit and delete. The pin is recognised both as 1 and as '1'.
  const cases: Case[] = [
    ["another member's picture in a group: a member pins it but cannot delete it", 'group_7', 'group', false, msg(5, 'carol', 'group_7', { type: 'image' }), ['Ответить', 'Копировать', 'Сохранить', 'Закрепить']],
    ['an own picture in a group', 'group_7', 'group', false, msg(5, ME, 'group_7', { type: 'image' }), ['Ответить', 'Копировать', 'Сохранить', 'Изменить', 'Закрепить', 'Удалить']],
    ["the peer's text in a one-to-one chat: anyone pins and deletes", 'bob', 'user', false, msg(5, 'bob', ME), ['Ответить', 'Копировать', 'Закрепить', 'Удалить']],
    ['an own text in a one-to-one chat', 'bob', 'user', false, msg(5, ME, 'bob'), ALL],
    ['a message without a type counts as text', 'bob', 'user', false, msg(5, ME, 'bob', { type: undefined }), ALL],
    ["a post in a channel the user doesn't own", 'news', 'channel', false, msg(5, 'news', ME), ['Ответить', 'Копировать']],
    ["a picture in a channel the user doesn't own", 'news', 'channel', false, msg(5, 'news', ME, { type: 'image' }), ['Ответить', 'Копировать', 'Сохранить']],
    ['an own post in an own channel', 'news', 'channel', true, msg(5, ME, 'news'), ALL],
    ["someone else's post in an own channel: no edit", 'news', 'channel', true, msg(5, 'news', ME), ['Ответить', 'Копировать', 'Закрепить', 'Удалить']],
    ['a pinned message offers to take the pin off', 'bob', 'user', false, msg(5, 'bob', ME, { is_pinned: 1 }), ['Ответить', 'Копировать', 'Открепить', 'Удалить']],
    ['the pin in its text form', 'bob', 'user', false, msg(5, 'bob', ME, { is_pinned: '1' }), ['Ответить', 'Копировать', 'Открепить', 'Удалить']],
  ];
  it.each<[GroupPlace, string[]]>([
    ['member', ['Ответить', 'Копировать', 'Закрепить']],
    ['admin', ['Ответить', 'Копировать', 'Закрепить', 'Удалить']],
    ['creator', ['Ответить', 'Копировать', 'Закрепить', 'Удалить']],
  ])("another member's text in a group, seen by a %s", async (place, expected) => {
    const s = await chat('group_7', 'group', [msg(5, 'carol', 'group_7')], false, place);
    // The role arrives with the group's details, so the menu is opened after the header knows it;
    // before that the entries could be those of another role.
    await vi.waitFor(() => expect(s.header.groupRole).toBe(place));
    expect(openMenu(s, '5').entries.map((e) => e.label)).toEqual(expected);
  });

  it("a delete the menu did not offer is not run: a member cannot delete another member's message", async () => {
    const s = await chat('group_7', 'group', [msg(5, 'carol', 'group_7')]);
    await vi.waitFor(() => expect(api.getGroupInfo).toHaveBeenCalled());
    openMenu(s, '5');
    s.actions.choose('delete');
    // expect.anything() matches any value but null and undefined, so this also checks that the
    // refused choice leaves the menu open.
    expect([api.deleteMessage.mock.calls, s.actions.menu]).toEqual([[], expect.anything()]);
  });

  it.each(cases)('%s', async (_name, chatId, chatType, owner, record, expected) => {
    const s = await chat(chatId, chatType, [record], owner);
    const menu = openMenu(s, '5');
    expect(menu.entries.map((e) => e.label)).toEqual(expected);
    // The strip is the same for each case of the table, including a channel the user doesn't own.
    // The heart is written as escapes because its variation selector is invisible.
    expect(menu.reactions).toEqual(['👍', '\u2764\uFE0F', '😂', '😮', '😢', '🔥']);
    // Delete is the one entry marked destructive; where it is not offered, no other entry may
    // carry the mark.
    expect(menu.entries.filter((e) => e.destructive).map((e) => e.label)).toEqual(expected.includes('Удалить') ? ['Удалить'] : []);
  });

  // Builds a copy the service does not know yet. The record's id equals tempId, so byId finds it
  // like any other message. A retry belongs to pending and failed copies, and other kinds throw so
  // that a wrong row in the table is noticed.
  const local = (kind: ChatItem['kind'], retry: () => Promise<void>): ChatItem => {
    const record = { id: '1752483900000', sender: ME, message: 'в пути', type: 'text', reactions: [] } as unknown as MessageRecord;
    if (kind === 'sent') return { kind, tempId: '1752483900000', record };
    if (kind === 'pending' || kind === 'failed') return { kind, tempId: '1752483900000', record, retry };
    throw new Error('not a local copy: ' + kind);
  };
  it.each<[ChatItem['kind'], string[]]>([
    ['sent', ['Копировать']],
    ['pending', ['Копировать']],
    ['failed', ['Копировать', 'Повторить']],
  ])('a copy made here (%s) offers only its text, no reactions: the service has no such id', async (kind, expected) => {
    const s = await chat('bob', 'user', []);
    const retry = vi.fn(async () => {});
    // Placed in the list directly, without sending, so the copy keeps the kind under test.
    s.history.edit((items) => [local(kind, retry), ...items]);
    const menu = openMenu(s, '1752483900000');
    expect([menu.entries.map((e) => e.label), menu.reactions]).toEqual([expected, []]);
    // The rest concerns the failed copy, the only one of the three that offers a retry. A pending
    // copy carries the function too, but its menu does not show it.
    if (kind !== 'failed') return;
    s.actions.choose('retry');
    expect(retry).toHaveBeenCalledTimes(1);
    expect(s.actions.menu).toBeNull();
  });
});

describe('where the menu opens', () => {
  const screen = { width: 390, height: 844 };
  // Below the finger the top is y + 50 (120 gives 170), above it y − 350 (600 gives 250). The turn
  // lies between 250 and 300. The result is then kept 8 px inside the screen: 240 gives 290, but a
  // column of 700 allows at most 844 − 700 − 8 = 136; 300 gives −50, which becomes 8. For y 700
  // the column ends at 350 + 320 = 670 and stays. A height of 0 leaves this limit without effect.
  it.each<[string, { x: number; y: number }, number, { side: string; top: number }]>([
    ['near the top: below the finger', { x: 100, y: 120 }, 0, { side: 'left', top: 170 }],
    ['just above the turn: still below', { x: 100, y: 250 }, 0, { side: 'left', top: 300 }],
    ['lower down: above the finger', { x: 100, y: 600 }, 0, { side: 'left', top: 250 }],
    ['right half: aligned to the right', { x: 300, y: 600 }, 0, { side: 'right', top: 250 }],
    ['the middle counts as the left half', { x: 195, y: 600 }, 0, { side: 'left', top: 250 }],
    ['below the finger but past the bottom: moved up onto the screen', { x: 100, y: 240 }, 700, { side: 'left', top: 136 }],
    ['above the finger but past the top: moved down onto the screen', { x: 100, y: 300 }, 320, { side: 'left', top: 8 }],
    ['a column that fits stays where the rule puts it', { x: 300, y: 700 }, 320, { side: 'right', top: 350 }],
  ])('%s', (_name, point, height, expected) => {
    // The distance from the side is 20 in each case, so it is added here instead of in the rows.
    expect(menuPlacement(point, screen, height)).toEqual({ ...expected, inset: 20 });
  });

  it('the state keeps the press point', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME)]);
    // A point different from the shared one, and too near the corner to survive any correction, so
    // a moved or default point would show.
    s._showContextMenu(byId(s, '5'), { x: 12, y: 34 });
    expect(s.actions.menu?.point).toEqual({ x: 12, y: 34 });
  });
});

describe('the swipe that answers', () => {
  /** Drags from x 300 leftwards by `distance` in steps of 5, then releases. */
  function drag(distance: number) {
    // Pressed at y 400 and moved along y 401: the first step is 5 px across and 1 down, which
    // settles the drag as horizontal.
    const g = new SwipeGesture(300, 400);
    let deepest = 0;
    for (let d = 5; d <= distance; d += 5) {
      g.move(300 - d, 401);
      // Leftward offsets are negative, so the smallest value is the furthest the row went.
      deepest = Math.min(deepest, g.offset);
    }
    // The order of the properties matters: end() runs before the offset is read, so `after` is the
    // position once the finger is lifted.
    return { deepest, answers: g.end(), after: g.offset };
  }
  // 45 px is too short to answer and 60 is enough. At 100 the row stops at −80 but the answer
  // still counts.
  it.each<[number, number, boolean]>([
    [45, -45, false],
    [60, -60, true],
    [100, -80, true],
  ])('a drag of %i px follows to %i and answers: %s; the row is back at rest', (distance, deepest, answers) => {
    expect(drag(distance)).toEqual({ deepest, answers, after: 0 });
  });

  it('a drag to the right stays at rest, and coming back from beyond the limit counts from the limit', () => {
    const g = new SwipeGesture(100, 100);
    g.move(130, 100);
    expect(g.offset).toBe(0);
    const back = new SwipeGesture(300, 100);
    back.move(200, 100); // −100, held at −80
    // Measured from the starting point the offset would be −60, which is enough to answer;
    // measured from the limit it is −80 + 40 = −40, which is not, so the release below gives
    // false.
    back.move(240, 100); // 40 back
    expect(back.offset).toBe(-40);
    expect(back.end()).toBe(false);
  });

  it('a mostly vertical drag is the list scrolling: it never moves the row', () => {
    const g = new SwipeGesture(300, 400);
    // 4 px across and 10 down makes the drag vertical. The next move goes 96 px further left, yet
    // the axis, once decided, does not change.
    g.move(296, 410);
    g.move(200, 420);
    expect([g.axis, g.offset, g.end()]).toEqual(['vertical', 0, false]);
  });

  it('answers the message in a chat, and does nothing in a channel or for a copy made here', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { message: 'привет' })]);
    s.bubbleActions.swipeReply(byId(s, '5'));
    expect(s.composer.target).toEqual({ kind: 'reply', toId: 5, preview: 'привет', sender: 'bob' });

    s.history.edit((items) => [{ kind: 'sent', tempId: '1752483900000', record: msg('1752483900000', ME, 'bob') }, ...items]);
    // Clears the answer prepared above, so the null checked next shows that the second swipe did
    // nothing.
    s._cancelAction();
    s.bubbleActions.swipeReply(byId(s, '1752483900000'));
    expect(s.composer.target).toBeNull();

    // Opened as the owner, to show that the swipe is off in a channel regardless of rights,
    // although the menu there does offer an answer.
    const c = await chat('news', 'channel', [msg(6, 'news', ME)], true);
    c.bubbleActions.swipeReply(byId(c, '6'));
    expect(c.composer.target).toBeNull();
  });
});

describe('the entries', () => {
  it('"Ответить" prepares the answer and gives the input the focus', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { type: 'image', message: 'uploads/a.jpg' })]);
    const focus = vi.fn();
    s.actions.bindInputFocus(focus);
    openMenu(s, '5');
    s.actions.choose('reply');
    expect(s.actions.menu).toBeNull();
    // A picture is quoted by a caption, not by the path held in its message.
    expect(s.composer.target).toEqual({ kind: 'reply', toId: 5, preview: '🖼 Фотография', sender: 'bob' });
    expect(focus).toHaveBeenCalledTimes(1);
  });

  // The second row guards against the word "undefined" ending up on the clipboard.
  it.each<[string, Record<string, unknown>, string]>([
    ['its text', { message: 'скопируй меня' }, 'скопируй меня'],
    ['an empty text for a message without one', { message: undefined }, ''],
  ])('"Копировать" puts %s on the clipboard', async (_name, extra, expected) => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, extra)]);
    openMenu(s, '5');
    s.actions.choose('copy');
    // The clipboard is written asynchronously, so the text is checked after pending work has run.
    await settle();
    expect(clipboard).toEqual([expected]);
    expect(s.actions.menu).toBeNull();
  });

  it('"Копировать" says nothing when the clipboard refuses', async () => {
    // Takes the place of the recording clipboard from beforeEach for this test.
    installPlatform({ clipboard: { writeText: async () => Promise.reject(new Error('denied')) } });
    const s = await chat('bob', 'user', [msg(5, 'bob', ME)]);
    openMenu(s, '5');
    expect(() => s.actions.choose('copy')).not.toThrow();
    // The refusal arrives after choose has returned. Vitest reports an unhandled rejection as an
    // error, so this wait gives one the chance to show.
    await settle();
  });

  it('"Сохранить" saves the picture at its address', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { type: 'image', message: 'uploads/images/a.jpg' })]);
    openMenu(s, '5');
    s.actions.choose('save');
    expect(saveImage).toHaveBeenCalledWith(Api.fixUrl('uploads/images/a.jpg'));
    // The check above uses fixUrl on both sides and would hold even if the path came back
    // unchanged, so the result is also required to be a full address.
    expect(vi.mocked(saveImage).mock.calls[0][0]).toMatch(/^http/);
  });

  it('"Изменить" starts the edit with the text in the input', async () => {
    // The message has to be an own one, because the menu offers editing for no other.
    const s = await chat('bob', 'user', [msg(5, ME, 'bob', { message: 'опечадка' })]);
    const focus = vi.fn();
    s.actions.bindInputFocus(focus);
    openMenu(s, '5');
    s.actions.choose('edit');
    expect([s.composer.target, s.composer.text]).toEqual([{ kind: 'edit', messageId: 5 }, 'опечадка']);
    expect(focus).toHaveBeenCalled();
  });

  it.each<['pin' | 'delete', keyof ActionsApi]>([
    ['pin', 'togglePinMessage'],
    ['delete', 'deleteMessage'],
  ])('"%s" asks the service and fetches the list when it is done', async (entry, operation) => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME)]);
    let done!: () => void;
    // The request is held open so the moments before and after its end can be told apart. The
    // executor runs at once, so `done` is set before it is used.
    (api[operation] as ReturnType<typeof vi.fn>).mockReturnValue(new Promise<void>((r) => (done = r)));
    // Opening the chat has already fetched the list, so later counts are compared with this one.
    const fetchesBefore = api.getMessagesPage.mock.calls.length;
    openMenu(s, '5');
    s.actions.choose(entry);
    expect(s.actions.menu).toBeNull();
    expect(api[operation]).toHaveBeenCalledWith(5);
    await settle();
    // No fetch while the request is on its way: a list taken now could still show the old state.
    expect(api.getMessagesPage.mock.calls.length).toBe(fetchesBefore);
    // Changed before the request ends, because the fetch that follows has to find the new list.
    api.getMessages.mockResolvedValue([]);
    done();
    await settle();
    // Exactly one more fetch; its empty answer is what clears the list below.
    expect(api.getMessagesPage.mock.calls.length).toBe(fetchesBefore + 1);
    expect(records(s)).toEqual([]);
  });

  it('a closed menu runs nothing', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME)]);
    openMenu(s, '5');
    s.actions.closeMenu();
    // Both calls go through the open menu to find their message, so after closing it neither has
    // one to act on.
    s.actions.choose('delete');
    s.actions.react('👍');
    expect([api.deleteMessage.mock.calls, api.addReaction.mock.calls]).toEqual([[], []]);
  });
});

describe('reactions', () => {
  const mine = (emoji: string) => ({ username: ME, reaction: emoji });
  const theirs = (who: string, emoji: string) => ({ username: who, reaction: emoji });
  const chipsOf = (s: _ChatScreenState, id: string) => reactionChips(byId(s, id), ME);

  it('chips: one per emoji in the order first given, with counts and the own one marked', () => {
    // 🔥 comes from bob and carol, 👍 from the user and dan, 😂 from eve. The chips follow the first
    // appearance of each emoji, so 🔥 stays ahead of 👍 although both count 2.
    const record = msg(1, 'bob', ME, { reactions: [theirs('bob', '🔥'), mine('👍'), theirs('carol', '🔥'), theirs('dan', '👍'), theirs('eve', '😂')] });
    expect(reactionChips(record, ME)).toEqual([
      { emoji: '🔥', count: 2, mine: false },
      { emoji: '👍', count: 2, mine: true },
      { emoji: '😂', count: 1, mine: false },
    ]);
    // A message without reactions, and one whose reactions are not a list, both give no chips
    // instead of an error.
    expect(reactionChips(msg(1, 'bob', ME), ME)).toEqual([]);
    expect(reactionChips(msg(1, 'bob', ME, { reactions: 'broken' }), ME)).toEqual([]);
  });

  it('a reaction from the strip shows at once, closes the menu, and the list is fetched once the service has it', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { reactions: [theirs('bob', '🔥')] })]);
    let stored!: () => void;
    api.addReaction.mockReturnValue(new Promise<void>((r) => (stored = r)));
    const fetches = api.getMessagesPage.mock.calls.length;
    openMenu(s, '5');
    s.actions.react('😂');
    expect(s.actions.menu).toBeNull();
    expect(api.addReaction).toHaveBeenCalledWith(5, '😂');
    // The request is still open here, so the new chip comes from the local change. It stands after
    // the one already there.
    expect(chipsOf(s, '5')).toEqual([
      { emoji: '🔥', count: 1, mine: false },
      { emoji: '😂', count: 1, mine: true },
    ]);
    await settle();
    // Fetching before the service has stored the reaction could bring back a list without it and
    // make the chip vanish.
    expect(api.getMessagesPage.mock.calls.length).toBe(fetches);
    stored();
    await settle();
    expect(api.getMessagesPage.mock.calls.length).toBe(fetches + 1);
  });

  it('a refused reaction from the strip is not reported; the fetched list shows what the service keeps', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME)]);
    // The list answered by the fake has no reactions, so the fetch after the refusal takes the
    // locally shown one away again.
    api.addReaction.mockRejectedValue(new Error('Failed to add reaction'));
    openMenu(s, '5');
    s.actions.react('👍');
    await settle();
    expect(chipsOf(s, '5')).toEqual([]);
  });

  it('the strip marks the reaction the user gave', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { reactions: [mine('🔥')] })]);
    expect(openMenu(s, '5').myReaction).toBe('🔥');
  });

  // Columns: title, the reactions before, the chip tapped, the request expected, the chips after
  // the tap.
  type ChipCase = [string, Array<{ username: string; reaction: string }>, string, 'add' | 'remove', Array<{ emoji: string; count: number; mine: boolean }>];
  // A user holds one reaction per message. With an own 🔥 and bob's 👍, tapping 👍 drops the 🔥 and
  // counts 👍 twice; tapping an own chip lowers its count, and at zero the chip goes.
  const chipCases: ChipCase[] = [
    ['the own chip takes the reaction back', [theirs('bob', '👍'), mine('👍')], '👍', 'remove', [{ emoji: '👍', count: 1, mine: false }]],
    ['the only own chip goes away', [mine('🔥')], '🔥', 'remove', []],
    [
      "another's chip becomes the user's reaction, replacing the own one",
      [mine('🔥'), theirs('bob', '👍')],
      '👍',
      'add',
      [{ emoji: '👍', count: 2, mine: true }],
    ],
  ];
  it.each(chipCases)('%s, at once', async (_name, given, tapped, request, expected) => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { reactions: given })]);
    s.bubbleActions.tapReaction(byId(s, '5'), tapped);
    // Read straight after the tap without waiting, so the chips cannot have come from a fetch.
    expect(chipsOf(s, '5')).toEqual(expected);
    // One request per tap. Taking back sends the message id alone; replacing sends the new emoji
    // with no removal before it.
    if (request === 'remove') expect([api.removeReaction.mock.calls, api.addReaction.mock.calls]).toEqual([[[5]], []]);
    else expect([api.removeReaction.mock.calls, api.addReaction.mock.calls]).toEqual([[], [[5, tapped]]]);
  });

  it('a chip tap the service refuses fetches the list, so the chips show what it keeps', async () => {
    // The service's answer keeps this reaction throughout, so the fetch after the refusal has
    // something to restore.
    const given = [mine('👍')];
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { reactions: given })]);
    api.removeReaction.mockRejectedValue(new Error('Failed to remove reaction'));
    s.bubbleActions.tapReaction(byId(s, '5'), '👍');
    // The chip is gone before the refusal arrives; the check after settling shows it back with its
    // count and mark.
    expect(chipsOf(s, '5')).toEqual([]);
    await settle();
    expect(chipsOf(s, '5')).toEqual([{ emoji: '👍', count: 1, mine: true }]);
  });

  it('the live event replaces the reactions of that message only', async () => {
    const s = await chat('bob', 'user', [msg(5, 'bob', ME, { reactions: [mine('👍')] }), msg(6, ME, 'bob')]);
    // The event carries the whole list, not a change to it: the user's own 👍 is missing from it
    // and disappears, and the two 😮 become one chip with count 2.
    socket.emit({ type: 'message_reaction', message_id: 5, reactions: [theirs('bob', '😮'), theirs('carol', '😮')] });
    socket.emit({ type: 'message_reaction', message_id: 99, reactions: [theirs('bob', '🔥')] }); // not in this chat
    expect(chipsOf(s, '5')).toEqual([{ emoji: '😮', count: 2, mine: false }]);
    expect(chipsOf(s, '6')).toEqual([]);
    // The event for the unknown id 99 is dropped without adding a row.
    expect(records(s)).toHaveLength(2);
  });
});
