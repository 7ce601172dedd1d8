// @vitest-environment happy-dom
// The channel screens as drawn: the card for its owner and for a visitor (the edit action,
// the subscription button and the count it moves, the link, the tabs and the grid), the
// editor's fields and subscriber rows, and the creation form.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Api } from '../../src/api/api';
import { config } from '../../src/config';
import { navigator } from '../../src/ui/navigator';
import { ChannelProfileScreen } from '../../src/screens/channels/ChannelProfileScreen';
import { EditChannelScreen } from '../../src/screens/channels/EditChannelScreen';
import { CreateChannelScreen } from '../../src/screens/channels/CreateChannelScreen';
import { buttonNamed, click, render, type Rendered } from '../ui/support/render';
import { makeChannelApi, type ChannelApi } from './support/channel-api';
import { freshDevice, post, settle } from './support/channel-fixture';

// As the screens import Api themselves, the mock has to be in place before they load; the dynamic
// import inside the factory makes its helper available that early.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/channel-api')).makeChannelApi() }));

const api = Api as unknown as ChannelApi;
let view: Rendered | null = null;

beforeEach(() => {
  // The object stays the same and its mocks are renewed, because the screens hold a reference to
  // it.
  Object.assign(api, makeChannelApi());
  freshDevice();
});
afterEach(async () => {
  // The optional call covers a test that failed before it rendered anything.
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
});

/**
 * The count and the verify flag come as text here, so the tests also cover reading '12' as a
 * number and '1' as verified.
 */
const NEWS = { id: 7, name: 'Новости', username: 'news', description: '', photo: '', subs_count: '12', verify: '1' };

async function show(node: React.ReactNode): Promise<HTMLElement> {
  view = await render(node);
  // The answers arrive after the first render. Settling inside act makes React apply the updates
  // they cause before a test reads the markup.
  await act(async () => settle());
  return view.container;
}

/**
 * Gives undefined, not null, when nothing matches, so an absent element differs from one with
 * empty text.
 */
const text = (el: ParentNode, selector: string) => el.querySelector(selector)?.textContent?.trim();
const texts = (el: ParentNode, selector: string) => [...el.querySelectorAll(selector)].map((n) => n.textContent?.trim());

