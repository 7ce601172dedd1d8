// Realtime events of the open conversation: which events belong to it and how each kind
// changes the list, the typing notice and the presence line; read marks for live messages;
// and the typing notice this side sends while the input has text.
import { WebSocketService, type RealtimeEvent } from '../../realtime/websocket-service';
import { isRecord } from '../../net/envelope';
import { RECEIVED_SOUND } from './chat-sounds';
import { isLocalItem, itemId, messageItem, withRecord, type ChatItem } from './chat-items';
import type { ConversationList } from './chat-history';
import type { PresenceSink } from './chat-header-data';
import type { ChatHost } from './chat-host';
import {
  clientIdOf,
  idText,
  isReadRecord,
  isUnreadRecord,
  receiverOf,
  recordId,
  senderOf,
  withReadMark,
  withText,
  type MessageRecord,
} from './message-record';
import { withReactions } from './message-reactions';

export const TYPING_CLEAR_MS = 3000;

/** A field of an event as text ("" when absent). */
function field(event: RealtimeEvent, name: string): string {
  return idText((event as unknown as Record<string, unknown>)[name]);
}

/** The message an event carries, when it carries one. */
function messageOf(event: RealtimeEvent): MessageRecord | undefined {
  return event.type === 'new_message' && isRecord(event.message) ? event.message : undefined;
}

export interface LiveEventsNeeds {
  readonly list: ConversationList;
  readonly presence: PresenceSink;
}

export class ChatLiveEvents {
  private subscription: (() => void) | null = null;
  private _isTargetTyping = false;
  /** The last typing state told to the peer. */
  private inputHasText = false;

  constructor(
    private readonly host: ChatHost,
    private readonly needs: LiveEventsNeeds,
  ) {}

  get isTargetTyping(): boolean {
    return this._isTargetTyping;
  }
  /** Subscribed to the realtime broadcast. */
  get isListening(): boolean {
    return this.subscription !== null;
  }

  /** Waits for the realtime channel, then hands every event to `handle`. */
  async listen(handle: (event: RealtimeEvent) => void): Promise<void> {
    const ws = WebSocketService.instance;
    await ws.connect();
    if (!this.host.mounted) return;
    this.subscription?.();
    this.subscription = ws.onMessage(handle);
  }

  stopListening(): void {
    this.subscription?.();
    this.subscription = null;
  }

  isForThisChat(event: RealtimeEvent): boolean {
    const { chatId, chatType, myUsername: me } = this.host;
    switch (event.type) {
      case 'new_message': {
        const m = messageOf(event);
        if (!m) return false;
        const sender = senderOf(m);
        const receiver = receiverOf(m);
        if (sender === '' || receiver === '') return false;
        // A group's and a channel's messages are addressed to it: every member's (or the owner's posts) are shown.
        if ((chatType === 'group' || chatType === 'channel') && receiver === chatId) return true;
        return (sender === chatId && receiver === me && me !== '') || (sender === me && me !== '' && receiver === chatId);
      }
      case 'message_status': {
        const reader = field(event, 'reader');
        return (event.chat !== undefined && event.chat !== null && field(event, 'chat') === chatId) || reader === chatId || (reader === me && me !== '');
      }
      case 'typing':
        return field(event, 'sender') === chatId;
      case 'user_status':
        return field(event, 'username') === chatId;
      case 'message_deleted':
      case 'message_edited':
      case 'message_reaction': {
        const id = field(event, 'message_id');
        return id !== '' && this.needs.list.hasId(id);
      }
      default:
        return false;
    }
  }

  /** Drops events of other chats; hands the rest to the handler of their kind. */
  handle(event: RealtimeEvent): void {
    if (!this.host.mounted || !this.isForThisChat(event)) return;
    switch (event.type) {
      case 'new_message':
        return this.onNewMessage(event);
      case 'message_status':
        return this.onMessageStatus(event);
      case 'typing':
        return this.onTypingStatus(event);
      case 'user_status':
        return this.onUserStatus(event);
      case 'message_deleted':
        return this.onMessageDeleted(event);
      case 'message_edited':
        return this.onMessageEdited(event);
      case 'message_reaction':
        return this.onMessageReaction(event);
    }
  }

  onNewMessage(event: RealtimeEvent): void {
    const host = this.host;
    const list = this.needs.list;
    const m = messageOf(event);
    if (!m) return;
    const id = recordId(m);
    if (list.processedIds.has(id) || list.hasId(id)) return;
    list.processedIds.add(id);
    // The service's copy of a message this screen sent carries the copy's temporary id:
    // it takes the copy's place instead of showing the message twice.
    // (Client ids are unique per sender only, so only an own message may match.)
    const clientId = host.isMine(m) ? clientIdOf(m) : '';
    const local = clientId === '' ? -1 : list.items.findIndex((item) => isLocalItem(item) && item.tempId === clientId);
    list.edit((items) => {
      if (local < 0) return [messageItem(m), ...items];
      const next = items.slice();
      next[local] = messageItem(m);
      return next;
    });
    if (!host.isMine(m)) {
      host.playSound(RECEIVED_SOUND);
      this.markMessagesAsRead();
    }
    host.scrollToBottom();
  }

