// The emoji panel's state: typing an emoji at the cursor (UTF-16 offsets, selections, a
// cursor out of the text), the built-in table, opening and closing, the sticker catalogue's
// loading, and picking a sticker while text is typed.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { insertAtSelection, PickerPage, type InputField, type InputSelection } from '../../src/screens/chat/chat-picker';
import { emojiCategories } from '../../src/screens/chat/emoji-table';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, openChat, records } from './support/chat-fixture';

// Vitest hoists vi.mock above the imports, so the Api imported at the top is already the fake. The
// factory loads its helper with a dynamic import because the static ones have not run when it is
// set up.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

/**
 * The cast goes through unknown because the compiler still sees the real module's type, while the
 * tests need the mock methods.
 */
const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;

beforeEach(async () => {
  // The reset comes first: it drops the answers a test has queued, and would drop the empty
  // catalogue set below as well if it ran after it.
  vi.resetAllMocks();
  api.getStickerCategories.mockResolvedValue([]);
  api.getStickersByCategory.mockResolvedValue([]);
  api.getLottieSmileys.mockResolvedValue([]);
  // Resetting mocks does not undo an assignment, so the socket is marked connected again; the
  // sticker test below sets it to false.
  socket.isConnected = true;
  await freshDevice();
});
afterEach(() => {
  closeAll();
  vi.restoreAllMocks();
});

/** A text field as the input bar hands it over: a selection, the cursor it was told, blurs. */
function fakeField(selection: InputSelection | null) {
  // One object shared by both callbacks, so a test reads what happened after the field was bound.
  // A null cursor means that placeCursor has not been called.
  const seen = { cursor: null as number | null, blurs: 0 };
  const field: InputField = {
    // The selection stays as given: placeCursor records the offset but does not move it, so a
    // second insertion through the same field would start from the old place.
    selection: () => selection,
    placeCursor: (offset) => (seen.cursor = offset),
    blur: () => seen.blurs++,
  };
  return { field, seen };
}

describe('an emoji typed over the selection', () => {
  // With one argument the extent equals the base, which makes a bare cursor; sel(6, 0) is a
  // selection dragged backwards.
  const sel = (base: number, extent = base): InputSelection => ({ base, extent });
  // Each row gives the text, the selection, the emoji, the new text and the new cursor. The cursor
  // is the start of the replaced span plus the emoji's length in UTF-16 units: 3 + 2 = 5 in
  // mid-word, 6 + 2 = 8 at the end, 0 + 1 = 1 for ☕, which takes one unit.
  it.each<[string, string, InputSelection | null, string, string, number]>([
    ['cursor mid-word', 'привет', sel(3), '😀', 'при😀вет', 5],
    ['cursor at the start', 'привет', sel(0), '😀', '😀привет', 2],
    ['a selection is replaced', 'привет мир', sel(0, 6), '🙂', '🙂 мир', 2],
    ['a backwards selection replaces the same span', 'привет мир', sel(6, 0), '🙂', '🙂 мир', 2],
    ['no selection: at the end', 'привет', null, '😀', 'привет😀', 8],
    ['a negative cursor: at the end', 'привет', sel(-1), '😀', 'привет😀', 8],
    ['a cursor past the text: at the end', 'привет', sel(7), '😀', 'привет😀', 8],
    ['an empty text', '', sel(0), '☕', '☕', 1],
    // offsets count UTF-16 units: after "a😀" the cursor is at 3, not 2
    ['after a surrogate pair', 'a😀b', sel(3), '🐶', 'a😀🐶b', 5],
    ['a variation selector counts too', 'x', sel(1), '☹️', 'x☹️', 3],
  ])('%s', (_name, text, selection, emoji, expected, cursor) => {
    expect(insertAtSelection(text, selection, emoji)).toEqual({ text: expected, cursor });
  });
});

describe('the built-in emoji table', () => {
  it('holds faces, animals and food with their counts', () => {
    // The order counts as well as the sizes: the next test takes the faces from index 0.
    expect(emojiCategories.map((c) => [c.icon, c.emojis.length])).toEqual([
      ['😊', 97],
      ['🐶', 49],
      ['🍕', 83],
    ]);
  });

  it('holds 😌 twice among the faces, at 13 and 39', () => {
    const faces = emojiCategories[0].emojis;
    // Collects the index of each match, where indexOf would stop at 13.
    expect(faces.flatMap((e, i) => (e === '😌' ? [i] : []))).toEqual([13, 39]);
    // 97 entries with 96 distinct values leave room for one repeat, so 😌 is the only one. Anything
    // keyed by the emoji alone would meet that key twice.
    expect(new Set(faces).size).toBe(96);
  });

  it('carries the variation selector after exactly ☹ ☠ 🕷 🌶', () => {
    // The filter keeps the table's order, and the comparison works both ways: a lost selector and
    // an added one both fail. The expected values are written as escapes because the selector
    // cannot be seen in the source.
    const withSelector = emojiCategories.flatMap((c) => c.emojis).filter((e) => e.includes('\uFE0F'));
    expect(withSelector).toEqual(['\u2639\uFE0F', '\u2620\uFE0F', '\u{1F577}\uFE0F', '\u{1F336}\uFE0F']);
    // every entry is one emoji: no stray spaces or empty entries from the table's layout
    expect(emojiCategories.flatMap((c) => c.emojis).filter((e) => e.trim() !== e || e === '')).toEqual([]);
  });
});

