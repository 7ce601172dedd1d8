// @vitest-environment happy-dom
// The profile as drawn: the indicator, the card's lines and blocks, the own card, the tabs
// with their lists, and where its taps lead (the viewer, the conversation, back).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type MessageRecord } from '../../src/api/api';
import { navigator, screen, type Route } from '../../src/ui/navigator';
import { UserProfileScreen } from '../../src/screens/profile/UserProfileScreen';
import { deferred } from '../ui/support/deferred';
import { buttonNamed, click, render, type Rendered } from '../ui/support/render';
import { ME, media, settle, signedInDevice } from './support/profile-fixture';
import { makeProfileApi, type ProfileApi } from './support/profile-api';
import { act } from 'react';

// The factory imports the fakes itself, since Vitest moves this call above the file's own imports.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/profile-api')).makeProfileApi() }));

const api = Api as unknown as ProfileApi;
let view: Rendered | null = null;

beforeEach(async () => {
  Object.assign(api, makeProfileApi());
  await signedInDevice();
  // The navigator is shared by the whole file, so each test starts again from a stack holding one
  // route. The expected route lists below all begin with that MainScreen.
  void navigator.resetTo(screen('MainScreen'));
});
afterEach(async () => {
  // The view may be null if a test failed before drawing. Unmounting matters because a screen left
  // in place would go on reacting to the shared navigator and fakes.
  await view?.unmount();
  view = null;
});

const PETR = { username: 'petr', first_name: 'Пётр', last_name: 'Иванов', verify: 1, is_vip: true, phone: '79161234567', bio: 'Люблю чай', photo: '' };

async function show(username = 'petr'): Promise<HTMLElement> {
  view = await render(<UserProfileScreen username={username} />);
  // The answers arrive in promise callbacks after the first drawing. Settling inside act lets
  // React apply those updates before the container is read.
  await act(async () => settle());
  return view.container;
}

const texts = (el: ParentNode, selector: string) => [...el.querySelectorAll(selector)].map((n) => n.textContent?.trim());
const heading = (el: ParentNode) => el.querySelector('h1')?.textContent;
/**
 * Matched on the exact text and null when absent, so a renamed or missing tab fails at the click
 * rather than picking another one.
 */
const tab = (el: ParentNode, name: string) => [...el.querySelectorAll('[role="tab"]')].find((t) => t.textContent === name) ?? null;
/**
 * Reads the label of each element with the image role, in document order. The comparisons are
 * exact, so an extra labelled image anywhere in the screen would show up in them.
 */
const seals = (el: ParentNode) => [...el.querySelectorAll('[role="img"]')].map((n) => n.getAttribute('aria-label'));

describe('the card', () => {
  it('shows only the indicator and the back button until a record is there, then the card', async () => {
    const profile = deferred<Record<string, unknown>>();
    api.getUserProfile.mockReturnValue(profile.promise);
    const el = await show();
    // The heading is undefined, not null, because heading() reads through an optional chain when
    // there is no h1. The back button has to be there already, so a slow request does not trap the
    // user.
    expect([el.querySelector('[role="progressbar"]') !== null, heading(el), buttonNamed(el, 'Назад') !== null]).toEqual([true, undefined, true]);
    // The answer is released inside act as well; otherwise the check below could run before the
    // card has replaced the indicator.
    await act(async () => {
      profile.resolve(PETR);
      await settle();
    });
    expect([el.querySelector('.profile-loading'), heading(el)]).toEqual([null, 'Пётр Иванов']);
  });

  it('draws the name with its marks, the handle and phone, presence and every block of the card', async () => {
    api.getUserProfile.mockResolvedValue(PETR);
    api.getUserStatus.mockResolvedValue({ status: 'success', is_online: 1 });
    const el = await show();
    // Gathered into one object so that a failure shows the whole card at once. Labels and values
    // are separate lists in drawing order, so the n-th label belongs to the n-th value.
    expect({
      heading: heading(el),
      seals: seals(el),
      handle: el.querySelector('.profile-handle')?.textContent,
      presence: texts(el, '.profile-presence.online'),
      labels: texts(el, '.profile-info-label'),
      values: texts(el, '.profile-info-value'),
      write: buttonNamed(el, 'Написать') !== null,
    }).toEqual({
      heading: 'Пётр Иванов',
      seals: ['Подтверждённый', 'VIP'],
      handle: '@petr • +7 (916) 123-45-67',
      presence: ['в сети'],
      labels: ['мобильный', 'имя пользователя', 'о себе'],
      values: ['+7 (916) 123-45-67', '@petr', 'Люблю чай'],
      write: true,
    });
  });

  it('leaves out the phone block when the number is kept back, and the bio block when the bio is empty', async () => {
    api.getUserProfile.mockResolvedValue({ username: 'petr', phone: '', bio: '' });
    const el = await show();
    // The presence fake keeps its default failure here, which reads as 'был(а) недавно'. The
    // selector leaves out the online class in order to find that line.
    expect([heading(el), seals(el), el.querySelector('.profile-handle')?.textContent, texts(el, '.profile-info-label'), texts(el, '.profile-presence')]).toEqual([
      'petr',
      [],
      '@petr • ',
      ['имя пользователя'],
      ['был(а) недавно'],
    ]);
  });

  it('is the own card for the signed-in user: online, without the conversation button or the tabs', async () => {
    api.getUserProfile.mockResolvedValue({ username: ME, first_name: 'Анна' });
    const el = await show(ME);
    // Presence is left at its failing default, so the online line can only come from the view
    // being the user's own.
    expect([heading(el), texts(el, '.profile-presence.online'), buttonNamed(el, 'Написать'), el.querySelectorAll('[role="tab"]').length]).toEqual([
      'Анна',
      ['в сети'],
      null,
      0,
    ]);
  });
});