  /** Whether a record counts as the other side's for live read marks. */
  private isFromPeer(r: MessageRecord): boolean {
    // In a group or a channel the messages of everyone else are the ones this user reads.
    if (this.host.chatType === 'group' || this.host.chatType === 'channel') return !this.host.isMine(r);
    return senderOf(r) === this.host.chatId;
  }

  /** The peer's unread messages are read now: one frame to the service, the marks set here. */
  markMessagesAsRead(): void {
    const list = this.needs.list;
    const unreadFromPeer = (item: ChatItem) => this.isFromPeer(item.record) && isUnreadRecord(item.record);
    if (!list.items.some(unreadFromPeer)) return;
    WebSocketService.instance.markAsRead(this.host.chatId);
    list.edit((items) => items.map((item) => (unreadFromPeer(item) ? withRecord(item, withReadMark(item.record, true)) : item)));
  }

  /** The peer read (or unread) the chat: the ticks of own messages to the peer follow. */
  onMessageStatus(event: RealtimeEvent): void {
    if (event.type !== 'message_status') return;
    const host = this.host;
    const reader = field(event, 'reader');
    const read = event.is_read === true;
    const me = host.myUsername.trim();
    if (reader !== host.chatId && reader !== host.myUsername) return;
    if (reader !== host.chatId) {
      host.redraw();
      return;
    }
    const touched = new Set<string>();
    let changed = false;
    const next = this.needs.list.items.map((item) => {
      const r = item.record;
      // Records without a receiver (outbox copies) are never touched.
      if (senderOf(r).trim() !== me || me === '' || receiverOf(r) !== reader) return item;
      const id = recordId(r);
      if (touched.has(id) || isReadRecord(r) === read) return item;
      touched.add(id);
      changed = true;
      return withRecord(item, withReadMark(r, read));
    });
    this.needs.list.edit((items) => (changed ? next : items));
  }

  onMessageEdited(event: RealtimeEvent): void {
    if (event.type !== 'message_edited') return;
    const id = field(event, 'message_id');
    const list = this.needs.list;
    const at = list.items.findIndex((item) => itemId(item) === id);
    if (at < 0) return;
    list.edit((items) => {
      const next = items.slice();
      next[at] = withRecord(next[at], withText(next[at].record, event.new_text));
      return next;
    });
  }

  /** The reactions of a message changed: the event carries its whole list. */
  onMessageReaction(event: RealtimeEvent): void {
    if (event.type !== 'message_reaction') return;
    const id = field(event, 'message_id');
    const reactions = event.reactions;
    this.needs.list.edit((items) =>
      items.some((item) => itemId(item) === id && item.kind === 'message')
        ? items.map((item) => (itemId(item) === id && item.kind === 'message' ? withRecord(item, withReactions(item.record, reactions)) : item))
        : items,
    );
  }

  onMessageDeleted(event: RealtimeEvent): void {
    const id = field(event, 'message_id');
    this.needs.list.edit((items) => items.filter((item) => itemId(item) !== id));
  }

  onUserStatus(event: RealtimeEvent): void {
    if (event.type !== 'user_status') return;
    if (field(event, 'username') !== this.host.chatId || !this.host.mounted) return;
    this.needs.presence.applyPresence(event.is_online === true, event.last_seen);
  }

  onTypingStatus(event: RealtimeEvent): void {
    if (event.type !== 'typing') return;
    const host = this.host;
    if (field(event, 'sender') !== host.chatId || !host.mounted) return;
    const typing = event.is_typing === true;
    host.redraw(() => (this._isTargetTyping = typing));
    if (!typing) return;
    // Every "typing" starts its own clear: a notice lasts 3 s after the first of a burst.
    host.later(() => {
      if (this._isTargetTyping && host.mounted) host.redraw(() => (this._isTargetTyping = false));
    }, TYPING_CLEAR_MS);
  }

  /** The input changed: the peer is told when it starts or stops being empty. */
  noteInput(text: string): void {
    const has = text.trim() !== '';
    if (has === this.inputHasText) return;
    this.inputHasText = has;
    this.sendTypingStatus(has);
  }

  sendTypingStatus(isTyping: boolean): void {
    const ws = WebSocketService.instance;
    if (ws.isConnected) ws.sendTyping(this.host.chatId, isTyping);
  }
}
