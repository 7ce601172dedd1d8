// What the conversation's header says: the title, the verified mark and the line under it.
import { isOne, trimmedText } from './message-record';
import { _getLastSeenText, ONLINE_TEXT } from './chat-format';
import type { _ChatScreenState } from './chat-screen-state';

export const TYPING_TEXT = 'печатает...';
/** The saved-messages chat keeps its own name when no profile stands behind it. */
export const SAVED_MESSAGES_CHAT = 'Избранное';

export type SubtitleKind = 'typing' | 'role' | 'subscribers' | 'presence';

export interface HeaderSubtitle {
  kind: SubtitleKind;
  text: string;
  /** Presence only: the dot is green. */
  online?: boolean;
}

export function headerTitle(s: _ChatScreenState): string {
  if (s.chatType === 'channel') {
    const name = trimmedText(s._channelInfo.name);
    return name !== '' ? name : s.chatId;
  }
  const title = `${trimmedText(s._targetProfile.first_name)} ${trimmedText(s._targetProfile.last_name)}`.trim();
  if (title === '' && s.chatId === SAVED_MESSAGES_CHAT) return SAVED_MESSAGES_CHAT;
  return title;
}

export function headerVerified(s: _ChatScreenState): boolean {
  return isOne(s._targetProfile.verify);
}

export function headerSubtitle(s: _ChatScreenState, now: number = Date.now()): HeaderSubtitle {
  if (s._isTargetTyping) return { kind: 'typing', text: TYPING_TEXT };
  if (s.chatType === 'group') {
    const role = s._isGroupCreator ? 'Создатель' : s._isGroupAdmin ? 'Администратор' : 'Участник';
    return { kind: 'role', text: role };
  }
  if (s.chatType === 'channel') {
    const count = Number(s._channelInfo.subs_count ?? 0) || 0;
    return { kind: 'subscribers', text: `${count} подписчиков` };
  }
  if (s._isTargetOnline) return { kind: 'presence', text: ONLINE_TEXT, online: true };
  return { kind: 'presence', text: _getLastSeenText(s._targetProfile.last_seen, now), online: false };
}

/** The header avatar's picture, or "" for the letter of the chat id. */
export function headerPhoto(s: _ChatScreenState): string {
  return trimmedText(s._targetProfile.photo);
}
