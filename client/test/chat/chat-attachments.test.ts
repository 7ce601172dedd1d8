// Attaching from the conversation over a fake device: the permission answers and what each
// one lets through, the picked photo, video and document reaching the send, the video's
// preparation, the location sent over either path, document downloads, the attachment
// sheet, and what the bubbles open.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { installPlatform, type PermissionKind, type PermissionState, type PickedFile, type Placemark, type Platform } from '../../src/platform';
import { ui } from '../../src/ui/ui';
import { navigator, screen } from '../../src/ui/navigator';
import { config } from '../../src/config';
import { AttachmentTexts, PHOTO_LIMITS } from '../../src/screens/chat/chat-attachments';
import { MEDIA_OPTIONS } from '../../src/screens/chat/media-options';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, kinds, logs, ME, openChat, records, settle } from './support/chat-fixture';
import { deferred } from '../ui/support/deferred';

// Vitest hoists these mocks above the imports, so each factory loads its fake with a dynamic
// import instead of using a top-level binding that would not be ready yet.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

/**
 * At run time these imports already are the fakes; the casts only give the tests access to the
 * mock methods in the types.
 */
const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;
/**
 * The name is the last path segment, as a picker would report it. Separate calls make separate
 * objects, so tests that build their own expected file rely on toEqual rather than identity.
 */
const picked = (path: string): PickedFile => ({ path, name: path.split('/').pop()!, data: new Blob(['bytes']) });
const PHOTO = picked('/picked/photo.jpg');
const CLIP = picked('/picked/clip.mp4');
/**
 * Its path differs from the picked clip's, which is how a test tells whether the compressed or the
 * original video was sent.
 */
const SMALL_CLIP = picked('/cache/clip-small.mp4');

/**
 * Text and duration of each toast in the order shown; the duration is undefined when the caller
 * gives none.
 */
let toasts: Array<[string, number | undefined]>;
/**
 * Scripted permission answers by kind. Answering consumes them, so a list describes successive
 * questions, with check and request drawing from the same list.
 */
let answers: Partial<Record<PermissionKind, PermissionState[]>>;
/**
 * Questions in the order they were put, such as "check location", so tests can tell a silent check
 * from a prompt.
 */
let asked: string[];
let device: ReturnType<typeof makeDevice>;

/** The device's answers, each a recording fake with a quiet default. */
function makeDevice() {
  // Each fake is typed with the platform's own signature, so an override in a test is checked
  // against the real contract.
  return {
    pickImage: vi.fn<Platform['pickers']['pickImage']>(async () => PHOTO),
    pickVideo: vi.fn<Platform['pickers']['pickVideo']>(async () => CLIP),
    pickDocument: vi.fn<Platform['pickers']['pickDocument']>(async () => picked('/picked/report.pdf')),
    compress: vi.fn<Platform['videoCompressor']['compress']>(async () => SMALL_CLIP),
    currentPosition: vi.fn<Platform['location']['currentPosition']>(async () => ({ lat: 55.75, lng: 37.62 })),
    reverse: vi.fn<Platform['geocoder']['reverse']>(async (): Promise<Placemark[]> => [
      { name: 'Тверская улица, 7', locality: 'Москва', country: 'Россия' },
    ]),
    download: vi.fn<Platform['files']['download']>(async (_url, name) => '/external/' + name),
    canOpen: vi.fn<Platform['browser']['canOpen']>(async () => true),
    open: vi.fn<Platform['browser']['open']>(async () => {}),
    light: vi.fn<Platform['haptics']['light']>(async () => {}),
  };
}

/** The next answer for `kind` (the last one repeats); granted when none is scripted. */
function answer(kind: PermissionKind, how: 'check' | 'request'): PermissionState {
  asked.push(`${how} ${kind}`);
  const list = answers[kind];
  if (!list || list.length === 0) return 'granted';
  // The last entry is never removed. With ['denied', 'granted'] the check gets "denied", the
  // request gets "granted", and later questions keep getting "granted".
  return list.length > 1 ? list.shift()! : list[0];
}