describe('the avatar', () => {
  it('opens the photo full screen with the avatar tag', async () => {
    api.getUserProfile.mockResolvedValue({ ...PETR, photo: 'https://h/uploads/avatars/p.jpg' });
    const el = await show();
    const avatar = buttonNamed(el, 'Фото профиля');
    // The same tag is on the avatar and in the arguments of the opened screen. The two have to
    // agree for the viewer to be tied to this picture.
    expect(avatar?.dataset.hero).toBe('profile_avatar');
    await click(avatar);
    expect([navigator.top?.name, navigator.top?.args]).toEqual(['FullImageScreen', { imageUrl: 'https://h/uploads/avatars/p.jpg', heroTag: 'profile_avatar' }]);
  });

  it('is no button without a photo, and shows the first letter of the user name', async () => {
    api.getUserProfile.mockResolvedValue({ ...PETR, photo: '' });
    const el = await show();
    // The letter comes from the user name petr, in upper case and in Latin script, not from the
    // first name Пётр.
    expect([buttonNamed(el, 'Фото профиля'), el.querySelector('.profile-avatar')?.textContent]).toEqual([null, 'P']);
  });
});

describe('the tabs', () => {
  it('selects a chip on a tap, and says when a tab has nothing', async () => {
    const el = await show();
    const shown = () => [...el.querySelectorAll('[role="tab"]')].map((t) => `${t.textContent}:${t.getAttribute('aria-selected')}`);
    const empty: string[] = [];
    expect(shown()).toEqual(['Медиа:true', 'Файлы:false', 'Музыка:false']);
    // The picture panel is read before any tap, since that tab is selected from the start. The
    // loop then adds the other two, so the texts end up in tab order.
    empty.push(el.querySelector('[role="tabpanel"]')!.textContent!);
    for (const name of ['Файлы', 'Музыка']) {
      await click(tab(el, name));
      await act(async () => settle());
      empty.push(el.querySelector('[role="tabpanel"]')!.textContent!);
    }
    expect([shown(), empty]).toEqual([['Медиа:false', 'Файлы:false', 'Музыка:true'], ['Нет фото', 'Нет файлов', 'Нет аудио']]);
  });

  it('draws pictures as tagged cells that open full screen', async () => {
    const rows = [3, 2, 1].map((id) => media(id, 'image', `https://h/uploads/photos/${id}.jpg`));
    // Queued for one call only: the first request is the picture tab's, made on opening. Any later
    // one would get the empty default.
    api.getSharedMedia.mockResolvedValueOnce({ rows, hasMore: false });
    const el = await show();
    const cells = [...el.querySelectorAll<HTMLImageElement>('.profile-cell img')];
    // The tag follows the position in the list, counted from 0, not the message id: id 3 is listed
    // first and gets profile_media_0.
    expect(cells.map((img) => [img.getAttribute('src'), img.dataset.hero])).toEqual([
      ['https://h/uploads/photos/3.jpg', 'profile_media_0'],
      ['https://h/uploads/photos/2.jpg', 'profile_media_1'],
      ['https://h/uploads/photos/1.jpg', 'profile_media_2'],
    ]);
    // The button's label counts from 1 while the tag counts from 0, so 'Фото 2' is the second
    // cell, with id 2 and the tag profile_media_1.
    await click(buttonNamed(el, 'Фото 2'));
    expect([navigator.top?.name, navigator.top?.args]).toEqual(['FullImageScreen', { imageUrl: 'https://h/uploads/photos/2.jpg', heroTag: 'profile_media_1' }]);
  });

  it('names files by their own name, else by the end of their address', async () => {
    // The four rows cover both sources. The first has its own name and shows that instead of its
    // address. The third shows %20 decoded to a space, and the last has a name of blanks only,
    // which counts as none.
    const rows: MessageRecord[] = [
      media(4, 'file', 'https://h/uploads/files/1700000000_a1b2.pdf', { file_name: 'Отчёт за май.pdf' }),
      media(3, 'file', 'https://h/uploads/files/report.pdf'),
      media(2, 'file', 'https://h/uploads/files/Otchet%20maj.docx'),
      media(1, 'file', 'https://h/uploads/files/notes.txt', { file_name: '  ' }),
    ];
    api.getSharedMedia.mockImplementation(async (_u, kind) => ({ rows: kind === 'file' ? rows : [], hasMore: false }));
    const el = await show();
    await click(tab(el, 'Файлы'));
    await act(async () => settle());
    expect(texts(el, '.profile-line-text')).toEqual(['Отчёт за май.pdf', 'report.pdf', 'Otchet maj.docx', 'notes.txt']);
  });

  it('numbers voice messages from 1 in the order listed, over every page loaded', async () => {
    const voice = (id: number) => media(id, 'voice', `https://h/uploads/voice/${id}.webm`);
    // Two pages for voices, told apart by the third argument; the other kinds answer empty, so
    // only the voice tab has anything more to load.
    api.getSharedMedia.mockImplementation(async (_u, kind, beforeId) => {
      if (kind !== 'voice') return { rows: [], hasMore: false };
      return beforeId === undefined ? { rows: [voice(9), voice(8)], hasMore: true } : { rows: [voice(7)], hasMore: false };
    });
    const el = await show();
    await click(tab(el, 'Музыка'));
    // The page does not fill the screen here, so the next page is asked for at once.
    await act(async () => settle());
    // The numbers go by place in the list, not by id: 9, 8 and 7 become #1, #2 and #3, and the
    // numbering runs on across the page border. The last request starts from 8, the lowest id of
    // the first page.
    expect([texts(el, '.profile-line-text'), api.getSharedMedia.mock.calls.at(-1)]).toEqual([
      ['Голосовое сообщение #1', 'Голосовое сообщение #2', 'Голосовое сообщение #3'],
      ['petr', 'voice', 8],
    ]);
  });
});

