// The chat-list store over a scripted source: which answer wins when requests overlap, how
// asks made at once share a request, the unread total, the cache, and log-out.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatListStore, type ChatListSource } from '../../src/store/chat-list-store';
import type { ChatsReply } from '../../src/api/api';
import { deferred, settle } from '../ui/support/deferred';

type Row = Record<string, unknown>;
/**
 * With no count given the key is left out altogether, so "absent" differs from a count of null,
 * which stays in the row.
 */
const row = (username: string, unread?: unknown): Row => (unread === undefined ? { username } : { username, unread });
const names = (rows: readonly Row[]) => rows.map((r) => r.username);
// Rows as the service might send them, not read by the protocol: the store takes those too.
const service = (rows: Row[]): ChatsReply => ({ rows: rows as ChatsReply['rows'], fromService: true });
/**
 * An outage also carries an empty list; fromService is what tells it from a service that answered
 * with no chats.
 */
const OUTAGE: ChatsReply = { rows: [], fromService: false };

let cache: Map<string, unknown>;
/**
 * Each source function is typed as its own mock, so a case can script it and the store still
 * accepts the whole as its source.
 */
let source: { [K in keyof ChatListSource]: ReturnType<typeof vi.fn<ChatListSource[K]>> };
let store: ChatListStore;
let logs: string[];

beforeEach(() => {
  cache = new Map();
  // The cache functions read the map when they are called, so a case may fill it after the store
  // has been made.
  source = {
    fetchChats: vi.fn<ChatListSource['fetchChats']>(async () => service([])),
    getFromCache: vi.fn<ChatListSource['getFromCache']>(async (key) => cache.get(key)),
    saveToCache: vi.fn<ChatListSource['saveToCache']>(async (key, value) => void cache.set(key, value)),
  };
  store = ChatListStore.initialize(source);
  logs = [];
  vi.spyOn(console, 'log').mockImplementation((line: unknown) => void logs.push(String(line)));
});
afterEach(() => vi.restoreAllMocks());

describe('concurrent reloads', () => {
  it('asks made at once share one request and one answer', async () => {
    source.fetchChats.mockResolvedValue(service([row('a')]));
    // All three are asked in one synchronous run, before the gathered request goes out.
    const asks = [store.reload(), store.reload(), store.reload()];
    const answers = await Promise.all(asks);
    expect(source.fetchChats).toHaveBeenCalledTimes(1);
    // Identity, not equality: each caller gets the store's current snapshot itself.
    expect(answers.every((a) => a === store.getSnapshot())).toBe(true);

    await store.reload();
    expect(source.fetchChats).toHaveBeenCalledTimes(2);
  });

  it('a request asked while another is on its way goes out at once', async () => {
    const first = deferred<ChatsReply>();
    source.fetchChats.mockReturnValueOnce(first.promise).mockResolvedValueOnce(service([row('second')]));
    void store.reload();
    // Lets the first request go out. Without this pause the second reload would join the first and
    // nothing would overlap.
    await settle();
    await store.reload();
    expect(source.fetchChats).toHaveBeenCalledTimes(2);
    expect(names(store.getSnapshot().rows)).toEqual(['second']);
    // Answers the held request, so that it does not stay pending after the case.
    first.resolve(service([row('first')]));
  });

  it.each([
    ['an older list', service([row('old')])],
    ['an older outage', OUTAGE],
  ])('%s arriving after the newer answer replaces nothing, in memory or in the cache', async (_name, late) => {
    const older = deferred<ChatsReply>();
    const newer = deferred<ChatsReply>();
    source.fetchChats.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    const a = store.reload();
    await settle();
    const b = store.reload();
    // The newer request is answered first, while the older one is still open.
    newer.resolve(service([row('new', 2)]));
    await b;
    older.resolve(late);
    // The older ask resolves with the state that stands, not with its own late answer: the total
    // of 2 comes from the newer list.
    expect(await a).toMatchObject({ fromService: true, offline: false, unreadTotal: 2 });
    expect(names(store.getSnapshot().rows)).toEqual(['new']);
    // The cache is written apart from the reload's promise, so it is given time before it is read.
    await settle();
    expect(names(cache.get('chats') as Row[])).toEqual(['new']);
  });

  it('an older answer that arrives first is shown until the newer one comes', async () => {
    const older = deferred<ChatsReply>();
    const newer = deferred<ChatsReply>();
    source.fetchChats.mockReturnValueOnce(older.promise).mockReturnValueOnce(newer.promise);
    void store.reload();
    await settle();
    const b = store.reload();
    // Nothing newer has been answered yet, so the older list is taken. The outage that follows
    // changes the flags and keeps these rows.
    older.resolve(service([row('old')]));
    await settle();
    expect(names(store.getSnapshot().rows)).toEqual(['old']);
    newer.resolve(OUTAGE);
    await b;
    expect(store.getSnapshot()).toMatchObject({ fromService: false, offline: true });
    expect(names(store.getSnapshot().rows)).toEqual(['old']);
  });
});