beforeEach(async () => {
  // The API and socket fakes live as long as the module, so calls and return values from the
  // previous test must go first. The socket's default result is set after this, or the reset would
  // wipe it.
  vi.resetAllMocks();
  // A mock reset does not undo a plain assignment, and some tests set this to false.
  socket.isConnected = true;
  socket.sendMessage.mockReturnValue(true);
  await freshDevice();
  toasts = [];
  answers = {};
  asked = [];
  // Toasts are recorded instead of drawn; void discards the number push returns, so the promise
  // resolves to nothing as the signature expects.
  vi.spyOn(ui, 'toast').mockImplementation(async (text, options) => void toasts.push([text, options?.ms]));
  device = makeDevice();
  installPlatform({
    permissions: {
      // The script is read when the question is asked, not at installation, so a test may assign
      // answers after this setup has run.
      check: async (kind) => answer(kind, 'check'),
      request: async (kind) => answer(kind, 'request'),
    },
    pickers: { pickImage: device.pickImage, pickVideo: device.pickVideo, pickDocument: device.pickDocument },
    videoCompressor: { compress: device.compress },
    location: { currentPosition: device.currentPosition },
    geocoder: { reverse: device.reverse },
    files: { writeDocument: async () => '', download: device.download },
    browser: { canOpen: device.canOpen, open: device.open },
    haptics: { light: device.light, medium: async () => {} },
  });
});
// The screens are closed while the toast is still replaced; restoring the mocks first would let
// anything shown during closing reach the real one.
afterEach(() => {
  closeAll();
  vi.restoreAllMocks();
});

/**
 * The spy calls through, so tests can check what was handed to the send and also what then reached
 * the fake API or the conversation.
 */
async function chatWithBob() {
  const opened = await openChat({ chatId: 'bob', chatType: 'user' });
  const send = vi.spyOn(opened.s.sending, 'send');
  return { ...opened, send };
}

/**
 * Reduces the recorded calls to their first argument, the options object that says what kind of
 * message goes out and with which file.
 */
const sentOptions = (send: { mock: { calls: unknown[][] } }) => send.mock.calls.map((c) => c[0]);

