// The conversation's list: loaded cache first, then from the service, re-typed so server
// copies can be drawn, and paged back when the user reaches the oldest message. Live
// events and sends change it through `edit`; every change makes a new array and replaces
// changed items by copies, so a drawn bubble redraws exactly when its own item changed.
import { Api } from '../../api/api';
import type { MessagePage } from '../../api/messaging';
import { isRecord } from '../../net/envelope';
import { itemId, messageItem, type ChatItem } from './chat-items';
import type { ChatHost } from './chat-host';
import {
  createdAtOf,
  idAsInteger,
  isCatalogueSticker,
  isUnreadRecord,
  messageText,
  typeOf,
  type MessageRecord,
} from './message-record';
import { shouldShowDateIn } from './chat-format';

/**
 * The first display index of the list at its start. Each older page lowers it by its
 * length, so the rows already drawn keep their indexes and do not move.
 */
export const FIRST_ITEM_BASE = 1_000_000_000;

/** Older messages: none known, more on the service, or a page on its way. */
export type OlderStatus = 'none' | 'more' | 'loading';

/** What live events and sends may do with the list. */
export interface ConversationList {
  /** Newest first: index 0 is drawn at the bottom. */
  readonly items: readonly ChatItem[];
  /** Text ids already shown; a repeated "new_message" is dropped. */
  readonly processedIds: Set<string>;
  hasId(id: string): boolean;
  /** Replaces the list by `change(items)` and redraws (nothing once the screen has closed). */
  edit(change: (items: readonly ChatItem[]) => readonly ChatItem[]): void;
}

/**
 * Makes server copies drawable, in place: a sticker's address sent as text becomes a
 * sticker, and file references become addresses. Locations keep their JSON text.
 */
export function retypeRecord(record: MessageRecord, fixUrl: (v: unknown) => string): void {
  const message = record.message;
  if (typeof message === 'string' && isCatalogueSticker(message)) record.type = 'sticker';
  const type = typeOf(record);
  if (type === 'sticker') {
    // An address of elsewhere stays the text it is (the bubble shows it as text).
    if (typeof message === 'string' && isCatalogueSticker(message) && !message.startsWith('http')) record.message = fixUrl(message);
    return;
  }
  if (type === 'text' || type === 'location') return;
  const text = messageText(record);
  if (text !== '' && !text.startsWith('http')) record.message = fixUrl(text);
}

/**
 * Oldest-first server order to newest-first items, re-typed, in one pass. The records given
 * are left as they are (the cache may still be writing them out): a record the re-typing
 * changes is drawn from a copy.
 */
export function toNewestFirst(list: readonly unknown[], fixUrl: (v: unknown) => string): ChatItem[] {
  const out: ChatItem[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const record = list[i];
    if (!isRecord(record)) continue;
    // Records come read by the protocol (from the service or the cache the Api filled).
    const given = record as MessageRecord;
    const message = { ...given };
    retypeRecord(message, fixUrl);
    out.push(messageItem(message.type === given.type && message.message === given.message ? given : message));
  }
  return out;
}

