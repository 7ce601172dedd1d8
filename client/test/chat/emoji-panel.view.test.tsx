// @vitest-environment happy-dom
// The emoji panel as drawn under the input: the smiley button that opens and closes it,
// its tabs and pages, an emoji typed at the field's cursor, stickers and smileys sent.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import { filterSmileys } from '../../src/screens/chat/EmojiPanel';
import { MessageContent } from '../../src/screens/chat/MessageContent';
import { BubbleActionsContext, inertBubbleActions } from '../../src/screens/chat/bubble-actions';
import { config } from '../../src/config';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, ME, msg } from './support/chat-fixture';
import { buttonNamed, byPlaceholder, click, flush, render, typeInto, untilCodeLoads, type Rendered } from '../ui/support/render';

vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));
// The animation player draws into SVG, which this document does not lay out: a marker shows where it plays.
vi.mock('../../src/screens/chat/LottiePlayer', () => ({
  // The player is replaced through its default export. The address lands in data-lottie, where the
  // tests read which animation would play.
  default: ({ url }: { url: string }) => <div data-lottie={url} />,
}));

const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;
const ORIGIN = 'http://127.0.0.1:8080';
let view: Rendered | null = null;

// The reset comes first because it would wipe the answers set after it. Empty lists are the
// defaults, and a test that needs content overrides them before drawing. With the socket offline,
// sends end up in api.sendMessage, where the tests look for them.
beforeEach(async () => {
  vi.resetAllMocks();
  api.getStickerCategories.mockResolvedValue([]);
  api.getStickersByCategory.mockResolvedValue([]);
  api.getLottieSmileys.mockResolvedValue([]);
  socket.isConnected = false;
  await freshDevice();
});
afterEach(async () => {
  // Unmounting comes first, while the fakes are still in place, and the optional call covers a
  // test that failed before drawing anything.
  await view?.unmount();
  view = null;
  closeAll();
  vi.restoreAllMocks();
});

async function draw() {
  view = await render(<ChatScreen chatId="bob" chatType="user" />);
  await flush();
  return view.container;
}

/**
 * The panel has to be closed beforehand, since the button bears this name only then. The last
 * flush lets the panel's first requests and state updates finish.
 */
async function openPanel(c: HTMLElement) {
  await click(buttonNamed(c, 'Эмодзи'));
  // the panel's code arrives on first opening
  await vi.waitFor(() => expect(c.querySelector('.emoji-panel')).not.toBeNull(), untilCodeLoads);
  await flush();
}

const field = (c: HTMLElement) => c.querySelector<HTMLTextAreaElement>('textarea.chat-input')!;
const tab = (c: HTMLElement, label: string) => [...c.querySelectorAll<HTMLElement>('[role="tab"]')].find((t) => t.textContent === label)!;