describe('leaving the card', () => {
  // The route name can differ from the usual one while the arguments stay the same. This lets a
  // case check that a conversation is recognised by its chatId and chatType, not by the name of
  // its route.
  const conversation = (chatId: string, chatType = 'user', name = 'ChatScreen'): Route => ({ ...screen('ChatScreen', { chatId, chatType }), name });
  // Each case holds a title, the routes lying under the profile, the route names expected after
  // the tap, and whether the top is the old route or a new one. In the group case the id matches
  // and only the type differs, which is enough to open a new conversation.
  const cases: Array<[string, Route[], string[], string]> = [
    ['opened from that conversation: back to it', [conversation('petr')], ['MainScreen', 'ChatScreen'], 'same'],
    ['opened from that conversation through a notification: back to it', [conversation('petr', 'user', '/chat')], ['MainScreen', '/chat'], 'same'],
    ['opened from another conversation: a new one', [conversation('olga')], ['MainScreen', 'ChatScreen', 'UserProfileScreen', 'ChatScreen'], 'new'],
    ['opened from a group of that name: a new one', [conversation('petr', 'group')], ['MainScreen', 'ChatScreen', 'UserProfileScreen', 'ChatScreen'], 'new'],
    ['opened from the contacts: a new one', [], ['MainScreen', 'UserProfileScreen', 'ChatScreen'], 'new'],
  ];
  it.each(cases)('"Написать" %s', async (_title, below, names, which) => {
    for (const route of below) void navigator.push(route);
    // The screen is drawn on its own by show(), so its route is put on the stack by hand, as if it
    // had been opened from the routes below it.
    void navigator.push(screen('UserProfileScreen', { username: 'petr' }));
    const el = await show();
    await click(buttonNamed(el, 'Написать'));
    expect(navigator.routes.map((r) => r.name)).toEqual(names);
    // Compared by identity: the same names would also result if the old conversation were closed
    // and an equal one opened, which would lose the route the user came from.
    if (which === 'same') expect(navigator.top).toBe(below[0]);
    else expect(navigator.top?.args).toEqual({ chatId: 'petr', chatType: 'user' });
  });

  it('"Назад" closes the screen', async () => {
    void navigator.push(screen('UserProfileScreen', { username: 'petr' }));
    const el = await show();
    await click(buttonNamed(el, 'Назад'));
    // The profile's route is on top of MainScreen before the tap, so one remaining entry means
    // that exactly the profile was closed.
    expect(navigator.routes.map((r) => r.name)).toEqual(['MainScreen']);
  });
});