describe('photos and videos', () => {
  // The two checks cover separate stages: the options given to the send, then the API call once
  // things have settled. The API's second argument, the text, is skipped when comparing receiver,
  // type and file.
  it('a photo from the gallery is picked within 1280 pixels at quality 70 and sent as a picture', async () => {
    const { s, send } = await chatWithBob();
    await s._pickMedia('image', 'gallery');
    await settle();
    expect(device.pickImage).toHaveBeenCalledWith('gallery', PHOTO_LIMITS);
    expect(PHOTO_LIMITS).toEqual({ maxWidth: 1280, quality: 70 });
    expect(sentOptions(send)).toEqual([{ type: 'image', file: PHOTO }]);
    // It went the whole way: the upload carries the picked file.
    expect(api.sendMessage.mock.calls.map((c) => [c[0], c[2], c[3]])).toEqual([['bob', 'image', PHOTO]]);
    expect(device.light).toHaveBeenCalled();
    expect(asked).toEqual([]); // the gallery needs no camera
  });

  // Both kinds of refusal lead to the same message for the camera, unlike the location, which
  // words a permanent block differently.
  it.each<[string, PermissionState]>([
    ['refused', 'denied'],
    ['refused for good', 'deniedForever'],
  ])('with the camera %s: the message, and nothing is picked or sent', async (_case, refusal) => {
    answers.camera = [refusal];
    const { s, send } = await chatWithBob();
    await s._pickMedia('image', 'camera');
    expect(toasts).toEqual([[AttachmentTexts.cameraRefused, 4000]]);
    expect(AttachmentTexts.cameraRefused).toBe('Нужно разрешение камеры');
    // Three empty lists show that the refusal stops the flow before the picker opens, so no record
    // is left in the conversation either.
    expect([device.pickImage.mock.calls, send.mock.calls, records(s)]).toEqual([[], [], []]);
  });

  it('a camera photo asks for the camera and is sent', async () => {
    const { s, send } = await chatWithBob();
    await s._pickMedia('image', 'camera');
    // The camera is requested straight away, without the preliminary check that the location
    // makes.
    expect(asked).toEqual(['request camera']);
    expect(device.pickImage).toHaveBeenCalledWith('camera', PHOTO_LIMITS);
    expect(sentOptions(send)).toEqual([{ type: 'image', file: PHOTO }]);
  });

  // The microphone is asked for but does not gate the video. The warning comes first, the
  // processing notice follows, and the compressed clip still goes out.
  it('"Видео из галереи" with the microphone refused warns and still sends the video', async () => {
    answers.microphone = ['denied'];
    const { s, send } = await chatWithBob();
    await s._pickMedia('video', 'gallery');
    expect(asked).toEqual(['request microphone']);
    expect(toasts.map((t) => t[0])).toEqual(['Для видео нужно разрешение микрофона', 'Обработка видео...']);
    expect(toasts[0][1]).toBe(4000);
    expect(sentOptions(send)).toEqual([{ type: 'video', file: SMALL_CLIP }]);
  });

  it('a video shows the spinner while it is prepared, then goes out compressed', async () => {
    // Holding the compression open lets the test look at the state in between, which would be gone
    // by the time an immediate answer returned.
    const compressing = deferred<PickedFile | null>();
    device.compress.mockReturnValue(compressing.promise);
    const { s, send } = await chatWithBob();
    // Counts notifications to subscribers. A flag that changed without one would leave the spinner
    // undrawn, so at least one is required, while the exact number is left open.
    let redraws = 0;
    s.subscribe(() => redraws++);
    const run = s._pickMedia('video', 'gallery');
    // The run cannot be awaited here: it waits for the compression, which is resolved further
    // down.
    await settle();
    expect([s._isProcessingVideo, redraws > 0]).toEqual([true, true]);
    expect(toasts).toEqual([['Обработка видео...', 1000]]);
    expect(device.compress).toHaveBeenCalledWith(CLIP);
    expect(send).not.toHaveBeenCalled();
    compressing.resolve(SMALL_CLIP);
    await run;
    // The flag has to be down again once the run ends, or the spinner would stay over the
    // conversation.
    expect(s._isProcessingVideo).toBe(false);
    expect(sentOptions(send)).toEqual([{ type: 'video', file: SMALL_CLIP }]);
  });

  // A null result and a rejection are treated alike: compression is an optional step, so its
  // failure falls back to the original clip and shows no error toast.
  it.each<[string, () => Promise<PickedFile | null>]>([
    ['no compressor (no path)', async () => null],
    ['a compression that fails', async () => Promise.reject(new Error('codec'))],
  ])('with %s the picked video itself is sent', async (_case, compress) => {
    device.compress.mockImplementation(compress);
    const { s, send } = await chatWithBob();
    await s._pickMedia('video', 'gallery');
    expect(s._isProcessingVideo).toBe(false);
    expect(sentOptions(send)).toEqual([{ type: 'video', file: CLIP }]);
    expect(toasts.map((t) => t[0])).toEqual(['Обработка видео...']);
  });

  // Null means the user cancelled. No processing notice appears for the video either, so
  // preparation starts only after something has been picked.
  it('nothing picked sends nothing and says nothing', async () => {
    device.pickImage.mockResolvedValue(null);
    device.pickVideo.mockResolvedValue(null);
    const { s, send } = await chatWithBob();
    await s._pickMedia('image', 'gallery');
    await s._pickMedia('video', 'gallery');
    expect([send.mock.calls, toasts, device.compress.mock.calls]).toEqual([[], [], []]);
  });

  // The screen is disposed while the picker is still open, then the picker delivers a photo. The
  // flow has to look again after that wait, since the state it started with no longer holds.
  it('a pick that ends after the screen closed sends nothing', async () => {
    const picking = deferred<PickedFile | null>();
    device.pickImage.mockReturnValue(picking.promise);
    const { s, send } = await chatWithBob();
    const run = s._pickMedia('image', 'gallery');
    s.dispose();
    picking.resolve(PHOTO);
    await run;
    expect(send).not.toHaveBeenCalled();
  });

  // The caught error is put into the text as it is, so "Ошибка: " is followed by "Error: no
  // access". The log line carries the same error under its own prefix.
  it('a picker failure is logged and shown, and the spinner goes', async () => {
    device.pickVideo.mockRejectedValue(new Error('no access'));
    const { s, send } = await chatWithBob();
    await s._pickMedia('video', 'camera');
    expect(toasts).toEqual([['Ошибка: Error: no access', 4000]]);
    expect(logs).toContain('Error picking media: Error: no access');
    expect([s._isProcessingVideo, send.mock.calls]).toEqual([false, []]);
  });
});