describe('the panel', () => {
  it('starts closed on the emoji page; the button opens it, hides the keyboard, and closes it again', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const { field, seen } = fakeField(null);
    s.picker.bindField(field);
    expect([s._showPicker, s._pickerTab, s._emojiCategoryIndex]).toEqual([false, PickerPage.emoji, 0]);
    s._togglePicker();
    expect([s._showPicker, seen.blurs]).toEqual([true, 1]);
    s._togglePicker();
    // The count stays at 1: closing the panel does not blur the field a second time.
    expect([s._showPicker, seen.blurs]).toEqual([false, 1]);
  });

  it('the emoji tab hides the keyboard, the others do not', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const { field, seen } = fakeField(null);
    s.picker.bindField(field);
    s.picker.showPage(PickerPage.stickers);
    s.picker.showPage(PickerPage.animated);
    // Two page changes and still no blur; the count rises to 1 when the emoji page is shown.
    expect([s._pickerTab, seen.blurs]).toEqual([PickerPage.animated, 0]);
    s.picker.showPage(PickerPage.emoji);
    expect([s._pickerTab, seen.blurs]).toEqual([PickerPage.emoji, 1]);
  });

  it('an emoji goes in at the cursor like typing: the peer hears of it, the cursor follows, the panel stays', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const { field, seen } = fakeField({ base: 3, extent: 3 });
    s.picker.bindField(field);
    s._togglePicker();
    s.composer.setText('');
    // Forgets the notices sent so far, so the list checked below holds just what the emoji caused.
    socket.sendTyping.mockClear();
    // an empty input: the emoji starts the typing notice
    s.picker.bindField(fakeField(null).field);
    s._insertEmoji('😀');
    expect(s.composer.text).toBe('😀');
    expect(socket.sendTyping.mock.calls).toEqual([['bob', true]]);
    // Binding again replaces the field without a selection. The cursor is now read from and placed
    // through this one: offset 3 in the new text plus 2 units gives 5.
    s.picker.bindField(field);
    s.setInputText('привет');
    s._insertEmoji('😀');
    expect([s.composer.text, seen.cursor, s._showPicker]).toEqual(['при😀вет', 5, true]);
  });

  it('a sticker picked while text is typed is sent, the text stays and the panel closes', async () => {
    // Set before the chat opens: with the socket down, the sticker is expected to leave through
    // Api.sendMessage, which is checked below.
    socket.isConnected = false;
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    api.sendMessage.mockReturnValue(new Promise(() => {})); // the upload stays on its way
    s.setInputText('не отправлять');
    s._togglePicker();
    const url = 'http://127.0.0.1:8080/uploads/stickers/faces/smile.png';
    s.picker.pickSticker(url);
    expect(s._showPicker).toBe(false);
    // pickSticker is not awaited, so the request may come a little later, while the panel has to
    // be closed as soon as the call returns.
    await vi.waitFor(() => expect(api.sendMessage).toHaveBeenCalled());
    expect(s.composer.text).toBe('не отправлять');
    expect(records(s).map((r) => [r.type, r.message])).toEqual([['sticker', url]]);
    // a sticker travels as a text holding its address
    expect(api.sendMessage.mock.calls.map((c) => c.slice(0, 3))).toEqual([['bob', url, 'text']]);
  });
});

describe('the sticker catalogue at start', () => {
  it('a service without categories leaves both lists empty and loads no stickers', async () => {
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const st = s.stickers;
    // An empty answer still ends in 'ready', so the panel does not stay in a loading state.
    expect([st.categoriesStatus, st.categories, st.selectedCategory, st.stickers]).toEqual(['ready', [], '', []]);
    expect(api.getStickersByCategory).not.toHaveBeenCalled();
  });

  it('the first category is selected and loaded; the smileys come too', async () => {
    // The answers have to be set before openChat, because the catalogue is loaded while the chat
    // opens.
    api.getStickerCategories.mockResolvedValue(['Смайлы', 'Погода']);
    // The category is echoed in the path, so the resulting list proves which one was asked for.
    api.getStickersByCategory.mockImplementation(async (c) => [`u/${c}/1.png`]);
    api.getLottieSmileys.mockResolvedValue(['u/a.json', 'u/b.webp']);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    const st = s.stickers;
    expect([st.selectedCategory, st.stickersStatus, st.stickers, st.smileys]).toEqual(['Смайлы', 'ready', ['u/Смайлы/1.png'], ['u/a.json', 'u/b.webp']]);
    // The second category is not loaded ahead of being chosen.
    expect(api.getStickersByCategory.mock.calls).toEqual([['Смайлы']]);
  });

  it('a slow answer for a category left behind does not replace the stickers of the one chosen after it', async () => {
    api.getStickerCategories.mockResolvedValue(['Смайлы', 'Погода']);
    const { s } = await openChat({ chatId: 'bob', chatType: 'user' });
    let answerFirst: (list: string[]) => void = () => {};
    // The one-time answers are used up in call order: the first call gets a promise held open, the
    // second gets the weather list. They are queued after openChat so that its own load does not
    // take one.
    api.getStickersByCategory.mockImplementationOnce(() => new Promise((r) => (answerFirst = r)));
    api.getStickersByCategory.mockImplementationOnce(async () => ['weather.png']);
    // Not awaited here: the promise is still held, so waiting would never end.
    const first = s._loadStickersByCategory('Смайлы');
    await s._loadStickersByCategory('Погода');
    answerFirst(['faces.png']);
    // Waits until the late answer has been handled; without this the check could pass before the
    // old list had a chance to overwrite the new one.
    await first;
    expect([s.stickers.selectedCategory, s.stickers.stickers, s.stickers.stickersStatus]).toEqual(['Погода', ['weather.png'], 'ready']);
  });
});
