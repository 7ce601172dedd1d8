// The one owner of the chat list. It asks the service for the list, keeps the last good
// list in the response cache, sums the unread total for the tab badge, and tells its
// subscribers. Screens ask it to reload and read its snapshot; none fetches the list or
// touches its cache entry itself.
//
// It is given its source (the request and the cache) by the composition root, so it sits
// below the request interface and a test builds it over whatever source it needs.
import type { ChatEntry, ChatsReply } from '../api/messaging.ts';

/** The response-cache entry that holds the last list the service sent. */
export const CHATS_CACHE_KEY = 'chats';

export interface ChatListSource {
  /** One request for the list; `fromService` false when the service gave none. */
  fetchChats(): Promise<ChatsReply>;
  getFromCache(key: string): Promise<unknown>;
  saveToCache(key: string, value: unknown): Promise<void>;
}

export interface ChatListSnapshot {
  /** The last rows known: the service's latest answer, else the cached list. An outage keeps them. */
  readonly rows: ChatEntry[];
  /** The rows are the service's answer to the latest request answered. */
  readonly fromService: boolean;
  /** The latest request answered got no list from the service. */
  readonly offline: boolean;
  /** Sum of the rows' `unread`; a list with a count that cannot be read keeps the total before. */
  readonly unreadTotal: number;
}

const NOTHING_YET: ChatListSnapshot = { rows: [], fromService: false, offline: false, unreadTotal: 0 };

/** An integer unread count as the service sends it (a number or its decimal text); absent is 0. */
function unreadOf(row: ChatEntry): number {
  // Also a row cached by an older version, not read by the protocol.
  const value: unknown = row.unread;
  if (value === undefined || value === null) return 0;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'string' && /^-?\d+$/.test(value.trim())) return Number(value);
  throw new TypeError('unread is not an integer: ' + JSON.stringify(value));
}

function unreadTotalOf(rows: readonly ChatEntry[], before: number): number {
  try {
    let total = 0;
    for (const row of rows) total += unreadOf(row);
    return total;
  } catch (e) {
    console.log('Error checking unread: ' + String(e));
    return before;
  }
}

function isEntry(value: unknown): value is ChatEntry {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ChatListStore {
  private static _instance: ChatListStore | null = null;

  /** The process-wide store; until `initialize` it has no source and every load fails. */
  static get instance(): ChatListStore {
    if (!ChatListStore._instance) ChatListStore._instance = new ChatListStore(UNWIRED);
    return ChatListStore._instance;
  }

  /** Puts a new process-wide store over `source` (the composition root; each test). */
  static initialize(source: ChatListSource): ChatListStore {
    ChatListStore._instance = new ChatListStore(source);
    return ChatListStore._instance;
  }

  private _snapshot: ChatListSnapshot = NOTHING_YET;
  private readonly _listeners = new Set<() => void>();
  /** Number of the latest request sent, and of the one whose answer the snapshot shows. */
  private _sent = 0;
  private _shown = 0;
  private _rowsFromService = false;
  /** Asks waiting to leave as one request, with the generation they were made in. */
  private _gathering: { generation: number; done: Promise<ChatListSnapshot> } | null = null;
  private _cacheRead = false;
  private _cacheWrites: Promise<void> = Promise.resolve();
  /** Bumped by clear(): answers, cache reads and writes begun before it are void. */
  private _generation = 0;

  constructor(private readonly _source: ChatListSource) {}

  subscribe = (listener: () => void): (() => void) => {
    this._readCacheOnce();
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  /** The same object until something changes, as `useSyncExternalStore` needs. */
  getSnapshot = (): ChatListSnapshot => this._snapshot;

  /**
   * Asks the service for the list again. Asks made in the same turn (one realtime event
   * heard by the chats tab and by the badge; both starting together) share one request; an
   * ask made later sends its own at once, even while another is on its way, and the answer
   * to an older request never replaces that of a newer one. Resolves, once this ask's
   * request has been answered, with the snapshot then.
   */
  reload(): Promise<ChatListSnapshot> {
    this._readCacheOnce();
    const generation = this._generation;
    if (this._gathering?.generation === generation) return this._gathering.done;
    const gathering = {
      generation,
      done: new Promise<void>((resolve) => queueMicrotask(resolve)).then(() => {
        if (this._gathering === gathering) this._gathering = null;
        // Asked before a log-out: nothing to ask for any more.
        if (generation !== this._generation) return this._snapshot;
        return this._request(generation);
      }),
    };
    this._gathering = gathering;
    return gathering.done;
  }

  /** The realtime channel is back: a list that could not be had is asked for again. */
  reloadIfOffline(): void {
    if (this._snapshot.offline) void this.reload();
  }

  /** Log-out: forgets the rows; answers still on their way are dropped. */
  clear(): void {
    this._generation++;
    this._gathering = null;
    this._cacheRead = false;
    this._rowsFromService = false;
    this._shown = this._sent;
    this._publish(NOTHING_YET);
  }

  private async _request(generation: number): Promise<ChatListSnapshot> {
    const number = ++this._sent;
    let reply: ChatsReply;
    try {
      reply = await this._source.fetchChats();
    } catch (e) {
      console.log('🔴 [Chats] Loading the chat list failed: ' + String(e));
      reply = { rows: [], fromService: false };
    }
    if (generation === this._generation && number > this._shown) this._show(number, reply);
    return this._snapshot;
  }

  private _show(number: number, reply: ChatsReply): void {
    this._shown = number;
    const before = this._snapshot;
    if (!reply.fromService) {
      this._publish({ ...before, fromService: false, offline: true });
      return;
    }
    this._rowsFromService = true;
    this._publish({ rows: reply.rows, fromService: true, offline: false, unreadTotal: unreadTotalOf(reply.rows, before.unreadTotal) });
    this._writeCache(reply.rows);
  }

  /** The cached list stands in until the service has answered with one. */
  private _readCacheOnce(): void {
    if (this._cacheRead) return;
    this._cacheRead = true;
    const generation = this._generation;
    this._source.getFromCache(CHATS_CACHE_KEY).then(
      (cached) => {
        if (generation !== this._generation || this._rowsFromService || !Array.isArray(cached)) return;
        const rows = cached.filter(isEntry);
        this._publish({ ...this._snapshot, rows, unreadTotal: unreadTotalOf(rows, this._snapshot.unreadTotal) });
      },
      (e: unknown) => console.log('🔴 [Chats] Cached chat list unreadable: ' + String(e)),
    );
  }

  /** Writes land in the order the answers were shown; none after a log-out. */
  private _writeCache(rows: ChatEntry[]): void {
    const generation = this._generation;
    this._cacheWrites = this._cacheWrites
      .then(() => (generation === this._generation ? this._source.saveToCache(CHATS_CACHE_KEY, rows) : undefined))
      .catch((e: unknown) => console.log('🔴 [Chats] Chat list not cached: ' + String(e)));
  }

  private _publish(next: ChatListSnapshot): void {
    this._snapshot = next;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (e) {
        console.log('🔴 [Chats] Chat list listener failed: ' + String(e));
      }
    }
  }
}

/** The source of a store nobody has wired: loads fail, nothing is cached. */
const UNWIRED: ChatListSource = {
  fetchChats: () => Promise.reject(new Error('the chat-list store has no source')),
  getFromCache: async () => undefined,
  saveToCache: async () => {},
};
