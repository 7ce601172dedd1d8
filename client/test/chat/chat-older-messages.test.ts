// Scrolling back through a long conversation: the top of the list asks for the page before
// the oldest message, one page at a time, and puts it behind the list; pages that come back
// too late are dropped; separators, live events and re-typing work on the combined list.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, type MessageRecord } from '../../src/api/api';
import { config } from '../../src/config';
import { WebSocketService } from '../../src/realtime/websocket-service';
import { FIRST_ITEM_BASE } from '../../src/screens/chat/chat-history';
import type { FakeApi } from './support/fake-api';
import type { FakeSocketService } from './support/fake-socket-service';
import { closeAll, freshDevice, ME, msg, openChat, records, resumeApp, settle } from './support/chat-fixture';

vi.mock('../../src/api/api', async () => ({ Api: (await import('./support/fake-api')).makeFakeApi() }));
vi.mock('../../src/realtime/websocket-service', async () => ({
  WebSocketService: { instance: (await import('./support/fake-socket-service')).makeFakeSocketService() },
}));

const api = Api as unknown as FakeApi;
const socket = WebSocketService.instance as unknown as FakeSocketService;

type Row = Record<string, unknown>;
/**
 * rows run oldest first, as the service sends them; hasMore is the service's word on whether older
 * messages exist, which the tests below do not always let stand.
 */
type Page = { rows: Row[]; hasMore: boolean };

// No fake clock is installed here: the rows carry fixed dates, and the order of events is steered
// by holding replies back.
beforeEach(async () => {
  vi.resetAllMocks();
  socket.isConnected = true;
  await freshDevice();
});
afterEach(() => {
  closeAll();
  vi.restoreAllMocks();
});

/** Messages `from`..`to` between bob and me, oldest first, a minute apart on 5 March. */
function rows(from: number, to: number, day = '2024-03-05'): Row[] {
  const out: Row[] = [];
  for (let id = from; id <= to; id++) {
    const minute = String(id % 60).padStart(2, '0');
    // Odd ids come from bob and even ones from me, so both sides occur in a page. Ids stay below
    // 60 in these tests, so the minutes rise with them and id order equals time order. Every row
    // is already read, which keeps the marking on load out of the picture.
    out.push(msg(id, id % 2 ? 'bob' : ME, id % 2 ? ME : 'bob', { created_at: `${day} 10:${minute}:00`, is_read: 1 }));
  }
  return out;
}

