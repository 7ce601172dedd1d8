// Sending from the conversation: the guard, the direct realtime path, the outbox path with
// its optimistic copy and preview, edits, failures, and the client id every send carries.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { messageRecordOf } from '@mirelune/protocol';
import { Api } from '../../src/api/api';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { DatabaseHelper } from '../../src/store/database-helper';
import { SENT_SOUND } from '../../src/screens/chat/chat-sounds';
import { SEND_GUARD_MS } from '../../src/screens/chat/chat-sending';
import { memoryAttachmentFiles } from '../../src/screens/chat/attachment-files';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import type { FailedItem } from '../../src/screens/chat/chat-items';
import { closeAll, freshDevice, kinds, logs, ME, msg, openChat, records, settle } from './support/chat-fixture';

// Vitest lifts vi.mock above the imports, so each factory loads its fake with a dynamic import; a
// name from a static import would not be initialised yet when the factory runs.
vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

/**
 * The imports above already resolve to the fakes, so these casts only change the type, giving the
 * tests the mock methods and a writable isConnected.
 */
const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;
/**
 * Built from local-time parts (month 6 is July), so the zone-less created_at
 * "2025-07-14T09:05:00.000" expected below holds in whatever time zone the tests run. String(T0)
 * is also the temporary id of a send made while the clock stands here.
 */
const T0 = new Date(2025, 6, 14, 9, 5, 0).getTime();
const queue = () => DatabaseHelper.instance.getQueue();
const file = (path: string) => ({ path, data: new Blob(['bytes']) });

