// @vitest-environment happy-dom
// The conversation as drawn: header lines, bubbles with their marks and quotes, the input
// bar and its send button, the reply and edit bar, the subscribe button, the chooser.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, useSyncExternalStore } from 'react';
import { Api, type MessageRecord } from '../../src/api/api';
import { config } from '../../src/config';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { Prefs } from '../../src/session/preferences';
import { ui } from '../../src/ui/ui';
import { defineScreen, navigator, screen } from '../../src/ui/navigator';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import { MessageRow } from '../../src/screens/chat/MessageBubble';
import { ReplyEditBar } from '../../src/screens/chat/ReplyEditBar';
import { headerSubtitle, headerTitle, type HeaderFacts } from '../../src/screens/chat/chat-header-text';
import { _ChatScreenState } from '../../src/screens/chat/chat-screen-state';
import { messageItem, type ChatItem } from '../../src/screens/chat/chat-items';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, ME, msg } from './support/chat-fixture';
import { buttonNamed, click, flush, render, type Rendered } from '../ui/support/render';
import { fakeSheets } from '../ui/support/fake-ui';

// vi.mock is hoisted above the imports, so the factory loads the fake itself instead of using an
// imported name. The screen and this test then share one fake Api.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

/**
 * The import keeps the type of the real module although the object is the fake, hence the cast
 * through unknown.
 */
const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;
let view: Rendered | null = null;

beforeEach(async () => {
  // Resetting comes first: it wipes answers set by the previous test, and would also wipe the
  // toast stub if it ran after it.
  vi.resetAllMocks();
  socket.isConnected = true;
  await freshDevice();
  vi.spyOn(ui, 'toast').mockResolvedValue();
  fakeSheets();
});
afterEach(async () => {
  // The screen is unmounted before the remaining chat states are closed and the spies restored.
  // Tests that draw nothing leave view at null.
  await view?.unmount();
  view = null;
  closeAll();
  vi.restoreAllMocks();
});

/**
 * Keeps the rendered screen in view so that afterEach can unmount it, and flushes once so that the
 * faked service answers are on the page before a test looks at it.
 */
async function draw(chatId: string, chatType: 'user' | 'group' | 'channel') {
  view = await render(<ChatScreen chatId={chatId} chatType={chatType} />);
  await flush();
  return view.container;
}