describe('documents', () => {
  it('a picked document is sent as a file', async () => {
    const { s, send } = await chatWithBob();
    await s._pickDocument();
    expect(sentOptions(send)).toEqual([{ type: 'file', file: picked('/picked/report.pdf') }]);
  });

  // Three picks run in one chat, each with a one-time answer. The cancelled one logs nothing,
  // while the rejection and the empty path log one line each, hence two. Unlike a failed photo or
  // video pick, none of them shows a toast.
  it('cancelling does nothing; a failure or a pick without a path is only logged', async () => {
    const { s, send } = await chatWithBob();
    device.pickDocument.mockResolvedValueOnce(null);
    await s._pickDocument();
    device.pickDocument.mockRejectedValueOnce(new Error('busy'));
    await s._pickDocument();
    device.pickDocument.mockResolvedValueOnce({ path: '', name: 'x', data: new Blob([]) });
    await s._pickDocument();
    expect([send.mock.calls, toasts]).toEqual([[], []]);
    expect(logs.filter((l) => l.startsWith('Error picking document: '))).toHaveLength(2);
  });
});

describe('the location', () => {
  // Built from the fake device's defaults: its position, then the name, locality and country of
  // its one place. That place has no street, so the address has three parts, the first already
  // containing a comma.
  const TEXT = '{"lat":55.75,"lng":37.62,"address":"Тверская улица, 7, Москва, Россия"}';

  it('with the realtime channel up it goes as a frame, not waited for, and shows at the bottom', async () => {
    const { s, scrolls } = await chatWithBob();
    // The scroll count is taken before sending because opening the chat may already have scrolled;
    // only an increase is checked.
    const before = scrolls();
    await s._sendLocation();
    // The slice leaves out the fifth argument, the message id, which changes between sends and has
    // its own test below.
    expect(socket.sendMessage.mock.calls.map((c) => c.slice(0, 4))).toEqual([['bob', TEXT, 'location', null]]);
    expect(api.sendMessage).not.toHaveBeenCalled();
    expect(kinds(s)).toEqual(['sent']);
    const [copy] = records(s);
    // The copy appears already sent: is_sending is absent, so the bubble has no pending phase on
    // this path.
    expect([copy.sender, copy.receiver, copy.message, copy.type, copy.is_sending]).toEqual([ME, 'bob', TEXT, 'location', undefined]);
    expect(scrolls()).toBeGreaterThan(before);
    expect(s._getAddressFromMessage(String(copy.message))).toBe('Тверская улица, 7, Москва, Россия');
  });

  // There are two ways off the realtime path: the channel reports itself down, or it is up but
  // sendMessage returns false. The second shows that the return value matters as well as the
  // connection flag.
  it.each([
    ['the channel is down', false, true],
    ['the channel takes no frame yet', true, false],
  ])('when %s it goes over HTTP and is waited for', async (_case, connected, written) => {
    socket.isConnected = connected;
    socket.sendMessage.mockReturnValue(written);
    const { s } = await chatWithBob();
    const sending = deferred<void>();
    // The HTTP send is kept pending so that the conversation can be inspected before the service
    // has answered.
    api.sendMessage.mockReturnValue(sending.promise);
    const run = s._sendLocation();
    await settle();
    expect(api.sendMessage.mock.calls.map((c) => c.slice(0, 4))).toEqual([['bob', TEXT, 'location', null]]);
    expect(records(s)).toEqual([]); // shown once the service has it
    sending.resolve();
    await run;
    expect(records(s).map((r) => r.type)).toEqual(['location']);
  });

  it('the frame and the HTTP send carry the copy\'s id, so a repeat is one message', async () => {
    const { s } = await chatWithBob();
    await s._sendLocation();
    socket.isConnected = false;
    await s._sendLocation();
    const ids = records(s).map((r) => String(r.id));
    // Records are newest first. The frame went out first, so its id is ids[1], and the later HTTP
    // send has ids[0]. The id is the fifth argument of the socket call but the sixth of the API
    // call.
    expect([socket.sendMessage.mock.calls[0][4], api.sendMessage.mock.calls[0][5]]).toEqual([ids[1], ids[0]]);
  });

  // A location goes out beside the composer, not through it, so the reply target chosen beforehand
  // must survive the send.
  it('an answer being prepared stays prepared, and no sent sound plays', async () => {
    const { s, sounds } = await chatWithBob();
    s._onReply({ id: 5, sender: 'bob', message: 'где ты?', type: 'text' } as never);
    await s._sendLocation();
    expect([s.composer.target?.kind, sounds]).toEqual(['reply', []]);
  });

  // Each row gives the answers in order, the expected toast or null, and the questions put. A
  // plain "denied" from the check leads to a prompt, while "deniedForever" ends the flow without
  // one.
  it.each<[string, PermissionState[], string | null, string[]]>([
    ['granted at once', ['granted'], null, ['check location']],
    ['granted when asked', ['denied', 'granted'], null, ['check location', 'request location']],
    ['refused when asked', ['denied', 'denied'], 'Нужно разрешение на определение местоположения', ['check location', 'request location']],
    ['blocked when asked', ['denied', 'deniedForever'], 'Разрешение на определение местоположения заблокировано', ['check location', 'request location']],
    ['blocked already', ['deniedForever'], 'Разрешение на определение местоположения заблокировано', ['check location']],
  ])('permission %s', async (_case, script, message, questions) => {
    // The list is copied because answering shifts entries off it, which would otherwise alter the
    // table row.
    answers.location = [...script];
    const { s } = await chatWithBob();
    await s._sendLocation();
    expect(asked).toEqual(questions);
    if (message === null) {
      expect([toasts, records(s).length]).toEqual([[], 1]);
    } else {
      expect(toasts).toEqual([[message, 4000]]);
      // A refusal ends the flow before the position is read, so no coordinates are obtained at
      // all.
      expect([device.currentPosition.mock.calls, socket.sendMessage.mock.calls, records(s)]).toEqual([[], [], []]);
    }
  });

  // The failures are functions because the device is created in beforeEach, after this table is
  // built. All three share one toast, even when it is the send that failed, and the record is
  // added only after a successful HTTP send, so none has to be removed.
  it.each<[string, () => void]>([
    ['the position', () => device.currentPosition.mockRejectedValue(new Error('timeout'))],
    ['the geocoding', () => device.reverse.mockRejectedValue(new Error('offline'))],
    ['the HTTP send', () => ((socket.isConnected = false), api.sendMessage.mockRejectedValue(new Error('Exception: 500')))],
  ])('a failure of %s: logged, "Не удалось определить местоположение", nothing shown', async (_case, fail) => {
    fail();
    const { s } = await chatWithBob();
    await s._sendLocation();
    expect(toasts).toEqual([['Не удалось определить местоположение', 4000]]);
    expect(logs.some((l) => l.startsWith('Error getting location: '))).toBe(true);
    expect(records(s)).toEqual([]);
  });

  // An empty list leaves no first place to use, so the address becomes the coordinates as text and
  // the message still has all three keys.
  it('a place with nothing known is sent with its coordinates', async () => {
    device.reverse.mockResolvedValue([]);
    const { s } = await chatWithBob();
    await s._sendLocation();
    expect(socket.sendMessage.mock.calls[0][1]).toBe('{"lat":55.75,"lng":37.62,"address":"55.75, 37.62"}');
  });

  it('a position that arrives after the screen closed is not sent', async () => {
    const where = deferred<{ lat: number; lng: number }>();
    device.currentPosition.mockReturnValue(where.promise);
    const { s } = await chatWithBob();
    const run = s._sendLocation();
    // Lets the permission check finish, so the screen closes while the position itself is awaited
    // and not at an earlier step.
    await settle();
    s.dispose();
    where.resolve({ lat: 1, lng: 2 });
    await run;
    expect([socket.sendMessage.mock.calls, api.sendMessage.mock.calls]).toEqual([[], []]);
  });
});