// Only the listed timers and Date are faked, so promise callbacks still run by themselves. The
// clock is set before freshDevice, so everything a test opens starts at T0.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
  vi.resetAllMocks();
  await freshDevice();
});
// The screens close while the fake timers are still installed: a timer started under the fake
// clock is unknown to the real clearTimeout.
afterEach(() => {
  closeAll();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The flag is set before the screen opens, so the conversation starts in the wanted state. It
 * decides the route of plain text: true leads to socket.sendMessage, false to the outbox and
 * api.sendMessage.
 */
async function chatWithBob(connected: boolean) {
  socket.isConnected = connected;
  return openChat({ chatId: 'bob', chatType: 'user' });
}

describe('the send guard', () => {
  // %j prints the input as JSON, so the three blank inputs stay distinguishable in the test
  // titles.
  it.each(['', '   ', '\n\t '])('an input of %j sends nothing and plays nothing', async (text) => {
    const { s, sounds } = await chatWithBob(true);
    s.setInputText(text);
    await s._sendMessage();
    // One comparison covers the sound, both routes and the optimistic copy, so a failure shows at
    // once which of them leaked through.
    expect([sounds, socket.sendMessage.mock.calls, api.sendMessage.mock.calls, records(s)]).toEqual([[], [], [], []]);
  });

  it('a second tap in the same millisecond is refused by the send key', async () => {
    const { s } = await chatWithBob(false);
    api.sendMessage.mockReturnValue(new Promise(() => {})); // the upload never ends
    s.setInputText('раз');
    // Left without await so that the second call starts while this one is still running. The fake
    // clock does not move between them, so both taps fall on the same millisecond, and only the
    // first text may end up in the list.
    const first = s._sendMessage();
    s.setInputText('два');
    await s._sendMessage(); // _isSending is still set
    await first;
    expect(records(s).map((m) => m.message)).toEqual(['раз']);
  });

  it("an earlier send's 5 s timer does not lift the guard of a later send", async () => {
    // Timeline with a guard of 5000 ms: the first send starts at 0 and the second at 4900.
    // Advancing by 200 reaches 5100, past the first timer but far from the second one, due at
    // 9900. Advancing by another 5000 reaches 10100, where the second timer has fired.
    const { s } = await chatWithBob(false);
    s.setInputText('первое');
    await s._sendMessage();
    // The guard is already down once the send resolves, although its timer is still pending. That
    // leftover timer is what could disturb the next send.
    expect(s.sending.isSending).toBe(false);
    vi.advanceTimersByTime(SEND_GUARD_MS - 100);
    // a later send held in its guarded stretch (its outbox write does not finish)
    const hold = vi.spyOn(DatabaseHelper.instance, 'addToQueue').mockReturnValue(new Promise(() => {}));
    s.setInputText('второе');
    // This promise never settles, because the outbox write it waits for never does. Awaiting it
    // would hang the test, so settle is used to let the send reach the write.
    void s._sendMessage();
    await settle();
    expect(s.sending.isSending).toBe(true);
    vi.advanceTimersByTime(200); // the first send's timer fires now
    expect(s.sending.isSending).toBe(true);
    vi.advanceTimersByTime(SEND_GUARD_MS); // its own timer ends a stuck guard
    expect(s.sending.isSending).toBe(false);
    hold.mockRestore();
  });
});

describe('the direct path (realtime up, plain text)', () => {
  it('sends one frame with the copy id as client id, shows a grey-tick copy, writes no outbox row', async () => {
    const { s, sounds, scrolls } = await chatWithBob(true);
    const before = scrolls();
    s.setInputText('  привет  ');
    await s._sendMessage();
    // The surrounding spaces are trimmed before sending. The arguments are receiver, text, type,
    // reply id and client id, and the last equals the tempId of the copy below, which ties the two
    // together.
    expect(socket.sendMessage.mock.calls).toEqual([['bob', 'привет', 'text', null, String(T0)]]);
    // toEqual compares the whole list, so an extra item fails too. Passing the expected fields
    // through messageRecordOf fills in the rest of the record as the protocol does, without
    // spelling it out here.
    expect(s.history.items).toEqual([
      {
        kind: 'sent',
        tempId: String(T0),
        // A full record, read as the protocol reads the service's.
        record: messageRecordOf({
          id: String(T0),
          sender: ME,
          receiver: 'bob',
          message: 'привет',
          type: 'text',
          created_at: '2025-07-14T09:05:00.000',
          is_read: false,
          duration: null,
        }),
      },
    ]);
    expect(sounds).toEqual([SENT_SOUND]);
    expect(s.composer.text).toBe('');
    // Compared with the count taken after opening, because the opening itself may scroll.
    expect(scrolls()).toBe(before + 1);
    expect(await queue()).toEqual([]);
    expect(api.sendMessage).not.toHaveBeenCalled();
  });

  it('a channel that could not take the frame sends the message the outbox way instead', async () => {
    const { s } = await chatWithBob(true);
    // A return value of false means the frame was not taken, even though isConnected is true. The
    // message must then go on to the outbox under the same temporary id, without a second try on
    // the socket.
    socket.sendMessage.mockReturnValueOnce(false);
    s.setInputText('не потеряйся');
    await s._sendMessage();
    // The spinner copy of the outbox path, and the HTTP-capable send with the temporary id.
    expect(s.history.items[0]).toMatchObject({ kind: 'pending', tempId: String(T0), record: { id: String(T0), message: 'не потеряйся' } });
    // The upload runs in the background after _sendMessage has resolved, so the call is polled for
    // instead of being expected at once.
    await vi.waitFor(() => expect(api.sendMessage).toHaveBeenCalledWith('bob', 'не потеряйся', 'text', null, null, String(T0)));
    expect(socket.sendMessage).toHaveBeenCalledTimes(1);
  });

  it('an answer carries the reply id, and the reply bar closes', async () => {
    const { s } = await chatWithBob(true);
    // The target is an image, so the reply bar shows a label for its type rather than message
    // text.
    s._onReply(msg(77, 'bob', ME, { type: 'image' }));
    expect(s.composer.target).toEqual({ kind: 'reply', toId: 77, preview: '🖼 Фотография', sender: 'bob' });
    s.setInputText('да');
    await s._sendMessage();
    // Index 3 is the reply id, the position that holds null in a send without a reply.
    expect(socket.sendMessage.mock.calls[0][3]).toBe(77);
    expect(s.composer.target).toBeNull();
  });
});

describe('the outbox path', () => {
  it('offline text: a spinner copy, an outbox row, an HTTP send with the temporary id, then a reload', async () => {
    const { s } = await chatWithBob(false);
    // Queued after the screen has opened, so the opening load does not use it up. It answers the
    // reload that follows delivery, which is why record 500 appears only at the end.
    api.getMessages.mockResolvedValueOnce([msg(500, ME, 'bob', { message: 'привет' })]);
    // Holding the upload open makes the state in between observable: the spinner copy and the
    // outbox row must both exist before finish() is called.
    let finish!: () => void;
    api.sendMessage.mockReturnValueOnce(new Promise<void>((r) => (finish = r)));
    s.setInputText('привет');
    await s._sendMessage();
    expect(s.history.items[0]).toMatchObject({ kind: 'pending', tempId: String(T0), record: { id: String(T0), message: 'привет', type: 'text', reactions: [] } });
    expect(records(s)[0].receiver).toBe(''); // addressed to nobody: read marks pass it by
    // Unlike the copy on screen, the row keeps the real receiver, since the row describes what has
    // to be sent.
    expect(await queue()).toMatchObject([
      { temp_id: String(T0), receiver: 'bob', message: 'привет', type: 'text', file_path: null, reply_to_id: null, duration: null, created_at: '2025-07-14T09:05:00.000' },
    ]);
    expect(api.sendMessage.mock.calls).toEqual([['bob', 'привет', 'text', null, null, String(T0)]]);

    finish();
    await settle();
    // The row goes only after the upload has succeeded; until then it is the stored record of the
    // unsent message.
    expect(await queue()).toEqual([]);
    expect(records(s).map((m) => m.id)).toEqual([500]); // the server's copy replaced the optimistic one
    expect(api.saveToCache).toHaveBeenCalledWith('chats', expect.any(Array));
  });

  it.each([
    ['image', '📷 Фото'],
    ['video', '🎥 Видео'],
    ['video_circle', '⭕ Кружочек'],
    ['voice', '🎤 Голосовое'],
    ['file', '📎 Файл'],
  ])('a %s shows the preview %s; the upload carries an empty text and the typed text stays only in the row', async (type, preview) => {
    // The channel is up here, yet an attachment still goes through the outbox and api.sendMessage:
    // only plain text takes the direct path.
    const { s } = await chatWithBob(true);
    api.sendMessage.mockReturnValue(new Promise(() => {}));
    s.setInputText('подпись');
    await s._sendMessage({ type, file: file('/tmp/a.bin') });
    expect(s.history.items[0]).toMatchObject({ kind: 'pending', record: { message: preview, type, local_path: '/tmp/a.bin' } });
    expect(s.composer.text).toBe('');
    // The slice takes receiver, text and type. The caption typed into the field is not part of the
    // upload, and neither is the preview label shown on the copy.
    expect(api.sendMessage.mock.calls[0].slice(0, 3)).toEqual(['bob', '', type]);
    expect((await queue())[0]).toMatchObject({ message: 'подпись', type, file_path: '/tmp/a.bin' });
  });

  it('a voice message of 7 s keeps its length on the copy and in the row', async () => {
    const { s } = await chatWithBob(true);
    api.sendMessage.mockReturnValue(new Promise(() => {}));
    // The fraction is cut off, not rounded: 7.8 becomes 7 in both the copy and the row, where
    // rounding would give 8.
    await s._sendMessage({ type: 'voice', file: file('/tmp/v.m4a'), voiceDuration: 7.8 });
    expect(records(s)[0].duration).toBe(7);
    expect((await queue())[0].duration).toBe(7);
  });

  it('a file already being sent is not sent again', async () => {
    const { s } = await chatWithBob(true);
    api.sendMessage.mockReturnValue(new Promise(() => {}));
    await s._sendMessage({ type: 'image', file: file('/tmp/p.jpg') });
    // The clock moves on so that the second attempt would get a temporary id of its own. file()
    // also builds a new object and Blob each time, so the path is what the two attempts share.
    vi.setSystemTime(T0 + 10);
    await s._sendMessage({ type: 'image', file: file('/tmp/p.jpg') });
    expect(records(s)).toHaveLength(1);
    expect(await queue()).toHaveLength(1);
    expect(api.sendMessage).toHaveBeenCalledTimes(1);
  });

  // A sticker has two types: the local copy is "sticker", so it is drawn as one, while the upload
  // says "text" with the address as its message. It bypasses the input field, so the typed text
  // must survive.
  it('a sticker keeps the typed text, goes as text through the outbox, and shows as a sticker', async () => {
    const { s } = await chatWithBob(true);
    api.sendMessage.mockReturnValue(new Promise(() => {}));
    s.setInputText('не трогать');
    await s._sendMessage({ stickerUrl: 'https://svc/uploads/stickers/cat.webp' });
    expect(s.composer.text).toBe('не трогать');
    expect(records(s)[0]).toMatchObject({ type: 'sticker', message: 'https://svc/uploads/stickers/cat.webp' });
    expect(api.sendMessage.mock.calls[0].slice(0, 3)).toEqual(['bob', 'https://svc/uploads/stickers/cat.webp', 'text']);
    expect(socket.sendMessage).not.toHaveBeenCalled();
  });

  // The row has to outlive the failure, because it still holds the unsent message. No reload
  // follows either: a fresh page from the service would not contain the message.
  it('a failed send leaves the copy with the red mark and the row in place', async () => {
    const { s } = await chatWithBob(false);
    api.sendMessage.mockRejectedValueOnce(new Error('HTTP Error: 500'));
    s.setInputText('не дойдёт');
    await s._sendMessage();
    await settle();
    expect(kinds(s)).toEqual(['failed']);
    expect(await queue()).toHaveLength(1);
    expect(logs).toContain('Background send error: Error: HTTP Error: 500');
    expect(api.getMessages).toHaveBeenCalledTimes(1); // only the opening load
  });

  it('a broken outbox still lets the message go out now', async () => {
    const { s } = await chatWithBob(false);
    // The write to the outbox rejects once. The send must carry on without a row and still lower
    // the guard, or the next message would be held back.
    vi.spyOn(DatabaseHelper.instance, 'addToQueue').mockRejectedValueOnce(new Error('disk full'));
    s.setInputText('всё равно');
    await s._sendMessage();
    await settle();
    expect(api.sendMessage).toHaveBeenCalledWith('bob', 'всё равно', 'text', null, null, String(T0));
    expect(s.sending.isSending).toBe(false);
  });

});

describe('the attachment file', () => {
  // Reads the in-memory file store by path; null means the file is no longer kept. The toBe checks
  // below want the same object back, not an equal copy.
  const kept = (path: string) => memoryAttachmentFiles.read(path);

  it('is kept while its upload is on its way, and removed once the service has it', async () => {
    const { s } = await chatWithBob(true);
    let deliver!: () => void;
    api.sendMessage.mockReturnValueOnce(new Promise<void>((r) => (deliver = r)));
    const f = file('/tmp/kept-pending.pdf');
    await s._sendMessage({ type: 'file', file: f });
    await settle();
    expect(kinds(s)).toEqual(['pending']);
    expect(await kept(f.path)).toBe(f);

    deliver();
    await settle();
    // Row and file go together after delivery: a row without its file could not be uploaded again.
    expect(await queue()).toEqual([]);
    expect(await kept(f.path)).toBeNull();
  });

  it('is kept while its send has failed; the retry shows the spinner again, delivers it and removes it', async () => {
    const { s } = await chatWithBob(true);
    api.sendMessage.mockRejectedValueOnce(new Error('HTTP Error: 500'));
    const f = file('/tmp/kept-failed.pdf');
    await s._sendMessage({ type: 'file', file: f });
    await settle();
    expect(kinds(s)).toEqual(['failed']);
    expect(await kept(f.path)).toBe(f);
    expect(await queue()).toHaveLength(1);

    let deliver!: () => void;
    api.sendMessage.mockReturnValueOnce(new Promise<void>((r) => (deliver = r)));
    // Not awaited yet, because the second upload is held open by deliver. This leaves time to see
    // the item turn from failed back to pending with its file still kept.
    const retry = (s.history.items[0] as FailedItem).retry();
    await settle();
    expect(kinds(s)).toEqual(['pending']);
    expect(await kept(f.path)).toBe(f);

    deliver();
    // The retry's promise covers the whole delivery, so the checks on the file, the row and the
    // reload need no further settle.
    await retry;
    const upload = ['bob', '', 'file', f, null, String(T0), null];
    expect(api.sendMessage.mock.calls).toEqual([upload, upload]); // the same client id: one message on the service
    expect(await kept(f.path)).toBeNull();
    expect(await queue()).toEqual([]);
    expect(api.getMessages).toHaveBeenCalledTimes(2); // the opening load, then the one after delivery
  });
});

describe('editing', () => {
  it('sends the edit instead of a message, plays the sound and leaves the list alone', async () => {
    // Queued before the chat opens, so here it feeds the opening load and gives the list a message
    // to edit.
    api.getMessages.mockResolvedValueOnce([msg(12, ME, 'bob', { message: 'старое' })]);
    const { s, sounds } = await chatWithBob(true);
    s.composer.startEdit(12);
    s.setInputText('новое');
    await s._sendMessage();
    expect(api.editMessage).toHaveBeenCalledWith(12, 'новое');
    expect(socket.sendMessage).not.toHaveBeenCalled();
    expect(sounds).toEqual([SENT_SOUND]);
    // A successful edit does not rewrite the local record: the list still shows the old text after
    // the service call.
    expect(records(s).map((m) => m.message)).toEqual(['старое']);
    expect([s.composer.target, s.composer.text]).toEqual([null, '']);
  });

  // A sticker overrides the edit branch: it is sent as a new message, and the edit target and its
  // text stay for the next plain send.
  it('sends a sticker picked meanwhile as a message of its own and keeps the edit and its text', async () => {
    api.getMessages.mockResolvedValueOnce([msg(12, ME, 'bob', { message: 'старое' })]);
    const { s } = await chatWithBob(true);
    s.composer.startEdit(12);
    s.setInputText('новое');
    const STICKER = 'https://svc/uploads/stickers/cat.webp';
    await s._sendMessage({ stickerUrl: STICKER });
    expect(api.editMessage).not.toHaveBeenCalled();
    expect(records(s)[0]).toMatchObject({ type: 'sticker', message: STICKER });
    expect([s.composer.target, s.composer.text]).toEqual([{ kind: 'edit', messageId: 12 }, 'новое']);
  });
});