describe('the header', () => {
  // The defaults describe an offline, silent member with nothing loaded; each case names just what
  // differs, and its values win because they are spread last.
  const facts = (chatId: string, chatType: 'user' | 'group' | 'channel', set: Partial<HeaderFacts>): HeaderFacts => ({
    chatId,
    chatType,
    targetProfile: {},
    channelInfo: {},
    groupRole: 'member',
    isTargetOnline: false,
    isTargetTyping: false,
    ...set,
  });
  // Months count from zero, so this is 14 July 2025, 15:30 local time. A last_seen of 15:00 on
  // that day therefore reads as 30 minutes ago.
  const now = new Date(2025, 6, 14, 15, 30).getTime();

  // The cases fix the precedence: typing beats online and the group role, and a hidden presence
  // beats any stored time. The hidden flag works as 1 or true, subs_count may be text, and a
  // missing count reads as 0.
  it.each<[string, HeaderFacts, string]>([
    ['typing wins over everything', facts('bob', 'user', { isTargetTyping: true, isTargetOnline: true }), 'печатает...'],
    ['online', facts('bob', 'user', { isTargetOnline: true }), 'в сети'],
    ['last seen', facts('bob', 'user', { targetProfile: { last_seen: '2025-07-14 15:00:00' } }), 'был(а) 30 мин. назад'],
    ['never seen', facts('bob', 'user', {}), 'был(а) недавно'],
    ['presence hidden by their choice: no line', facts('bob', 'user', { targetProfile: { last_seen: null, last_seen_hidden: 1 } }), ''],
    ['hidden, even with a stale time from before', facts('bob', 'user', { targetProfile: { last_seen: '1970-01-01T00:00:00Z', last_seen_hidden: true } }), ''],
    ['group creator', facts('group_1', 'group', { groupRole: 'creator' }), 'Создатель'],
    ['group admin', facts('group_1', 'group', { groupRole: 'admin' }), 'Администратор'],
    ['group member', facts('group_1', 'group', {}), 'Участник'],
    ['typing in a group', facts('group_1', 'group', { isTargetTyping: true, groupRole: 'admin' }), 'печатает...'],
    ['channel', facts('news', 'channel', { channelInfo: { subs_count: '12' } }), '12 подписчиков'],
    ['channel without a count', facts('news', 'channel', {}), '0 подписчиков'],
  ])('subtitle: %s', (_name, f, text) => {
    // The time is passed in, so the "minutes ago" text does not depend on when the test runs.
    expect(headerSubtitle(f, now).text).toBe(text);
  });

  // Name parts are trimmed before they are joined, so ' Борис ' and 'Петров' give a single space
  // between them. A person without a profile has an empty title, while a channel without a record
  // falls back to its chat id.
  it.each<[string, HeaderFacts, string]>([
    ['a person', facts('bob', 'user', { targetProfile: { first_name: ' Борис ', last_name: 'Петров' } }), 'Борис Петров'],
    ['before the profile is known', facts('bob', 'user', {}), ''],
    ['the saved messages', facts('Избранное', 'user', {}), 'Избранное'],
    ['a channel', facts('news', 'channel', { channelInfo: { name: 'Новости' } }), 'Новости'],
    ['a channel without a record', facts('news', 'channel', {}), 'news'],
  ])('title: %s', (_name, f, text) => {
    expect(headerTitle(f)).toBe(text);
  });

  it('draws the name with the verified mark, the presence line and a letter avatar for a group', async () => {
    api.getUserProfile.mockResolvedValue({ username: 'bob', first_name: 'Борис', verify: 1 });
    const page = await draw('bob', 'user');
    expect(page.querySelector('.chat-title')?.textContent).toBe('Борис');
    expect(page.querySelector('[aria-label="Подтверждённый"]')).not.toBeNull();
    expect(page.querySelector('.chat-subtitle')?.textContent).toBe('был(а) недавно');
    // The next draw overwrites view, so the first screen has to be unmounted here or afterEach
    // would miss it.
    await view!.unmount();

    api.getGroupInfo.mockResolvedValue({ name: 'Клуб', created_by: 'carol', role: 'member' });
    const group = await draw('group_5', 'group');
    // The letter is G although the group is called Клуб, so it does not come from the loaded name.
    expect(group.querySelector('.chat-header .avatar')?.textContent).toBe('G');
    expect(group.querySelector('.chat-subtitle')?.textContent).toBe('Участник');
  });
});

describe('the header leads to the profile', () => {
  // The number in group_5 is passed on as the numeric groupId 5. No group record is set up here,
  // so groupName is the chat id itself.
  it.each<[string, 'user' | 'group' | 'channel', string, unknown]>([
    ['bob', 'user', 'UserProfileScreen', { username: 'bob' }],
    ['group_5', 'group', 'GroupInfoScreen', { groupId: 5, groupName: 'group_5' }],
    ['news', 'channel', 'ChannelProfileScreen', { channelUsername: 'news' }],
  ])('%s opens %s', async (chatId, chatType, name, args) => {
    // Puts a known screen on top, so that a click that opens nothing can be told from one that
    // does.
    void navigator.resetTo(screen('MainScreen'));
    const page = await draw(chatId, chatType);
    await click(page.querySelector('.chat-header-who'));
    expect(navigator.top?.name).toBe('MainScreen'); // not part of the app yet: nothing opens
    // Once the name is defined, the same click opens it. Each case has its own screen name, so its
    // first click still meets an undefined one.
    defineScreen(name, () => null);
    await click(page.querySelector('.chat-header-who'));
    expect([navigator.top?.name, navigator.top?.args]).toEqual([name, args]);
  });
});