describe('downloading a document', () => {
  // Storage is requested directly, with no check first. Without a given name, the end of the
  // address supplies "report.pdf" for both the file and the closing message.
  it('asks for storage, says it is downloading, saves under the name and says so', async () => {
    const { s } = await chatWithBob();
    await s._downloadFile('http://h/uploads/files/x/report.pdf');
    expect(asked).toEqual(['request storage']);
    expect(device.download).toHaveBeenCalledWith('http://h/uploads/files/x/report.pdf', 'report.pdf');
    expect(toasts).toEqual([
      ['Скачивание...', 1000],
      ['Файл сохранен: report.pdf', 4000],
    ]);
  });

  // The relative reference gets the configured origin and a slash in front. The bubble action
  // returns nothing to await, so the test settles before looking at the download.
  it('a service reference is made an address; the name the bubble shows is the one saved', async () => {
    const { s } = await chatWithBob();
    s.bubbleActions.downloadFile('uploads/files/x/Otchet.pdf', 'Отчёт.pdf');
    await settle();
    expect(device.download).toHaveBeenCalledWith(`${config.serviceOrigin}/uploads/files/x/Otchet.pdf`, 'Отчёт.pdf');
    expect(toasts.at(-1)?.[0]).toBe('Файл сохранен: Отчёт.pdf');
  });

  // The given name is cut to "session.xml" before it reaches the device, and the toast uses that
  // result instead of the name passed in.
  it('a name that points out of the folder is saved inside it, and the message names what was saved', async () => {
    const { s } = await chatWithBob();
    await s._downloadFile('http://h/f', '../../shared_prefs/session.xml');
    expect(device.download.mock.calls[0][1]).toBe('session.xml');
    expect(toasts.at(-1)?.[0]).toBe('Файл сохранен: session.xml');
  });

  it.each<[string, PermissionState]>([
    ['refused', 'denied'],
    ['refused for good', 'deniedForever'],
  ])('storage %s: the message, and no download', async (_case, refusal) => {
    answers.storage = [refusal];
    const { s } = await chatWithBob();
    await s._downloadFile('http://h/uploads/files/x/report.pdf');
    // The refusal is the sole toast, so "Скачивание..." is shown only once permission has been
    // given.
    expect(toasts).toEqual([['Нужно разрешение на сохранение файлов', 4000]]);
    expect(device.download).not.toHaveBeenCalled();
  });

  // The starting notice is already out when the download fails, so the error toast follows it and
  // takes the place of the saved message.
  it('a failed download is logged and reported, never as saved', async () => {
    device.download.mockRejectedValue(new Error('HTTP 404'));
    const { s } = await chatWithBob();
    await s._downloadFile('http://h/uploads/files/x/report.pdf');
    expect(toasts).toEqual([
      ['Скачивание...', 1000],
      ['Ошибка при скачивании файла', 4000],
    ]);
    expect(logs).toContain('Download error: Error: HTTP 404');
  });
});