function deferred<T>() {
  // The promise runs its executor at once, so resolve is set before the function returns; the
  // exclamation mark tells TypeScript so.
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/** Opens the chat with bob whose newest page is `newest`. */
async function openWith(newest: Page) {
  // The page is queued before opening because the screen asks for it while being constructed;
  // queued later, it would go to the next request.
  api.getMessagesPage.mockResolvedValueOnce(newest);
  return (await openChat({ chatId: 'bob', chatType: 'user' })).s;
}

const ids = (list: readonly Row[]) => list.map((r) => r.id);

describe('reaching the top', () => {
  // Neither call is awaited before the checks, so the second meets the 'loading' state left by the
  // first and sends nothing. The cursor is 21, the oldest id held. Without this guard a long
  // scroll at the top would fetch the same page several times.
  it('asks once for the page before the oldest message, and a second reach meanwhile asks nothing', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    const reply = deferred<Page>();
    api.getOlderMessages.mockReturnValueOnce(reply.promise);
    const first = s._loadOlderMessages();
    const second = s._loadOlderMessages();
    expect(s.history.older).toBe('loading');
    expect(api.getOlderMessages.mock.calls).toEqual([['bob', 21]]);
    reply.resolve({ rows: rows(11, 20), hasMore: true });
    await Promise.all([first, second]);
    expect(api.getOlderMessages).toHaveBeenCalledTimes(1);
    expect(s.history.older).toBe('more');
  });

  // The cursor moves with the list, from 21 to 11. Each page adds ten rows at the old end, so the
  // first index drops by 10 twice; that lets the view keep its place while rows are put in above
  // it.
  it('puts each page behind the list, newest first, and lowers the first index by its length', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    api.getOlderMessages.mockResolvedValueOnce({ rows: rows(11, 20), hasMore: true });
    api.getOlderMessages.mockResolvedValueOnce({ rows: rows(1, 10), hasMore: false });
    await s._loadOlderMessages();
    await s._loadOlderMessages();
    expect(api.getOlderMessages.mock.calls).toEqual([['bob', 21], ['bob', 11]]);
    expect(ids(records(s))).toEqual(ids(rows(1, 30)).reverse());
    expect(s.history.firstItemIndex).toBe(FIRST_ITEM_BASE - 20);
  });

  // The last column is how many requests three reaches may cause. The third row matters most: an
  // empty page leaves the cursor where it was, so believing its hasMore would repeat the same
  // request at every reach. In the fourth there is no id to count back from, so none is sent.
  it.each<[string, Page, Page | null, number]>([
    ['the newest page said there is nothing older', { rows: rows(21, 30), hasMore: false }, null, 0],
    ['the older page said it was the last', { rows: rows(21, 30), hasMore: true }, { rows: rows(11, 20), hasMore: false }, 1],
    ['an older page came back empty though it claimed more', { rows: rows(21, 30), hasMore: true }, { rows: [], hasMore: true }, 1],
    ['the list holds no service message to count back from', { rows: [], hasMore: true }, null, 0],
  ])('stops when %s', async (_name, newest, older, asked) => {
    const s = await openWith(newest);
    if (older) api.getOlderMessages.mockResolvedValueOnce(older);
    await s._loadOlderMessages();
    await s._loadOlderMessages();
    await s._loadOlderMessages();
    expect(api.getOlderMessages).toHaveBeenCalledTimes(asked);
    expect(s.history.older).toBe('none');
  });

  it('counts back from the oldest service message, not from a copy still being sent', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    const copy = { id: '5', sender: ME, receiver: 'bob', message: 'copy' } as unknown as MessageRecord;
    // The pending copy goes to the end of the list, where the oldest message stands, and has the
    // id '5'. Taking the last item blindly would ask for messages before 5 and skip 6 to 20; the
    // cursor must come from an item the service knows.
    s.history.edit((items) => [...items, { kind: 'pending', tempId: '5', record: copy, retry: async () => {} }]);
    api.getOlderMessages.mockResolvedValueOnce({ rows: [], hasMore: false });
    await s._loadOlderMessages();
    expect(api.getOlderMessages.mock.calls).toEqual([['bob', 21]]);
  });

  // The page holds 15 to 21, seven rows, but 21 is already in the list. Six are added, and the
  // first index drops by 6, not 7: it has to follow the rows really put in, or the view would
  // shift by one.
  it('does not show twice a message the list already holds', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    api.getOlderMessages.mockResolvedValueOnce({ rows: rows(15, 21), hasMore: true });
    await s._loadOlderMessages();
    expect(ids(records(s))).toEqual(ids(rows(15, 30)).reverse());
    expect(s.history.firstItemIndex).toBe(FIRST_ITEM_BASE - 6);
  });
});

describe('late pages', () => {
  it('are dropped once the screen has closed', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    const reply = deferred<Page>();
    api.getOlderMessages.mockReturnValueOnce(reply.promise);
    const load = s._loadOlderMessages();
    // The screen closes while the reply is still open, so the awaited load has to end without
    // touching the list.
    s.dispose();
    reply.resolve({ rows: rows(11, 20), hasMore: true });
    await load;
    expect(ids(records(s))).toEqual(ids(rows(21, 30)).reverse());
  });

  // If the late page were kept, rows 1 to 10 would stand right behind 22 and the messages between
  // them would be missing without a sign. The fresh list also undoes the first page's shift of the
  // index, and the view key rises by one with that restart.
  it('are dropped once the list was fetched anew, which starts over at the newest page', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    api.getOlderMessages.mockResolvedValueOnce({ rows: rows(11, 20), hasMore: true });
    await s._loadOlderMessages();
    const viewKey = s.history.listViewKey;
    const reply = deferred<Page>();
    api.getOlderMessages.mockReturnValueOnce(reply.promise);
    const load = s._loadOlderMessages();
    // This answer is meant for the refetch that resumeApp sets off, so it is queued first; the
    // older request sent just before still waits on its own reply.
    api.getMessagesPage.mockResolvedValueOnce({ rows: rows(22, 31), hasMore: true });
    resumeApp();
    await settle();
    reply.resolve({ rows: rows(1, 10), hasMore: true });
    await load;
    expect(ids(records(s))).toEqual(ids(rows(22, 31)).reverse());
    expect([s.history.firstItemIndex, s.history.older, s.history.listViewKey]).toEqual([FIRST_ITEM_BASE, 'more', viewKey + 1]);
    // The next reach asks again, counting back from the new list.
    api.getOlderMessages.mockResolvedValueOnce({ rows: rows(12, 21), hasMore: false });
    // The dropped load must not leave the state at 'loading', or this reach would be ignored. The
    // cursor is now 22, the oldest id of the new list.
    await s._loadOlderMessages();
    expect(api.getOlderMessages.mock.calls.at(-1)).toEqual(['bob', 22]);
    expect(ids(records(s))).toEqual(ids(rows(12, 31)).reverse());
  });
});