/** The smallest service id in the list (local copies carry temporary ids), or null. */
export function oldestServerId(items: readonly ChatItem[]): number | null {
  let oldest: number | null = null;
  for (const item of items) {
    if (item.kind !== 'message') continue;
    const id = idAsInteger(item.record.id);
    if (id !== null && id > 0 && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}

export interface HistoryNeeds {
  /** After read marks went to the service: the chat list learns the new unread count. */
  refreshChatsList(): Promise<void>;
}

export class ChatHistory implements ConversationList {
  private _items: readonly ChatItem[] = [];
  readonly processedIds = new Set<string>();
  private _older: OlderStatus = 'none';
  private _firstItemIndex = FIRST_ITEM_BASE;
  /** Counts replacements of the whole list, so that a page asked for before one is dropped. */
  private generation = 0;
  private _listViewKey = 0;
  /** The service (or the Api's fallback) has answered a page since the screen opened. */
  private servedOnce = false;
  /** The first page, asked for while the screen is first drawn; taken by the first fetch. */
  private firstPage: Promise<MessagePage> | null = null;

  constructor(
    private readonly host: ChatHost,
    private readonly needs: HistoryNeeds,
  ) {}

  get items(): readonly ChatItem[] {
    return this._items;
  }
  get older(): OlderStatus {
    return this._older;
  }
  /** The display index of the oldest item; lowered by each page put behind the list. */
  get firstItemIndex(): number {
    return this._firstItemIndex;
  }
  /** Changes when the list starts over after paging: the view is then drawn afresh. */
  get listViewKey(): number {
    return this._listViewKey;
  }

  /**
   * Sends the request for the newest page now, while the screen is still being drawn (its
   * start comes only once the first frame is made); the first fetch takes its answer.
   */
  askFirstPage(): void {
    this.firstPage ??= Api.getMessagesPage(this.host.chatId);
  }

  hasId(id: string): boolean {
    return this._items.some((item) => itemId(item) === id);
  }

  edit(change: (items: readonly ChatItem[]) => readonly ChatItem[]): void {
    this.host.redraw(() => (this._items = change(this._items)));
  }

  /** Whether a date separator goes above the item at `index`. */
  shouldShowDate(index: number): boolean {
    const items = this._items;
    return shouldShowDateIn((i) => (items[i] ? createdAtOf(items[i].record) : undefined), items.length, index);
  }

  /**
   * Replaces the whole list (newest page first) and brings the newest message into sight.
   * A page of older messages still on its way is dropped when it arrives; after paging the
   * list starts over at the first index base, in a fresh view.
   */
  replace(list: readonly unknown[], hasOlder = false): void {
    const next = toNewestFirst(list, Api.fixUrl);
    this.host.redraw(() => {
      this._items = next;
      this._older = hasOlder ? 'more' : 'none';
      this.generation++;
      if (this._firstItemIndex !== FIRST_ITEM_BASE) {
        this._firstItemIndex = FIRST_ITEM_BASE;
        this._listViewKey++;
      }
    });
    this.host.scrollToBottom();
  }

  /** The cached conversation at once, then the service's. */
  async init(): Promise<void> {
    // The request goes out at once: reading the cache may wait for the database to open,
    // and the service's page must not wait behind it. A cached list that comes back after
    // the service's page is older than what is shown and is dropped.
    const served = this.fetch();
    try {
      const cached = await Api.getFromCache('msgs_' + this.host.chatId);
      if (Array.isArray(cached) && this.host.mounted && !this.servedOnce) this.replace(cached);
    } catch (e) {
      console.log('Error reading cached messages: ' + String(e));
    }
    await served;
  }

  /** The newest page from the service; read marks for what the other side wrote. */
  async fetch(): Promise<void> {
    const host = this.host;
    try {
      const asked = this.firstPage;
      this.firstPage = null;
      const page = await (asked ?? Api.getMessagesPage(host.chatId));
      if (!host.mounted) return;
      this.servedOnce = true;
      this.processedIds.clear();
      this.replace(page.rows, page.hasMore);
      for (const item of this._items) this.processedIds.add(itemId(item));
      if (host.chatType === 'channel') return;
      const unreadFromOthers = this._items.some((item) => !host.isMine(item.record) && isUnreadRecord(item.record));
      if (unreadFromOthers) {
        await Api.markMessagesAsRead(host.chatId);
        await this.needs.refreshChatsList();
      }
    } catch (e) {
      console.log(String(e));
    }
  }

  /**
   * The user reached the oldest message: fetches the page before it and puts it behind the
   * list. One page at a time; a page that comes back after the screen closed or the list
   * was replaced is dropped.
   */
  async loadOlder(): Promise<void> {
    const host = this.host;
    if (!host.mounted || this._older !== 'more') return;
    const beforeId = oldestServerId(this._items);
    if (beforeId === null) {
      host.redraw(() => (this._older = 'none'));
      return;
    }
    const generation = this.generation;
    host.redraw(() => (this._older = 'loading'));
    let older: OlderStatus = 'more';
    try {
      const page = await Api.getOlderMessages(host.chatId, beforeId);
      if (!host.mounted || this.generation !== generation) return;
      const known = new Set(this._items.map(itemId));
      const items = toNewestFirst(page.rows, Api.fixUrl).filter((item) => !known.has(itemId(item)));
      for (const item of items) this.processedIds.add(itemId(item));
      // An empty page ends the paging even if it claims more: asking again would ask the same.
      older = page.hasMore && items.length > 0 ? 'more' : 'none';
      host.redraw(() => {
        this._items = [...this._items, ...items];
        this._firstItemIndex -= items.length;
      });
    } catch (e) {
      console.log('Error loading older messages: ' + String(e));
    } finally {
      // A replacement meanwhile has said itself whether older messages exist.
      if (this.generation === generation) {
        this._older = older;
        host.redraw();
      }
    }
  }
}
