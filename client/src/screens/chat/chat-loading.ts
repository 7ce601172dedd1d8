// Loading a conversation: the header data (cached first, then the server's), the message
// list (cached first, then the server's) and the re-typing that makes server copies
// drawable. Every step applies its result only while the screen is still open.
import { Api, type ApiRecord, type MessageRecord } from '../../api/api';
import { isRecord } from '../../net/envelope';
import { getChannelInfo, getGroupInfo } from './group-channel-calls';
import { idAsInteger, idText, isStickerAddress, isZero, messageText, typeOf } from './message-record';
import type { _ChatScreenState } from './chat-screen-state';

function or<T>(value: unknown, fallback: T): unknown {
  return value === undefined || value === null || value === '' ? fallback : value;
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/**
 * Makes server copies drawable, in place: a sticker's address sent as text becomes a
 * sticker, and file references become addresses. Locations keep their JSON text.
 */
export function retypeRecord(record: MessageRecord, fixUrl: (v: unknown) => string): void {
  const message = record.message;
  if (typeof message === 'string' && isStickerAddress(message)) record.type = 'sticker';
  const type = typeOf(record);
  if (type === 'sticker') {
    if (message !== undefined && message !== null && !String(message).startsWith('http')) record.message = fixUrl(message);
    return;
  }
  if (type === 'text' || type === 'location') return;
  const text = messageText(record);
  if (text !== '' && !text.startsWith('http')) record.message = fixUrl(text);
}

/** Oldest-first server order to the newest-first list, re-typed, in one pass. */
export function toNewestFirst(list: readonly unknown[], fixUrl: (v: unknown) => string): MessageRecord[] {
  const out: MessageRecord[] = [];
  for (let i = list.length - 1; i >= 0; i--) {
    const record = list[i];
    if (!isRecord(record)) continue;
    // Records come read by the protocol (from the service or the cache the Api filled).
    const message = record as MessageRecord;
    retypeRecord(message, fixUrl);
    out.push(message);
  }
  return out;
}

/**
 * Replaces the whole list (newest page first) and brings the newest message into sight.
 * A page of older messages still on its way is dropped when it arrives; after paging the
 * list starts over at the first index base, in a fresh view.
 */
export function updateMessages(s: _ChatScreenState, list: readonly unknown[], hasOlder = false): void {
  const next = toNewestFirst(list, Api.fixUrl);
  s.apply(() => {
    s._messages = next;
    s._hasOlderMessages = hasOlder;
    s._listGeneration++;
    if (s._firstItemIndex !== FIRST_ITEM_BASE) {
      s._firstItemIndex = FIRST_ITEM_BASE;
      s._listViewKey++;
    }
  });
  s._scrollToBottom();
}

/**
 * The first display index of the list at its start. Each older page lowers it by its
 * length, so the rows already drawn keep their indexes and do not move.
 */
export const FIRST_ITEM_BASE = 1_000_000_000;

/** The smallest service id in the list (local copies carry temporary ids), or null. */
export function oldestServerId(list: readonly MessageRecord[]): number | null {
  let oldest: number | null = null;
  for (const r of list) {
    if (typeof r.is_sending === 'boolean') continue;
    const id = idAsInteger(r.id);
    if (id !== null && id > 0 && (oldest === null || id < oldest)) oldest = id;
  }
  return oldest;
}

/**
 * The user reached the oldest message: fetches the page before it and puts it behind the
 * list. One page at a time; a page that comes back after the screen closed or the list
 * was replaced is dropped.
 */
export async function loadOlderMessages(s: _ChatScreenState): Promise<void> {
  if (!s.mounted || s._isLoadingOlder || !s._hasOlderMessages) return;
  const beforeId = oldestServerId(s._messages);
  if (beforeId === null) {
    s.apply(() => (s._hasOlderMessages = false));
    return;
  }
  const generation = s._listGeneration;
  s.apply(() => (s._isLoadingOlder = true));
  try {
    const page = await Api.getOlderMessages(s.chatId, beforeId);
    if (!s.mounted || s._listGeneration !== generation) return;
    const known = new Set(s._messages.map((r) => idText(r.id)));
    const older = toNewestFirst(page.rows, Api.fixUrl).filter((r) => !known.has(idText(r.id)));
    for (const r of older) s._processedMessageIds.add(idText(r.id));
    s.apply(() => {
      s._messages = [...s._messages, ...older];
      s._firstItemIndex -= older.length;
      // An empty page ends the paging even if it claims more: asking again would ask the same.
      s._hasOlderMessages = page.hasMore && older.length > 0;
    });
  } catch (e) {
    console.log('Error loading older messages: ' + String(e));
  } finally {
    s._isLoadingOlder = false;
    s.apply();
  }
}

export async function loadCachedProfile(s: _ChatScreenState): Promise<void> {
  const isChannel = s.chatType === 'channel';
  const entry = await Api.getFromCache((isChannel ? 'channel_' : 'profile_') + s.chatId);
  if (!isRecord(entry) || !s.mounted) return;
  s.apply(() => {
    if (isChannel) {
      s._channelInfo = entry;
      s._targetProfile = { photo: entry.photo, verify: or(entry.verify, 0), is_vip: false };
    } else {
      s._targetProfile = entry;
    }
  });
}

/** "group_17" → 17; null when the rest is not a whole number. */
export function groupIdOf(chatId: string): number | null {
  const rest = chatId.replace('group_', '');
  return /^\d+$/.test(rest) ? Number(rest) : null;
}

export async function fetchTargetStatus(s: _ChatScreenState): Promise<void> {
  try {
    if (s.chatType === 'channel') {
      const info = await getChannelInfo(s.chatId);
      if (!s.mounted) return;
      s.apply(() => {
        s._channelInfo = info;
        s._isSubscribed = isTrue(info.is_subscribed);
        s._isChannelOwner = isTrue(info.is_owner);
        s._targetProfile = {
          photo: info.photo,
          verify: or(info.verify, 0),
          is_vip: false,
          first_name: info.name,
          last_name: '',
        };
      });
      return;
    }
    if (s.chatType === 'group') {
      const id = groupIdOf(s.chatId);
      if (id === null) return;
      const group = await getGroupInfo(id);
      if (!s.mounted || Object.keys(group).length === 0) return;
      s.apply(() => {
        s._targetProfile = {
          username: s.chatId,
          first_name: or(group.name, s.chatId),
          last_name: '',
          photo: or(group.photo, ''),
          verify: 0,
          is_vip: false,
          bio: or(group.description, ''),
          last_seen: null,
        };
        s._isGroupCreator = idText(group.created_by) === s._myUsername && s._myUsername !== '';
        s._isGroupAdmin = group.role === 'admin' || s._isGroupCreator;
      });
      return;
    }
    const profile = await Api.getUserProfile(s.chatId);
    if (!s.mounted) return;
    if (Object.keys(profile).length > 0) {
      s.apply(() => {
        s._targetProfile = {
          username: or(profile.username, s.chatId),
          first_name: or(profile.first_name, ''),
          last_name: or(profile.last_name, ''),
          photo: or(profile.photo, ''),
          verify: or(profile.verify, 0),
          is_vip: or(profile.is_vip, 0),
          bio: or(profile.bio, ''),
          last_seen: profile.last_seen,
        };
      });
    }
    const status = (await Api.getUserStatus(s.chatId)) as ApiRecord;
    if (!s.mounted) return;
    s.apply(() => {
      s._isTargetOnline = status.is_online === 1 || status.is_online === true;
      if (status.last_seen !== undefined && status.last_seen !== null) {
        s._targetProfile = { ...s._targetProfile, last_seen: status.last_seen };
      }
    });
  } catch (e) {
    console.log('Error fetching status: ' + String(e));
  }
}

export async function initMessages(s: _ChatScreenState): Promise<void> {
  try {
    const cached = await Api.getFromCache('msgs_' + s.chatId);
    if (Array.isArray(cached) && s.mounted) updateMessages(s, cached);
  } catch (e) {
    console.log('Error reading cached messages: ' + String(e));
  }
  void fetchMessages(s);
}

export async function fetchMessages(s: _ChatScreenState): Promise<void> {
  try {
    const page = await Api.getMessagesPage(s.chatId);
    if (!s.mounted) return;
    s._processedMessageIds.clear();
    updateMessages(s, page.rows, page.hasMore);
    for (const record of s._messages) s._processedMessageIds.add(idText(record.id));
    if (s.chatType === 'channel') return;
    const unreadFromOthers = s._messages.some((r) => !s._isMyMessage(r) && isZero(r.is_read));
    if (unreadFromOthers) {
      await Api.markMessagesAsRead(s.chatId);
      await s._refreshChatsList();
    }
  } catch (e) {
    console.log(String(e));
  }
}