describe('the attachment sheet', () => {
  it('opens with a light tick and lists the six entries in order', async () => {
    const { s } = await chatWithBob();
    await s._showMediaOptions();
    expect([s._showingMediaOptions, device.light.mock.calls.length]).toEqual([true, 1]);
    expect(MEDIA_OPTIONS.map((o) => o.label)).toEqual([
      'Фото из галереи',
      'Снять фото',
      'Видео из галереи',
      'Кружочек',
      'Документ',
      'Местоположение',
    ]);
  });

  // The checks are functions for the same reason as elsewhere: the device differs from test to
  // test. The const assertion keeps the option names as literals that _chooseMediaOption accepts.
  it.each([
    ['galleryPhoto', () => expect(device.pickImage).toHaveBeenCalledWith('gallery', PHOTO_LIMITS)],
    ['cameraPhoto', () => expect(device.pickImage).toHaveBeenCalledWith('camera', PHOTO_LIMITS)],
    ['galleryVideo', () => expect(device.pickVideo).toHaveBeenCalledWith('gallery')],
    ['document', () => expect(device.pickDocument).toHaveBeenCalled()],
    ['location', () => expect(device.currentPosition).toHaveBeenCalled()],
    ['circle', () => expect(navigator.top?.name).toBe('CircleVideoRecorder')],
  ] as const)('"%s" closes the sheet first, then runs', async (option, ran) => {
    const { s } = await chatWithBob();
    await s._showMediaOptions();
    // Null means no device call has happened yet. The first call stores whether the sheet was
    // open, and later ones leave it alone, so the final false proves both that the action ran and
    // that the sheet had closed by then.
    let openWhenRun: boolean | null = null;
    const note = () => void (openWhenRun ??= s._showingMediaOptions);
    // Answering null after noting the state cancels the pick, so these cases stop before any send.
    device.pickImage.mockImplementation(async () => (note(), null));
    device.pickVideo.mockImplementation(async () => (note(), null));
    device.pickDocument.mockImplementation(async () => (note(), null));
    device.currentPosition.mockImplementation(async () => (note(), { lat: 1, lng: 2 }));
    // The recorder needs a screen beneath it, both to open on top of and to return to when popped.
    if (option === 'circle') void navigator.resetTo(screen('ChatScreen'));
    // Not awaited yet, because choosing the circle finishes only after the recorder has been
    // closed.
    const running = s._chooseMediaOption(option);
    if (option === 'circle') {
      // The recorder is up; closed without a clip, nothing is sent.
      await settle();
      ran();
      expect(s._showingMediaOptions).toBe(false);
      // Popping without a value is what leaving the recorder without a clip looks like to the
      // waiting flow.
      navigator.pop();
      await running;
      expect(api.sendMessage).not.toHaveBeenCalled();
      return;
    }
    await running;
    ran();
    expect(s._showingMediaOptions).toBe(false);
    expect(openWhenRun).toBe(false);
  });

  it('dismissed, it closes and nothing runs', async () => {
    const { s } = await chatWithBob();
    await s._showMediaOptions();
    s._closeMediaOptions();
    expect(s._showingMediaOptions).toBe(false);
    expect(device.pickImage).not.toHaveBeenCalled();
  });
});