// Whether a row has a separator depends on its older neighbour, so adding a page can change the
// answer for a row already on screen.
describe('the combined list', () => {
  it.each<[string, string, boolean]>([
    ['the older page ends on an earlier day', '2024-03-04', true],
    ['the older page ends on the same day', '2024-03-05', false],
  ])('the separator at the seam: %s', async (_name, olderDay, separator) => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    const seam = () => records(s).findIndex((r) => r.id === 21);
    // Message 21 is the oldest at this point and has a separator for that reason alone. Once
    // message 20 stands behind it, the two days are compared, and on the same day the separator
    // goes.
    expect(s._shouldShowDate(seam())).toBe(true);
    api.getOlderMessages.mockResolvedValueOnce({ rows: rows(11, 20, olderDay), hasMore: false });
    await s._loadOlderMessages();
    expect(s._shouldShowDate(seam())).toBe(separator);
    expect(s._shouldShowDate(records(s).length - 1)).toBe(true);
  });

  // Message 11 was the oldest, so after its deletion the edited 12 is last. The new message takes
  // index 0, the bottom of the screen, while older pages grow the other end.
  it('edits and deletions reach messages of an older page; a new message still goes to the bottom', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    api.getOlderMessages.mockResolvedValueOnce({ rows: rows(11, 20), hasMore: false });
    await s._loadOlderMessages();
    socket.emit({ type: 'message_edited', message_id: '12', new_text: 'исправлено' });
    socket.emit({ type: 'message_deleted', message_id: 11 });
    socket.emit({ type: 'new_message', message: msg(31, 'bob', ME, { created_at: '2024-03-05 11:00:00' }) });
    expect(records(s)[0].id).toBe(31);
    expect(records(s).at(-1)).toMatchObject({ id: 12, message: 'исправлено' });
    expect(records(s).some((r) => r.id === 11)).toBe(false);
  });

  // Both addresses have a sticker-like path, so the host makes the difference: only the one under
  // the service's origin is turned into a sticker. The last two records are the older page, newest
  // first, hence 19 before 18.
  it('older pages are re-typed as the newest page is: a catalogue sticker sent as text becomes a sticker', async () => {
    const s = await openWith({ rows: rows(21, 30), hasMore: true });
    const sticker = `${config.serviceOrigin}/uploads/stickers/faces/cat.webp`;
    const elsewhere = 'https://cdn.example/stickers/cat.webp';
    api.getOlderMessages.mockResolvedValueOnce({
      rows: [
        msg(18, 'bob', ME, { message: elsewhere, type: 'text', created_at: '2024-03-05 08:00:00' }),
        msg(19, 'bob', ME, { message: sticker, type: 'text', created_at: '2024-03-05 09:00:00' }),
      ],
      hasMore: false,
    });
    await s._loadOlderMessages();
    expect(records(s).slice(-2)).toMatchObject([
      { id: 19, type: 'sticker', message: sticker },
      { id: 18, type: 'text', message: elsewhere },
    ]);
  });

  it('the rows of a page are drawn without being changed: the cache may still write them out as they came', async () => {
    const sticker = 'uploads/stickers/faces/cat.webp';
    const page = { rows: [msg(29, 'bob', ME, { message: 'привет' }), msg(30, 'bob', ME, { message: sticker, type: 'text' })], hasMore: false };
    // The copy is taken before the screen sees the rows. Re-typing has to build new records: if it
    // wrote the sticker type and full address into these objects, whoever else holds them would
    // store the altered version.
    const given = structuredClone(page.rows);
    const s = await openWith(page);
    expect(records(s).map((r) => [r.id, r.type, r.message])).toEqual([
      [30, 'sticker', `${config.serviceOrigin}/${sticker}`],
      [29, 'text', 'привет'],
    ]);
    expect(page.rows).toEqual(given);
  });
});
