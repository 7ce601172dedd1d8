// @vitest-environment happy-dom
// Attachment bubbles as drawn, with what a tap on each part reaches: the picture and its
// failure, the document with its name and download button, the location, the inline video
// (silent, its play button apart from the full screen, released when it goes), the picture of
// a photo still on its way; and the attachment sheet of the conversation.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act } from 'react';
import { Api, type MessageRecord } from '../../src/api/api';
import { config } from '../../src/config';
import { installPlatform } from '../../src/platform';
import { ui } from '../../src/ui/ui';
import { MessageContent } from '../../src/screens/chat/MessageContent';
import { ChatScreen } from '../../src/screens/chat/ChatScreen';
import { BubbleActionsContext, inertBubbleActions, type BubbleActions } from '../../src/screens/chat/bubble-actions';
import { memoryAttachmentFiles } from '../../src/screens/chat/attachment-files';
import type { FakeApi } from './support/fake-api';
import { closeAll, freshDevice, ME, msg } from './support/chat-fixture';
import { buttonNamed, click, flush, render, type Rendered } from '../ui/support/render';
import { fakeSheets } from '../ui/support/fake-ui';

// Draws message bubbles in happy-dom and checks both the markup and the action each tap reaches.
// `bubble` renders one record inside a context whose actions write their name and arguments to
// `calls`; `fire` plays the browser's part by sending load, error and metadata events. The last
// group draws the whole `ChatScreen` instead and follows a picked document to the send call.
// `view` holds what is mounted, so that it can be taken down after each test.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

const api = Api as unknown as FakeApi;
let view: Rendered | null = null;
let calls: Array<[string, ...unknown[]]>;

/**
 * Overrides the five actions the bubbles are tested for and takes the rest from
 * `inertBubbleActions`. Each entry begins with the action's name, so one comparison covers which
 * action ran, its arguments and the order.
 */
const actions = (): BubbleActions => ({
  ...inertBubbleActions,
  openImage: (...a) => void calls.push(['openImage', ...a]),
  openVideo: (...a) => void calls.push(['openVideo', ...a]),
  downloadFile: (...a) => void calls.push(['downloadFile', ...a]),
  openLink: (...a) => void calls.push(['openLink', ...a]),
  openLocation: (...a) => void calls.push(['openLocation', ...a]),
});

beforeEach(() => {
  calls = [];
});
afterEach(async () => {
  // Tests that unmount by themselves set `view` to null, so the same tree is not unmounted twice.
  await view?.unmount();
  view = null;
  vi.restoreAllMocks();
});

/**
 * Draws the record and returns its container once it is ready to query. The type is also passed
 * apart from the record, as `MessageContent` takes it as its own prop.
 */
async function bubble(record: MessageRecord) {
  const type = String(record.type);
  view = await render(
    <BubbleActionsContext.Provider value={actions()}>
      <MessageContent record={record} type={type} sticker={false} />
    </BubbleActionsContext.Provider>,
  );
  // The players' code comes in its own chunk: a player bubble holds its place until it is here.
  const container = view.container;
  // A video still on its way has a `local_path` and shows a placeholder without a player, so
  // waiting for one would only use up the time.
  if (type === 'video' && !record.local_path) {
    // Tries up to 200 times at 10 ms, about two seconds, and stops as soon as the player appears.
    // Each wait is inside `act` so that React applies the loaded chunk. If no player comes, the
    // test's own query fails.
    for (let i = 0; i < 200 && !container.querySelector('video'); i++) await act(() => new Promise((r) => setTimeout(r, 10)));
  }
  return container;
}

async function fire(el: Element | null, type: string) {
  // A selector that matched nothing fails here with the event's name, instead of as an error on
  // null.
  if (!el) throw new Error('nothing to fire ' + type + ' on');
  // The event does not bubble, as the real load and media events do not, so it has to be sent to
  // the very element that listens.
  await act(async () => void el.dispatchEvent(new Event(type)));
}

describe('a picture', () => {
  it('waits in a grey box with a spinner, then opens full screen with its address and tag', async () => {
    const el = await bubble(msg(3, 'bob', ME, { type: 'image', message: 'uploads/photos/a.jpg' }));
    const button = buttonNamed(el, 'Фото');
    expect(button?.classList.contains('loading')).toBe(true);
    expect(el.querySelector('[role="progressbar"]')).not.toBeNull();
    expect(el.querySelector('img')?.getAttribute('loading')).toBe('lazy');
    // happy-dom is not relied on to load the picture; sending the event by hand is what ends the
    // spinner.
    await fire(el.querySelector('img'), 'load');
    expect(el.querySelector('[role="progressbar"]')).toBeNull();
    await click(button);
    // The relative path is given the service's origin, and the tag is `img_` followed by the
    // message id, 3 here.
    expect(calls).toEqual([['openImage', `${config.serviceOrigin}/uploads/photos/a.jpg`, 'img_3']]);
  });

  it('that fails shows the broken picture sign', async () => {
    const el = await bubble(msg(3, 'bob', ME, { type: 'image', message: 'https://h/gone.jpg' }));
    await fire(el.querySelector('img'), 'error');
    // After the error the image element itself is gone, so the browser's own broken image is not
    // shown beside the sign.
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('[aria-label="Не удалось загрузить фото"]')).not.toBeNull();
  });
});