describe('what the bubbles open', () => {
  // Both viewers are on top as soon as the action returns, so no settling is needed. The hero tag
  // is passed on unchanged with the address.
  it('a picture and a video open their full-screen viewers', async () => {
    const { s } = await chatWithBob();
    void navigator.resetTo(screen('ChatScreen'));
    s.bubbleActions.openImage('http://h/uploads/p/1.jpg', 'img_7');
    expect([navigator.top?.name, navigator.top?.args]).toEqual(['FullImageScreen', { imageUrl: 'http://h/uploads/p/1.jpg', heroTag: 'img_7' }]);
    s.bubbleActions.openVideo('http://h/uploads/v/1.mp4');
    expect([navigator.top?.name, navigator.top?.args]).toEqual(['VideoPlayerFullScreen', { videoUrl: 'http://h/uploads/v/1.mp4' }]);
  });

  it('a link opens in another app only when the system can open it', async () => {
    const { s } = await chatWithBob();
    s.bubbleActions.openLink('http://h/uploads/files/x/a.pdf');
    // The first link must finish its canOpen question before the answer changes to false, or both
    // links might be judged by the second answer.
    await settle();
    device.canOpen.mockResolvedValue(false);
    s.bubbleActions.openLink('content://x');
    await settle();
    expect(device.open.mock.calls).toEqual([['http://h/uploads/files/x/a.pdf']]);
  });

  // Building the link throws for a text without coordinates. The action catches that and logs it,
  // so open is called once, for the first location, and the tap causes no unhandled rejection.
  it('a location opens the maps link; one without coordinates only logs', async () => {
    const { s } = await chatWithBob();
    s.bubbleActions.openLocation('{"lat":55.75,"lng":37.62,"address":"Москва"}');
    s.bubbleActions.openLocation('Москва');
    await settle();
    expect(device.open.mock.calls).toEqual([[config.mapsAddress + '/?q=55.75,37.62']]);
    expect(logs.some((l) => l.startsWith('Error opening map: '))).toBe(true);
  });
});
