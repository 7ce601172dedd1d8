// Realtime events of the open conversation: which events belong to it, and how each kind
// changes the list and the header in place. Changed records are replaced by copies, so a
// drawn bubble redraws exactly when its own record changed.
import { WebSocketService, type RealtimeEvent } from '../../realtime/websocket-service';
import { isRecord } from '../../net/envelope';
import { idText, isOne, isZero, trimmedText, type MessageRecord } from './message-record';
import { RECEIVED_SOUND } from './chat-sounds';
import type { _ChatScreenState } from './chat-screen-state';

export const TYPING_CLEAR_MS = 3000;

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** Copies made by this client (they carry the sending flag); server copies do not. */
function isLocalCopy(r: MessageRecord): boolean {
  return typeof r.is_sending === 'boolean';
}

function hasRecordWithId(s: _ChatScreenState, id: string): boolean {
  return s._messages.some((r) => idText(r.id) === id);
}

export function isEventForCurrentChat(s: _ChatScreenState, event: RealtimeEvent): boolean {
  const me = s._myUsername;
  switch (event.type) {
    case 'new_message': {
      const m = isRecord(event.message) ? event.message : undefined;
      if (!m) return false;
      const sender = text(m.sender);
      const receiver = text(m.receiver);
      if (sender === '' || receiver === '') return false;
      // A group's messages are addressed to the group: every member's are shown.
      if (s.chatType === 'group' && receiver === s.chatId) return true;
      return (sender === s.chatId && receiver === me && me !== '') || (sender === me && me !== '' && receiver === s.chatId);
    }
    case 'message_status': {
      const reader = text(event.reader);
      return (
        (event.chat !== undefined && event.chat !== null && text(event.chat) === s.chatId) ||
        reader === s.chatId ||
        (reader === me && me !== '')
      );
    }
    case 'typing':
      return text(event.sender) === s.chatId;
    case 'user_status':
      return text(event.username) === s.chatId;
    case 'message_deleted':
    case 'message_edited': {
      const id = idText(event.message_id);
      return id !== '' && hasRecordWithId(s, id);
    }
    default:
      return false;
  }
}

export function handleWebSocketEvent(s: _ChatScreenState, event: RealtimeEvent): void {
  if (!s.mounted || !isEventForCurrentChat(s, event)) return;
  switch (event.type) {
    case 'new_message':
      return s._onNewMessage(event);
    case 'message_status':
      return s._onMessageStatus(event);
    case 'typing':
      return s._onTypingStatus(event);
    case 'user_status':
      return s._onUserStatus(event);
    case 'message_deleted':
      return s._onMessageDeleted(event);
    case 'message_edited':
      return s._onMessageEdited(event);
  }
}

export function onNewMessage(s: _ChatScreenState, event: RealtimeEvent): void {
  if (event.type !== 'new_message' || !event.message) return;
  const m = event.message;
  const id = idText(m.id);
  if (s._processedMessageIds.has(id) || hasRecordWithId(s, id)) return;
  s._processedMessageIds.add(id);
  // The service's copy of a message this screen sent carries the copy's temporary id:
  // it takes the copy's place instead of showing the message twice.
  // (Client ids are unique per sender only, so only an own message may match.)
  const clientId = s._isMyMessage(m) ? idText(m.client_id) : '';
  const local = clientId === '' ? -1 : s._messages.findIndex((r) => isLocalCopy(r) && idText(r.id) === clientId);
  s.apply(() => {
    if (local >= 0) {
      const next = s._messages.slice();
      next[local] = m;
      s._messages = next;
    } else {
      s._messages = [m, ...s._messages];
    }
  });
  if (!s._isMyMessage(m)) {
    s._playSound(RECEIVED_SOUND);
    s._markMessagesAsRead();
  }
  s._scrollToBottom();
}

/** Whether a record counts as the other side's for live read marks. */
function isFromPeer(s: _ChatScreenState, r: MessageRecord): boolean {
  // In a group the messages of every other member are the ones this user reads.
  if (s.chatType === 'group') return !s._isMyMessage(r);
  return text(r.sender) === s.chatId;
}

export function markMessagesAsRead(s: _ChatScreenState): void {
  if (!s._messages.some((r) => isFromPeer(s, r) && isZero(r.is_read))) return;
  WebSocketService.instance.markAsRead(s.chatId);
  s.apply(() => {
    s._messages = s._messages.map((r) => (isFromPeer(s, r) && isZero(r.is_read) ? { ...r, is_read: true } : r));
  });
}

export function onMessageStatus(s: _ChatScreenState, event: RealtimeEvent): void {
  if (event.type !== 'message_status') return;
  const reader = text(event.reader);
  const read = event.is_read === true;
  const me = s._myUsername.trim();
  if (reader !== s.chatId && reader !== s._myUsername) return;
  if (reader !== s.chatId) {
    s.apply();
    return;
  }
  const touched = new Set<string>();
  let changed = false;
  const next = s._messages.map((r) => {
    if (trimmedText(r.sender) !== me || me === '' || text(r.receiver) !== reader) return r;
    const id = idText(r.id);
    if (touched.has(id)) return r;
    if (isOne(r.is_read) === read) return r;
    touched.add(id);
    changed = true;
    return { ...r, is_read: read };
  });
  s.apply(() => {
    if (changed) s._messages = next;
  });
}

export function onMessageEdited(s: _ChatScreenState, event: RealtimeEvent): void {
  if (event.type !== 'message_edited') return;
  const id = idText(event.message_id);
  const at = s._messages.findIndex((r) => idText(r.id) === id);
  if (at < 0) return;
  s.apply(() => {
    const next = s._messages.slice();
    next[at] = { ...next[at], message: event.new_text };
    s._messages = next;
  });
}

export function onMessageDeleted(s: _ChatScreenState, event: RealtimeEvent): void {
  if (event.type !== 'message_deleted') return;
  const id = idText(event.message_id);
  s.apply(() => (s._messages = s._messages.filter((r) => idText(r.id) !== id)));
}

export function onUserStatus(s: _ChatScreenState, event: RealtimeEvent): void {
  if (event.type !== 'user_status') return;
  if (text(event.username) !== s.chatId || !s.mounted) return;
  s.apply(() => {
    s._isTargetOnline = event.is_online === true;
    const lastSeen = event.last_seen;
    if (lastSeen !== undefined && lastSeen !== null && lastSeen !== '') {
      s._targetProfile = { ...s._targetProfile, last_seen: lastSeen };
    }
  });
}

export function onTypingStatus(s: _ChatScreenState, event: RealtimeEvent): void {
  if (event.type !== 'typing') return;
  if (text(event.sender) !== s.chatId || !s.mounted) return;
  const typing = event.is_typing === true;
  s.apply(() => (s._isTargetTyping = typing));
  if (!typing) return;
  // Every "typing" starts its own clear: a notice lasts 3 s after the first of a burst.
  s.later(() => {
    if (s._isTargetTyping && s.mounted) s.apply(() => (s._isTargetTyping = false));
  }, TYPING_CLEAR_MS);
}