describe('a document', () => {
  // The record's `file_name` comes first; without it the name is the last part of the address,
  // here `Otchet_za_maj.pdf`.
  it.each([
    ["the sender's own name", { file_name: 'Отчёт за май.pdf' }, 'Отчёт за май.pdf'],
    ['the end of the address', {}, 'Otchet_za_maj.pdf'],
  ])('is named by %s', async (_case, extra, name) => {
    const el = await bubble(msg(4, 'bob', ME, { type: 'file', message: 'https://h/uploads/files/x/Otchet_za_maj.pdf', ...extra }));
    expect(el.querySelector('.msg-file-name')?.textContent).toBe(name);
  });

  it('the download button downloads and opens nothing; a tap elsewhere opens it in another app', async () => {
    const url = 'uploads/files/x/report.pdf';
    const el = await bubble(msg(4, 'bob', ME, { type: 'file', message: url }));
    await click(buttonNamed(el, 'Скачать'));
    // The exact list shows that the button's tap did not also reach the bubble around it. The
    // address is passed as stored, with the file name beside it.
    expect(calls).toEqual([['downloadFile', url, 'report.pdf']]);
    await click(el.querySelector('.msg-file-name'));
    // Opening in another app needs a full address, so here the service's origin is put in front,
    // unlike for the download.
    expect(calls[1]).toEqual(['openLink', `${config.serviceOrigin}/${url}`]);
  });
});

describe('a location', () => {
  it('shows the title and the address, and a tap opens it', async () => {
    const text = '{"lat":55.75,"lng":37.62,"address":"Тверская улица, 7, Москва"}';
    const el = await bubble(msg(5, 'bob', ME, { type: 'location', message: text }));
    expect(el.querySelector('.msg-location-title')?.textContent).toBe('📍 Местоположение');
    expect(el.querySelector('.msg-location-address')?.textContent).toBe('Тверская улица, 7, Москва');
    await click(el.querySelector('.msg-location'));
    // The tap passes on the message text whole, not the parsed coordinates, so whoever opens the
    // location parses it again.
    expect(calls).toEqual([['openLocation', text]]);
  });

  // Text that cannot be parsed must not break the bubble, so a fixed word stands where the address
  // would be.
  it('whose text is not JSON reads "Местоположение"', async () => {
    const el = await bubble(msg(5, 'bob', ME, { type: 'location', message: 'тут' }));
    expect(el.querySelector('.msg-location-address')?.textContent).toBe('Местоположение');
  });
});

describe('a video', () => {
  const URL_ = 'https://h/uploads/videos/v.mp4';
  const draw = () => bubble(msg(6, 'bob', ME, { type: 'video', message: URL_ }));

  it('plays silently inline and reads only its head until played', async () => {
    const el = await draw();
    const video = el.querySelector('video')!;
    // Sound is off in two ways, muted and at volume 0; `playsinline` keeps phones from switching
    // to their own full screen on play.
    expect([video.muted, video.volume, video.hasAttribute('playsinline'), video.getAttribute('preload')]).toEqual([true, 0, true, 'metadata']);
    expect(video.autoplay).toBe(false);
  });

  it('shows its length and a play button once loaded; the button plays without opening the full screen', async () => {
    const el = await draw();
    const video = el.querySelector('video')!;
    expect(buttonNamed(el, 'Воспроизвести')).toBeNull(); // still loading
    // No real video is loaded, so the length is set by hand, and before the event, because the
    // bubble reads it when the metadata arrives. 75.4 seconds is one minute and 15 seconds with
    // the fraction dropped: 01:15.
    Object.defineProperty(video, 'duration', { value: 75.4, configurable: true });
    // Playback is replaced by a promise that resolves at once, so the bubble can turn to its
    // playing state without a media engine.
    const play = vi.spyOn(video, 'play').mockResolvedValue();
    await fire(video, 'loadedmetadata');
    expect(el.querySelector('.msg-video-length')?.textContent).toBe('01:15');
    await click(buttonNamed(el, 'Воспроизвести'));
    // The empty `calls` shows that the button's tap stayed with the button; the tap on the bubble
    // below is the one that opens the full screen.
    expect([play.mock.calls.length, buttonNamed(el, 'Пауза') !== null, calls]).toEqual([1, true, []]);
    await click(el.querySelector('.msg-video'));
    expect(calls).toEqual([['openVideo', URL_]]);
  });

  it('is ready at once when its metadata came before the bubble was on screen (a fast or cached load)', async () => {
    // Set on the prototype because the element does not exist until the bubble is drawn. A ready
    // state of 1 means the metadata is already there, and no event is sent in this test, so the
    // bubble must look for itself when it mounts.
    vi.spyOn(HTMLMediaElement.prototype, 'readyState', 'get').mockReturnValue(1);
    vi.spyOn(HTMLMediaElement.prototype, 'duration', 'get').mockReturnValue(3);
    const el = await draw();
    expect(el.querySelector('.msg-video-length')?.textContent).toBe('00:03');
    expect(buttonNamed(el, 'Воспроизвести')).not.toBeNull();
  });

  it('that fails to load says so', async () => {
    // Keeps the logging of the failed load out of the test output; `afterEach` puts the real
    // function back.
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const el = await draw();
    await fire(el.querySelector('video'), 'error');
    expect(el.textContent).toContain('Ошибка загрузки видео');
    expect(el.querySelector('video')).toBeNull();
  });

  it('lets its player go when the row goes', async () => {
    const el = await draw();
    const video = el.querySelector('video')!;
    await view!.unmount();
    view = null;
    // The element is still held here after it left the page. Without its `src` it no longer keeps
    // the video loading or in memory.
    expect(video.hasAttribute('src')).toBe(false);
  });
});