describe('a bubble', () => {
  // Takes a service record or a ready chat item and tells them apart by the kind field; records
  // are wrapped with messageItem. Whether the message is the user's own is stated by the caller,
  // not worked out from the sender.
  async function row(record: MessageRecord | ChatItem, own: boolean, inChannel = false, quote?: MessageRecord) {
    const item = 'kind' in record ? (record as ChatItem) : messageItem(record);
    view = await render(<MessageRow item={item} own={own} dateText="" inChannel={inChannel} quote={quote} />);
    return view.container;
  }
  // Pending and failed items must carry a retry function; these tests do not press it.
  const retry = async () => {};
  // Reduces the status to one value: the label of the mark if there is one, otherwise 'spinner'
  // for a progress indicator, otherwise null.
  const mark = (el: HTMLElement) => el.querySelector('.msg-mark')?.getAttribute('aria-label') ?? (el.querySelector('[role="progressbar"]') ? 'spinner' : null);

  // Read state is accepted as 1 or '1'. A channel hides the tick of a delivered message but still
  // shows the spinner of one being sent, and other people's messages carry no mark even when read.
  it.each<[string, ChatItem, boolean, boolean, string | null]>([
    ['own, unread', messageItem(msg(1, ME, 'bob', { is_read: 0 })), true, false, 'Отправлено'],
    ['own, read as text', messageItem(msg(1, ME, 'bob', { is_read: '1' })), true, false, 'Прочитано'],
    ['own, read', messageItem(msg(1, ME, 'bob', { is_read: 1 })), true, false, 'Прочитано'],
    ['handed to the realtime channel', { kind: 'sent', tempId: '1', record: msg(1, ME, 'bob') }, true, false, 'Отправлено'],
    ['read before the service copy came back', { kind: 'sent', tempId: '1', record: msg(1, ME, 'bob', { is_read: 1 }) }, true, false, 'Прочитано'],
    ['sending', { kind: 'pending', tempId: '1', record: msg(1, ME, 'bob'), retry }, true, false, 'spinner'],
    ['failed', { kind: 'failed', tempId: '1', record: msg(1, ME, 'bob'), retry }, true, false, 'Не отправлено'],
    ['sending, in a channel', { kind: 'pending', tempId: '1', record: msg(1, ME, 'news'), retry }, true, true, 'spinner'],
    ['another person', messageItem(msg(1, 'bob', ME, { is_read: 1 })), false, false, null],
    ['own, in a channel', messageItem(msg(1, ME, 'news', { is_read: 1 })), true, true, null],
  ])('status mark: %s', async (_name, item, own, inChannel, expected) => {
    const el = await row(item, own, inChannel);
    expect(mark(el)).toBe(expected);
  });

  it('shows the time, the quote of the answered message, and the avatar of others outside channels', async () => {
    // The last argument is the answered message, matching reply_to_id 1; the row receives it ready
    // and does not look it up.
    const el = await row(
      msg(2, 'bob', ME, { created_at: '2025-07-14 09:05:00', reply_to_id: 1 }),
      false,
      false,
      msg(1, ME, 'bob', { type: 'image', message: 'uploads/a.jpg' }),
    );
    expect(el.querySelector('.msg-time')?.textContent).toBe('09:05');
    expect(el.querySelector('.msg-quote-sender')?.textContent).toBe(ME);
    // A quoted picture is shown by a label, not by its path uploads/a.jpg.
    expect(el.querySelector('.msg-quote-text')?.textContent).toBe('🖼 Фотография');
    expect(el.querySelector('.msg-avatar')?.textContent).toBe('B');
    // The second row replaces view, so the first must be unmounted before it is drawn.
    await view!.unmount();
    const inChannel = await row(msg(2, 'news', ME), false, true);
    expect(inChannel.querySelector('.msg-avatar')).toBeNull();
  });

  // Built from the configured origin, because only pictures under that origin's sticker catalogue
  // may be drawn.
  const catalogue = `${config.serviceOrigin}/uploads/stickers/faces/smile.png`;
  // Full addresses stay as they are, whether typed as text or sticker; a relative reference gets
  // the service origin put in front.
  it.each([
    ['a catalogue address sent as text', 'text', catalogue, catalogue],
    ['a catalogue address of the sticker type', 'sticker', catalogue, catalogue],
    ['a catalogue reference', 'text', 'uploads/stickers/animated/ball.webp', `${config.serviceOrigin}/uploads/stickers/animated/ball.webp`],
  ])('%s is drawn as a picture without a bubble', async (_case, type, message, src) => {
    const el = await row(msg(3, 'bob', ME, { type, message }), false);
    expect(el.querySelector('.msg-bubble')?.classList.contains('bare')).toBe(true);
    expect(el.querySelector('.msg-sticker img')?.getAttribute('src')).toBe(src);
  });

  // A picture elsewhere would tell its owner when and where the message was read.
  it.each([
    ['an address elsewhere', 'text', 'https://x/free-sticker-9.png'],
    ['an address elsewhere of the sticker type', 'sticker', 'https://tracker.example/stickers/faces/smile.png'],
    ['the catalogue path on another origin', 'sticker', 'https://tracker.example/uploads/stickers/faces/smile.png'],
    ['a path out of the catalogue', 'sticker', 'uploads/stickers/../photos/x.png'],
    ['a sentence about stickers', 'text', 'новый sticker-пак вышел'],
  ])('%s is shown as its text and fetches nothing', async (_case, type, message) => {
    const el = await row(msg(6, 'bob', ME, { type, message }), false);
    // Without an img element there is no picture request at all. The sticker type alone is not
    // enough: the address must lie in the service's own catalogue.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.msg-text')?.textContent).toBe(message);
  });

  it('an empty text draws no content', async () => {
    const empty = await row(msg(4, 'bob', ME, { message: '' }), false);
    expect(empty.querySelector('.msg-text')).toBeNull();
  });

  it('text is shown as text, never as markup', async () => {
    const el = await row(msg(5, 'bob', ME, { message: '<img src=x onerror=alert(1)>' }), false);
    // The text equals the markup character for character, so it was inserted as text; the next
    // check confirms that no element was made from it.
    expect(el.querySelector('.msg-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(el.querySelector('.msg-text img')).toBeNull();
  });
});

describe('the input bar', () => {
  it('the round button is a microphone until there is text, then sends it', async () => {
    const page = await draw('bob', 'user');
    expect(buttonNamed(page, 'Голосовое сообщение')).not.toBeNull();
    const field = page.querySelector<HTMLTextAreaElement>('textarea[placeholder="Сообщение..."]')!;
    await act(async () => {
      // React puts its own value setter on the field to track changes. Calling the prototype's
      // setter goes around it, so React sees the input event as a real change; a plain assignment
      // would be ignored.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(field, '  привет ');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await click(buttonNamed(page, 'Отправить'));
    await flush();
    // The typed '  привет ' is sent without its outer spaces. The last argument is made at send
    // time, so it is checked by type alone.
    expect(socket.sendMessage).toHaveBeenCalledWith('bob', 'привет', 'text', null, expect.any(String));
    expect(field.value).toBe('');
    for (const name of ['Эмодзи', 'Камера', 'Кружочек', 'Прикрепить', 'Назад', 'Фон чата']) {
      // The name is passed as the message, so a failure says which button is missing.
      expect(buttonNamed(page, name), name).not.toBeNull();
    }
  });

  it('a channel the user does not own has the subscribe button instead, which counts the change', async () => {
    api.getChannelInfo.mockResolvedValue({ id: '4', name: 'Новости', subs_count: 10, is_subscribed: false, is_owner: false });
    // The first press answers subscribed, the second unsubscribed; each answer is used once, in
    // this order.
    api.toggleSubscribe.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const page = await draw('news', 'channel');
    expect(page.querySelector('textarea')).toBeNull();
    await click(buttonNamed(page, 'Подписаться'));
    await flush();
    // The record holds the id as the text '4', but the call must get the number 4.
    expect(api.toggleSubscribe).toHaveBeenCalledWith(4);
    // The faked channel record still says 10, so 11 can come only from adjusting the shown count
    // after the answer; the second press takes it back to 10.
    expect(page.querySelector('.chat-subtitle')?.textContent).toBe('11 подписчиков');
    await click(buttonNamed(page, 'Отписаться'));
    await flush();
    expect(page.querySelector('.chat-subtitle')?.textContent).toBe('10 подписчиков');
    expect(buttonNamed(page, 'Подписаться')).not.toBeNull();
  });

  it('the owner of a channel writes in it', async () => {
    // Ownership arrives here as the number 1, where the previous test had a boolean false; both
    // forms must be understood.
    api.getChannelInfo.mockResolvedValue({ id: '4', name: 'Новости', is_owner: 1 });
    const page = await draw('news', 'channel');
    expect(page.querySelector('textarea')).not.toBeNull();
    expect(page.textContent).toContain('Нет записей');
  });
});

describe('the reply and edit bar', () => {
  // Draws the bar alone, without the screen. The subscription matters: the composer is changed in
  // place, and without it a change would not redraw the bar.
  function Bar({ s }: { s: _ChatScreenState }) {
    useSyncExternalStore(s.subscribe, s.getSnapshot);
    return <ReplyEditBar target={s.composer.target} inputText={s.composer.text} onCancel={() => s._cancelAction()} />;
  }

  it('shows whom the answer is for, or the text being edited, and its button leaves either', async () => {
    const s = new _ChatScreenState({ chatId: 'bob', chatType: 'user' });
    // No screen owns this state, so the test itself must start it here and dispose of it at the
    // end.
    s.initState();
    view = await render(<Bar s={s} />);
    expect(view.container.querySelector('.chat-reply-bar')).toBeNull();

    await act(async () => s._onReply(msg(9, 'bob', ME, { type: 'voice', message: 'v.m4a' })));
    expect(view.container.querySelector('.chat-reply-title')?.textContent).toBe('Ответ bob');
    // A voice message is previewed by its label instead of its file name v.m4a.
    expect(view.container.querySelector('.chat-reply-preview')?.textContent).toBe('🎤 Голосовое сообщение');
    await click(buttonNamed(view.container, 'Отменить'));
    expect(view.container.querySelector('.chat-reply-bar')).toBeNull();

    await act(async () => {
      s.composer.startEdit(9);
      // While editing, the preview follows the input text, so this is the text the bar is expected
      // to show.
      s.setInputText('исправленный текст');
    });
    expect(view.container.querySelector('.chat-reply-title')?.textContent).toBe('Редактирование');
    expect(view.container.querySelector('.chat-reply-preview')?.textContent).toBe('исправленный текст');
    await click(buttonNamed(view.container, 'Отменить'));
    // Cancelling clears the target but leaves the text in the input, so nothing typed is lost.
    expect([s.composer.target, s.composer.text]).toEqual([null, 'исправленный текст']);
    s.dispose();
  });
});

describe('the background', () => {
  // Searches the whole document, so it does not matter whether the sheet is drawn inside the page
  // container, and the search still works after the screen is unmounted.
  const chooser = () => document.querySelector('[role="dialog"][aria-label="Выберите фон чата"]');

  it('a picture by default; choosing a colour stores it, closes the sheet and says so', async () => {
    const page = await draw('bob', 'user');
    const screenEl = page.querySelector<HTMLElement>('.chat-screen')!;
    expect(screenEl.style.backgroundImage).toContain('uploads/bg1.jpg');
    await click(buttonNamed(page, 'Фон чата'));
    expect(chooser()).not.toBeNull();
    expect(document.querySelectorAll('.bg-color')).toHaveLength(6);
    expect(document.querySelectorAll('.bg-picture')).toHaveLength(13);
    // The chooser marks the background in use: picture 1 is the default bg1.jpg checked above.
    expect(buttonNamed(document, 'Картинка 1')?.getAttribute('aria-pressed')).toBe('true');
    await click(buttonNamed(document, 'Цвет 3'));
    await flush();
    expect(chooser()).toBeNull();
    // Type 0 stands for a colour. Labels count from 1 and stored indexes from 0, so "Цвет 3" is
    // stored as 2.
    expect([Prefs.getInt('chat_bg_type'), Prefs.getInt('chat_bg_index')]).toEqual([0, 2]);
    // The picture has to be removed as well, since a background image would cover the colour.
    expect(screenEl.style.backgroundImage).toBe('');
    expect(ui.toast).toHaveBeenCalledWith('🎨 Фон чата изменен', { ms: 1000 });
  });

  it('Escape closes the chooser and keeps the background; it opens again; leaving the chat closes it', async () => {
    const page = await draw('bob', 'user');
    await click(buttonNamed(page, 'Фон чата'));
    // Escape is sent to the document, not to an element of the sheet, so closing must not depend
    // on where the focus is.
    await act(async () => void document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' })));
    await flush();
    expect(chooser()).toBeNull();
    // Undefined, not a default value: closing without a choice writes nothing to the preferences.
    expect(Prefs.getInt('chat_bg_type')).toBeUndefined();
    expect(page.querySelector<HTMLElement>('.chat-screen')!.style.backgroundImage).toContain('uploads/bg1.jpg');
    await click(buttonNamed(page, 'Фон чата'));
    expect(chooser()).not.toBeNull();
    await view!.unmount();
    // The screen is already unmounted, with the sheet still open; clearing view keeps afterEach
    // from unmounting it again.
    view = null;
    expect(chooser()).toBeNull();
  });

  it('a stored colour is shown when any conversation opens', async () => {
    // Replaces the device made in beforeEach with one that already holds a choice: type 0, a
    // colour, at index 4, the fifth one.
    await freshDevice(ME, { chat_bg_type: 0, chat_bg_index: 4 });
    const page = await draw('carol', 'user');
    const screenEl = page.querySelector<HTMLElement>('.chat-screen')!;
    expect(screenEl.style.backgroundImage).toBe('');
    // The same colour may be read back in hex or as rgb, depending on the DOM: 1b is 27 and 2d is
    // 45.
    expect(screenEl.style.backgroundColor).toMatch(/#1b2d2d|rgb\(27, 45, 45\)/);
  });
});