/** Sets a React-controlled input or text area as the browser would. */
async function typeIn(el: Element | null, value: string): Promise<void> {
  if (!el) throw new Error('no field');
  await act(async () => {
    // React puts its own value property on the element to remember the last value. Plain
    // assignment would update that memory too, and the input event would then look like no change
    // and be ignored. The setter from the prototype goes round it; inputs and text areas each have
    // their own.
    const proto = el instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(el, value);
    // It has to bubble, because React listens at the root container and not on the field.
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('the channel card', () => {
  it('for a visitor: name with its mark, the count, the link, no description, and no edit action', async () => {
    api.getChannelInfo.mockResolvedValue(NEWS);
    const el = await show(<ChannelProfileScreen channelUsername="news" />);
    // The letter is a Latin N, so it comes from the username and not from the Cyrillic name. With
    // an empty photo there is no button to open it, and the empty description is replaced by a
    // note.
    expect({
      name: text(el, 'h1'),
      seal: el.querySelector('[role="img"][aria-label="Подтверждённый"]') !== null,
      count: text(el, '.channel-subscribers'),
      letter: text(el, '.channel-avatar'),
      labels: texts(el, '.channel-info-label'),
      values: texts(el, '.channel-info-value'),
      edit: buttonNamed(el, 'Изм.') !== null,
      photoButton: buttonNamed(el, 'Фото канала') !== null,
    }).toEqual({
      name: 'Новости',
      seal: true,
      count: '12 подписчиков',
      letter: 'N',
      labels: ['ссылка', 'описание'],
      values: [config.channelLinkBase + 'news', 'Автор не добавил описание'],
      edit: false,
      photoButton: false,
    });
  });

  it('the subscription button turns into "покинуть" and back, the count moving with it', async () => {
    api.getChannelInfo.mockResolvedValue(NEWS);
    // The two answers drive the round trip: true takes 12 to 13, then false takes it back to 12.
    api.toggleSubscribe.mockResolvedValueOnce(true).mockResolvedValueOnce(false);
    const el = await show(<ChannelProfileScreen channelUsername="news" />);
    await click(buttonNamed(el, 'подписаться'));
    await act(async () => settle());
    expect([text(el, '.channel-subscribers'), buttonNamed(el, 'покинуть') !== null]).toEqual(['13 подписчиков', true]);
    // The button is looked up again by its new label, which by itself shows that the first answer
    // reached the screen.
    await click(buttonNamed(el, 'покинуть'));
    await act(async () => settle());
    expect([text(el, '.channel-subscribers'), buttonNamed(el, 'подписаться') !== null]).toEqual(['12 подписчиков', true]);
  });

  it('for the owner: "Изм." opens the editor with the record', async () => {
    api.getChannelInfo.mockResolvedValue({ ...NEWS, is_owner: true, description: 'Про всё' });
    const el = await show(<ChannelProfileScreen channelUsername="news" />);
    // The second value is the description, after the link.
    expect(texts(el, '.channel-info-value')[1]).toBe('Про всё');
    await click(buttonNamed(el, 'Изм.'));
    expect([navigator.top?.name, (navigator.top?.args as { channel: Record<string, unknown> }).channel.id]).toEqual(['EditChannelScreen', 7]);
  });

  it('the tabs: the posts note, then the media grid, or its empty note', async () => {
    api.getChannelInfo.mockResolvedValue(NEWS);
    // One of the three posts is text, so the media tab is expected to show two cells.
    api.getMessagesPage.mockResolvedValueOnce({ rows: [post(1, 'image', 'http://h/a.jpg'), post(2, 'text', 'x'), post(3, 'video', 'http://h/b.mp4')], hasMore: false });
    const el = await show(<ChannelProfileScreen channelUsername="news" />);
    // Finds the tab anew on each call, so the aria-selected read from it is that of the current
    // markup.
    const tab = (name: string) => [...el.querySelectorAll('[role="tab"]')].find((t) => t.textContent === name)!;
    expect([text(el, '[role="tabpanel"]'), tab('Публикации').getAttribute('aria-selected')]).toEqual(['Публикации доступны в ленте канала', 'true']);
    await click(tab('Медиа'));
    expect(texts(el, '.channel-cell').length).toBe(2);
    // The #t=0.1 added to the video's address is a media fragment: playback starts at 0.1 seconds,
    // which lets the browser show a picture from the video in the cell.
    expect([el.querySelector('.channel-cell img')?.getAttribute('src'), el.querySelector('.channel-cell video')?.getAttribute('src')]).toEqual([
      'http://h/a.jpg',
      'http://h/b.mp4#t=0.1',
    ]);
    // Labels count from 1 and the tags from 0, so "Фото 1" opens the item tagged media_0.
    await click(buttonNamed(el, 'Фото 1'));
    expect(navigator.top?.args).toEqual({ imageUrl: 'http://h/a.jpg', heroTag: 'media_0' });
  });

  it('a channel without pictures or videos says so on the media tab', async () => {
    api.getChannelInfo.mockResolvedValue(NEWS);
    const el = await show(<ChannelProfileScreen channelUsername="news" />);
    await click([...el.querySelectorAll('[role="tab"]')].find((t) => t.textContent === 'Медиа')!);
    expect(text(el, '[role="tabpanel"]')).toBe('Медиафайлов нет');
  });

  it('only the indicator while nothing is known', async () => {
    api.getChannelInfo.mockReturnValue(new Promise(() => {}));
    const el = await show(<ChannelProfileScreen channelUsername="news" />);
    // The way back must be there even before any data, or a slow service would leave the user on a
    // screen without an exit; the heading is still absent.
    expect([el.querySelector('[role="progressbar"]') !== null, el.querySelector('h1'), buttonNamed(el, 'Назад') !== null]).toEqual([true, null, true]);
  });
});

describe('the editor', () => {
  it('fills its fields from the record and lists the subscribers, the seal only for the number 1', async () => {
    // The same flag comes once as a number and once as text. The subscriber rows accept just the
    // number, so boris has the seal and anna does not, whereas the card above shows it for '1'
    // too.
    api.getChannelSubscribers.mockResolvedValue([
      { username: 'boris', photo: '', verify: 1 },
      { username: 'anna', photo: 'http://h/anna.jpg', verify: '1' },
    ]);
    const el = await show(<EditChannelScreen channel={{ id: 7, name: 'Новости', username: 'news', description: 'Про всё' }} />);
    // Reads the live value property, which holds what the field shows, and not the attribute. The
    // optional call gives undefined for a missing field, so the comparison fails with a readable
    // difference.
    const field = (p: string) => el.querySelector<HTMLInputElement>(`[placeholder="${p}"]`)?.value;
    expect({
      fields: [field('Название канала'), field('Юзернейм (@username)'), field('Описание')],
      headings: texts(el, 'h2'),
      rows: texts(el, '.channel-subscriber-name'),
      seals: [...el.querySelectorAll('.channel-subscriber')].map((r) => r.querySelector('[role="img"]') !== null),
      letter: text(el, '.channel-subscriber .avatar'),
    }).toEqual({
      fields: ['Новости', 'news', 'Про всё'],
      headings: ['ОСНОВНОЕ', 'ПОДПИСЧИКИ'],
      rows: ['boris', 'anna'],
      seals: [true, false],
      letter: 'B',
    });
  });

  it('with no subscribers says so, and "Готово" sends what was typed', async () => {
    api.updateChannel.mockResolvedValue({ status: 'success' });
    // The record has no description, so the field starts without one, and the default answer of
    // the mocked service brings no subscribers.
    const el = await show(<EditChannelScreen channel={{ id: 7, name: 'Новости', username: 'news' }} />);
    expect(text(el, '.channel-subscribers-card')).toBe('У канала пока нет подписчиков');
    await typeIn(el.querySelector('[placeholder="Юзернейм (@username)"]'), 'daily');
    await typeIn(el.querySelector('[placeholder="Описание"]'), 'Новое');
    await click(buttonNamed(el, 'Готово'));
    // The id and the untouched name go along with the two typed fields, so a save sends the full
    // set and not just the changes. Comparing the whole list of calls also shows that there was
    // one request.
    expect(api.updateChannel.mock.calls).toEqual([[7, 'Новости', 'daily', 'Новое', undefined]]);
  });
});

describe('the creation form', () => {
  it('draws its parts and creates from what was typed', async () => {
    // An error answer keeps the form on screen, which the last expectation relies on to find the
    // create button again.
    api.createChannel.mockResolvedValue({ status: 'error', message: 'Нет' });
    const el = await show(<CreateChannelScreen />);
    expect([text(el, 'h1'), text(el, '.channel-hint'), buttonNamed(el, 'Отмена') !== null, buttonNamed(el, 'Фото канала') !== null]).toEqual([
      'Новый канал',
      'Вы можете установить имя канала и добавить описание. Участники увидят это при входе.',
      true,
      true,
    ]);
    await typeIn(el.querySelector('[placeholder="Имя канала"]'), 'Новости');
    // The selector asks for a textarea, for which typeIn takes the other setter. The blanks typed
    // at both ends must be gone from the request below.
    await typeIn(el.querySelector('textarea[placeholder="Описание"]'), ' о главном ');
    await click(buttonNamed(el, 'Создать'));
    await act(async () => settle());
    // Compared with the full list of calls, so creating twice from one click would fail here as
    // well.
    expect(api.createChannel.mock.calls).toEqual([['Новости', 'о главном', undefined]]);
    expect(buttonNamed(el, 'Создать')).not.toBeNull();
  });
});