describe('what the snapshot says', () => {
  it('starts from the cached list, which the service list then replaces and is cached', async () => {
    // Entries that are not rows are dropped on reading, which leaves one row and a total of 3.
    cache.set('chats', [row('cached', 3), 'not a row', null]);
    const held = deferred<ChatsReply>();
    source.fetchChats.mockReturnValueOnce(held.promise);
    const seen = vi.fn();
    store.subscribe(seen);
    const load = store.reload();
    await settle();
    // Cached rows are neither the service's nor a sign of an outage, so both flags are false until
    // the request is answered.
    expect(store.getSnapshot()).toMatchObject({ fromService: false, offline: false, unreadTotal: 3 });
    expect(names(store.getSnapshot().rows)).toEqual(['cached']);

    held.resolve(service([row('fresh', 1)]));
    await load;
    expect(store.getSnapshot()).toMatchObject({ fromService: true, offline: false, unreadTotal: 1 });
    await settle();
    expect(cache.get('chats')).toEqual([row('fresh', 1)]);
    // One call for the cached list and one for the service's; writing the cache tells subscribers
    // nothing.
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('a cached list read after the service answered is not shown', async () => {
    const read = deferred<unknown>();
    source.getFromCache.mockReturnValueOnce(read.promise);
    source.fetchChats.mockResolvedValueOnce(service([row('fresh')]));
    await store.reload();
    // The cache read ends after the service has answered, so its rows are out of date and must not
    // replace the fresh ones.
    read.resolve([row('stale')]);
    await settle();
    expect(names(store.getSnapshot().rows)).toEqual(['fresh']);
  });

  it('an outage keeps the rows, the total and the cache, and a failing source counts as one', async () => {
    source.fetchChats.mockResolvedValueOnce(service([row('a', 2), row('b')]));
    await store.reload();
    source.fetchChats.mockResolvedValueOnce(OUTAGE);
    expect(await store.reload()).toMatchObject({ fromService: false, offline: true, unreadTotal: 2 });
    // A source that throws is turned into an outage: the reload resolves, so its callers need no
    // catch of their own.
    source.fetchChats.mockRejectedValueOnce(new Error('boom'));
    expect(await store.reload()).toMatchObject({ fromService: false, offline: true, unreadTotal: 2 });
    expect(names(store.getSnapshot().rows)).toEqual(['a', 'b']);
    // The single write is from the first answer. Caching an outage's empty list would wipe the
    // rows kept for the next start.
    expect(source.saveToCache).toHaveBeenCalledTimes(1);
    expect(logs).toContain('🔴 [Chats] Loading the chat list failed: Error: boom');
  });

  // 100 + 0 + 45 + 5 + 0 makes 150, with undefined and null counting 0. Text is read with the
  // spaces round it ignored, and a negative count is added as it is: 7 - 2 makes 5.
  it.each([
    [[100, undefined, '45', 5, null], 150],
    [[' 7 ', -2], 5],
    [[], 0],
  ])('unread counts %j add up to %i (absent counts 0, decimal text is read)', async (counts, total) => {
    source.fetchChats.mockResolvedValueOnce(service(counts.map((u, i) => row('u' + i, u))));
    expect((await store.reload()).unreadTotal).toBe(total);
  });

  it.each([['many'], [1.5], [true]])('a count of %j it cannot read keeps the total before, and is logged', async (bad) => {
    source.fetchChats.mockResolvedValueOnce(service([row('a', 3), row('b', 4)]));
    await store.reload();
    source.fetchChats.mockResolvedValueOnce(service([row('a', 3), row('b', bad)]));
    const answer = await store.reload();
    // 3 + 4 from the first answer. One unreadable count holds back the whole total, so it does not
    // fall to the 3 that could be read, while the rows are still replaced.
    expect(answer.unreadTotal).toBe(7);
    expect(names(answer.rows)).toEqual(['a', 'b']);
    expect(logs.filter((l) => l.startsWith('Error checking unread: '))).toHaveLength(1);
  });

  // A reader that compares snapshots by identity would otherwise see a change at every read.
  it('the snapshot is the same object until something changes', async () => {
    const before = store.getSnapshot();
    expect(store.getSnapshot()).toBe(before);
    // The list is empty before and after, but the service has now answered, and that alone makes a
    // new snapshot.
    await store.reload();
    expect(store.getSnapshot()).not.toBe(before);
  });
});

describe('the realtime channel coming back', () => {
  it.each([
    ['after an outage', OUTAGE, 1],
    ['while the list is the service’s', service([row('a')]), 0],
  ])('%s asks again %i time(s)', async (_name, answer, asks) => {
    source.fetchChats.mockResolvedValueOnce(answer);
    await store.reload();
    // Forgets the first load's call, so that the count below covers only what the channel's return
    // asks for.
    source.fetchChats.mockClear();
    source.fetchChats.mockResolvedValueOnce(service([row('back')]));
    store.reloadIfOffline();
    await settle();
    expect(source.fetchChats).toHaveBeenCalledTimes(asks);
    // This holds for both cases: after the outage the new list clears the flag, and in the other
    // it was never set.
    expect(store.getSnapshot().offline).toBe(false);
  });
});

describe('log-out', () => {
  it('forgets the rows; an answer still on its way is neither shown nor cached', async () => {
    source.fetchChats.mockResolvedValueOnce(service([row('mine', 5)]));
    await store.reload();
    const held = deferred<ChatsReply>();
    source.fetchChats.mockReturnValueOnce(held.promise);
    const late = store.reload();
    // The request has to be out before the log-out; otherwise this would be the gathered ask of
    // the last case.
    await settle();
    // Drops the first load's write from the count, so any write seen later could only come from
    // the late answer.
    source.saveToCache.mockClear();

    store.clear();
    expect(store.getSnapshot()).toMatchObject({ rows: [], fromService: false, offline: false, unreadTotal: 0 });
    held.resolve(service([row('previous user')]));
    // The ask still resolves after the log-out, so its caller is not left waiting.
    await late;
    await settle();
    expect(store.getSnapshot().rows).toEqual([]);
    expect(source.saveToCache).not.toHaveBeenCalled();
  });

  it('a cache write still waiting its turn at log-out is dropped', async () => {
    const firstWrite = deferred<void>();
    // Holds the first write open. Writes go one at a time, so the second list has to wait behind
    // it.
    source.saveToCache.mockReturnValueOnce(firstWrite.promise);
    source.fetchChats.mockResolvedValueOnce(service([row('one')])).mockResolvedValueOnce(service([row('two')]));
    await store.reload();
    await store.reload();
    await settle();
    // Two lists have loaded but one write has begun; the other is still queued when clear() comes.
    expect(source.saveToCache).toHaveBeenCalledTimes(1);
    store.clear();
    // Lets the queue move on, which is when the waiting write would go out if the log-out had not
    // dropped it.
    firstWrite.resolve();
    await settle();
    expect(source.saveToCache).toHaveBeenCalledTimes(1);
  });

  it('an ask gathered before the log-out sends nothing', async () => {
    const ask = store.reload();
    // There is no pause after the reload, so the log-out comes before the request has been sent.
    store.clear();
    await ask;
    expect(source.fetchChats).not.toHaveBeenCalled();
    // An ask dropped this way is not taken for an outage.
    expect(store.getSnapshot().offline).toBe(false);
  });
});