async function typeIntoField(el: HTMLTextAreaElement, value: string) {
  await act(async () => {
    // React wraps the value property on the element itself to track changes. A plain assignment
    // would update that tracker, and the input event would then look like no change. The
    // prototype's setter bypasses it, and the event bubbles to React's listener at the root.
    Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(el, value);
    el.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

describe('opening and closing', () => {
  it('the smiley button opens the panel on the emoji page and turns into a keyboard that closes it', async () => {
    const c = await draw();
    expect(c.querySelector('.emoji-panel')).toBeNull();
    await openPanel(c);
    // It is one toggle whose name changes with its state, so the old name must be gone while the
    // panel is open.
    expect(buttonNamed(c, 'Эмодзи')).toBeNull();
    expect(buttonNamed(c, 'Клавиатура')?.getAttribute('aria-pressed')).toBe('true');
    expect([...c.querySelectorAll('[role="tab"]')].map((t) => [t.textContent, t.getAttribute('aria-selected')])).toEqual([
      ['😊 Эмодзи', 'true'],
      ['📦 Стикеры', 'false'],
      ['✨ Анимации', 'false'],
    ]);
    expect(c.querySelectorAll('.emoji-cell')).toHaveLength(97);
    await click(buttonNamed(c, 'Клавиатура'));
    expect(c.querySelector('.emoji-panel')).toBeNull();
  });

  it('opening takes the focus from the field; a tap on the field closes the panel', async () => {
    const c = await draw();
    // Focus is given and checked first, or the later check that the field lost it would prove
    // nothing.
    field(c).focus();
    expect(document.activeElement).toBe(field(c));
    await openPanel(c);
    expect(document.activeElement).not.toBe(field(c));
    await click(field(c));
    expect(c.querySelector('.emoji-panel')).toBeNull();
  });
});

describe('the emoji page', () => {
  it('types the emoji at the cursor of the field, puts the cursor after it, and stays open', async () => {
    const c = await draw();
    await typeIntoField(field(c), 'привет');
    // Puts the cursor between "при" and "вет", so that appending at the end would give a different
    // result from inserting at the cursor.
    field(c).setSelectionRange(3, 3);
    await openPanel(c);
    await click(buttonNamed(c, '😀'));
    expect(field(c).value).toBe('при😀вет');
    // Cursor positions count UTF-16 units, and 😀 takes two: 3 + 2 = 5. Counting it as one
    // character would leave the cursor in the middle of the pair.
    expect([field(c).selectionStart, field(c).selectionEnd]).toEqual([5, 5]);
    // the next one follows the cursor the first left
    await click(buttonNamed(c, '😃'));
    // The second emoji goes in at 5, right after the first, though the click was on the panel and
    // not in the field.
    expect(field(c).value).toBe('при😀😃вет');
    expect(c.querySelector('.emoji-panel')).not.toBeNull();
  });

  it('a category icon shows its emoji', async () => {
    const c = await draw();
    await openPanel(c);
    await click(buttonNamed(c, '🐶'));
    expect([...c.querySelectorAll('.emoji-cell')].slice(0, 2).map((e) => e.textContent)).toEqual(['🐶', '🐱']);
    expect(c.querySelectorAll('.emoji-cell')).toHaveLength(49);
  });
});

describe('the sticker page', () => {
  it('a service without stickers says so in both rows', async () => {
    const c = await draw();
    await openPanel(c);
    await click(tab(c, '📦 Стикеры'));
    // textContent joins the two rows without a separator, so the category notice and the sticker
    // notice run together here.
    expect(c.querySelector('.sticker-page')?.textContent).toBe('Нет категорийНет стикеров');
  });

  it('shows the first category chosen with its stickers; a tap sends one, keeps the text and closes the panel', async () => {
    const smile = `${ORIGIN}/uploads/stickers/faces/smile.png`;
    api.getStickerCategories.mockResolvedValue(['Смайлы', 'Погода']);
    // The answer depends on the category, so seeing only the smile picture proves that the first
    // category's stickers were asked for without a tap.
    api.getStickersByCategory.mockImplementation(async (cat) => (cat === 'Смайлы' ? [smile] : [`${ORIGIN}/uploads/stickers/weather/sun.png`]));
    // The upload never ends, so no delivery or reload changes the screen during the checks.
    api.sendMessage.mockReturnValue(new Promise(() => {}));
    const c = await draw();
    await typeIntoField(field(c), 'пока');
    await openPanel(c);
    await click(tab(c, '📦 Стикеры'));
    expect([...c.querySelectorAll('.sticker-category')].map((b) => [b.textContent, b.getAttribute('aria-pressed')])).toEqual([
      ['Смайлы', 'true'],
      ['Погода', 'false'],
    ]);
    expect([...c.querySelectorAll<HTMLImageElement>('.sticker-tile img')].map((i) => i.getAttribute('src'))).toEqual([smile]);
    await click(c.querySelector('.sticker-tile'));
    expect(c.querySelector('.emoji-panel')).toBeNull();
    expect(field(c).value).toBe('пока');
    // The panel closes at once, but the upload starts after the outbox work, hence the wait. The
    // slice keeps receiver and message.
    await vi.waitFor(() => expect(api.sendMessage.mock.calls.map((call) => call.slice(0, 2))).toEqual([['bob', smile]]));
  });
});

describe('the animated smiley page', () => {
  const webp = `${ORIGIN}/uploads/stickers/animated/wave.webp`;
  const json = `${ORIGIN}/uploads/stickers/animated/heart_beat.json`;

  it('says so when there are none', async () => {
    const c = await draw();
    await openPanel(c);
    await click(tab(c, '✨ Анимации'));
    expect(byPlaceholder(c, 'Поиск...')).not.toBeNull();
    expect(c.querySelector('.smiley-page')?.textContent).toBe('Нет анимации');
  });

  it('draws a .webp as a picture and anything else as an animation; a tap sends it and closes', async () => {
    api.getLottieSmileys.mockResolvedValue([webp, json]);
    api.sendMessage.mockReturnValue(new Promise(() => {}));
    const c = await draw();
    await openPanel(c);
    await click(tab(c, '✨ Анимации'));
    await flush();
    const tiles = [...c.querySelectorAll('.smiley-tile')];
    // Each tile becomes a pair of picture address and animation address. The null in each pair
    // proves that a tile is drawn one way and not both.
    expect(tiles.map((t) => [t.querySelector('img')?.getAttribute('src') ?? null, t.querySelector('[data-lottie]')?.getAttribute('data-lottie') ?? null])).toEqual([
      [webp, null],
      [null, json],
    ]);
    await click(tiles[1]);
    expect(c.querySelector('.emoji-panel')).toBeNull();
    await vi.waitFor(() => expect(api.sendMessage.mock.calls.map((call) => call.slice(0, 2))).toEqual([['bob', json]]));
  });

  it('the search narrows the smileys by file name', async () => {
    api.getLottieSmileys.mockResolvedValue([webp, json]);
    const c = await draw();
    await openPanel(c);
    await click(tab(c, '✨ Анимации'));
    // The upper-case query finds heart_beat.json, so the search ignores case.
    await typeInto(byPlaceholder(c, 'Поиск...')!, 'HEART');
    expect(c.querySelectorAll('.smiley-tile')).toHaveLength(1);
    // A query of blanks counts as no query and returns the full list.
    expect(filterSmileys([webp, json], ' ')).toEqual([webp, json]);
    // the folder's name is no match: "animated" is in every address
    expect(filterSmileys([webp, json], 'animated')).toEqual([]);
  });
});

describe('a sticker in the list', () => {
  async function sticker(message: string, opened: unknown[][]) {
    view = await render(
      <BubbleActionsContext.Provider value={{ ...inertBubbleActions, openImage: (...a) => void opened.push(a) }}>
        <MessageContent record={msg(7, 'bob', ME, { type: 'text', message })} type="sticker" sticker />
      </BubbleActionsContext.Provider>,
    );
    return view.container;
  }
  // Load and error events do not bubble, so they are dispatched on the picture itself. act applies
  // the resulting state change before the next check.
  const fire = (el: Element | null, type: string) => act(async () => void el!.dispatchEvent(new Event(type)));

  it('waits with a spinner, then opens full screen under its own tag; a failure shows the broken picture', async () => {
    const opened: unknown[][] = [];
    const c = await sticker('uploads/stickers/faces/smile.png', opened);
    expect(c.querySelector('[role="progressbar"]')).not.toBeNull();
    await fire(c.querySelector('img'), 'load');
    expect(c.querySelector('[role="progressbar"]')).toBeNull();
    await click(buttonNamed(c, 'Стикер'));
    // The relative address is completed with the service origin before opening, and the tag is
    // "sticker_" plus the record's id, 7 here.
    expect(opened).toEqual([[`${config.serviceOrigin}/uploads/stickers/faces/smile.png`, 'sticker_7']]);
    await fire(c.querySelector('img'), 'error');
    // After a failure both the picture and the spinner must be gone: a spinner left behind would
    // suggest that loading goes on.
    expect([c.querySelector('img'), c.querySelector('[role="progressbar"]')]).toEqual([null, null]);
  });

  it('an animated smiley plays as an animation, not as a picture that cannot load', async () => {
    const c = await sticker(`${config.serviceOrigin}/uploads/stickers/animated/star_spin.json`, []);
    // The player is loaded separately on first use, so the marker appears only after a wait.
    await vi.waitFor(() => expect(c.querySelector('[data-lottie]')).not.toBeNull(), untilCodeLoads);
    expect(c.querySelector('img')).toBeNull();
  });
});