describe('a photo on its way', () => {
  it('shows the picked picture itself, and lets its bytes go with the bubble', async () => {
    const file = { path: '/picked/p.jpg', data: new Blob(['jpeg']) };
    // Must come before drawing: the bubble finds the bytes by the record's `local_path`, which is
    // the path they are kept under.
    memoryAttachmentFiles.keep(file);
    // A fixed address lets the test match the picture's `src` and the later release to this one
    // creation.
    const created = vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:picked');
    const revoked = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    const el = await bubble(msg('1700000000000', ME, '', { type: 'image', message: '📷 Фото', local_path: file.path }));
    // The kept file is looked up asynchronously, so the picture appears only after pending work
    // has run.
    await flush();
    expect(created).toHaveBeenCalledWith(file.data);
    expect(el.querySelector('img')?.getAttribute('src')).toBe('blob:picked');
    await view!.unmount();
    view = null;
    // An object address holds its bytes until it is revoked, so each bubble that made one has to
    // give it back when it goes.
    expect(revoked).toHaveBeenCalledWith('blob:picked');
    // The store outlives the test, so the file is taken out again to leave nothing for the others.
    await memoryAttachmentFiles.remove(file.path);
  });

  it('whose file is no longer kept shows the placeholder', async () => {
    // Nothing was kept under this path, so the lookup comes back without a file and the message's
    // own text is shown.
    const el = await bubble(msg('1700000000001', ME, '', { type: 'image', message: '📷 Фото', local_path: '/picked/gone.jpg' }));
    await flush();
    expect(el.querySelector('img')).toBeNull();
    expect(el.querySelector('.msg-attachment-text')?.textContent).toBe('📷 Фото');
  });

  // Only pictures are shown from the picked file; for these types there is no player, just the
  // attachment placeholder.
  it.each(['video', 'file'])('a %s on its way keeps the placeholder', async (type) => {
    const el = await bubble(msg('1700000000002', ME, '', { type, message: '📎 Файл', local_path: '/picked/x' }));
    expect([el.querySelector('video'), el.querySelector('.msg-attachment') !== null]).toEqual([null, true]);
  });
});

describe('the attachment sheet of the conversation', () => {
  beforeEach(async () => {
    // Comes first because it also clears what spies return; run later, it would undo the toast set
    // up below.
    vi.resetAllMocks();
    await freshDevice();
    vi.spyOn(ui, 'toast').mockResolvedValue();
    fakeSheets();
  });
  afterEach(() => closeAll());

  it('"Прикрепить" shows the six entries in order; an entry closes the sheet and runs', async () => {
    const pickDocument = vi.fn(async () => ({ path: '/picked/a.pdf', name: 'a.pdf', data: new Blob(['%PDF']) }));
    // Installed after `freshDevice` so that this test's document picker is the one in use; the
    // picture and video pickers are bare fakes, as no entry used here calls them.
    installPlatform({
      pickers: { pickImage: vi.fn(), pickVideo: vi.fn(), pickDocument },
      permissions: { check: async () => 'granted', request: async () => 'granted' },
    });
    view = await render(<ChatScreen chatId="bob" chatType="user" />);
    await flush();
    await click(buttonNamed(view.container, 'Прикрепить'));
    await flush();
    // Searched from the document rather than the view's container, so the sheet is found wherever
    // on the page it is mounted.
    const sheet = document.querySelector('[role="dialog"][aria-label="Прикрепить"]')!;
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Фото из галереи',
      'Снять фото',
      'Видео из галереи',
      'Кружочек',
      'Документ',
      'Местоположение',
    ]);
    await click(buttonNamed(sheet, 'Документ'));
    await flush();
    // The sheet has to be gone once the entry has run, so the conversation is not left covered.
    expect(document.querySelector('[role="dialog"][aria-label="Прикрепить"]')).toBeNull();
    expect(pickDocument).toHaveBeenCalledTimes(1);
    // The third argument of `sendMessage` is the message type: one pick leads to one message, sent
    // as a file.
    expect(api.sendMessage.mock.calls.map((c) => c[2])).toEqual(['file']);
  });
});
