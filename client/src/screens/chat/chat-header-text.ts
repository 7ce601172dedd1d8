// What the conversation's header says: the title, the verified mark and the line under it.
import type { ApiRecord } from '../../api/api';
import { isOne, trimmedText } from './message-record';
import { _getLastSeenText, ONLINE_TEXT, presenceHidden } from './chat-format';
import type { ChatType } from './chat-host';
import type { GroupRole } from './chat-header-data';

export const TYPING_TEXT = 'печатает...';
/** The saved-messages chat keeps its own name when no profile stands behind it. */
export const SAVED_MESSAGES_CHAT = 'Избранное';

/** What the header is drawn from. */
export interface HeaderFacts {
  chatId: string;
  chatType: ChatType;
  targetProfile: ApiRecord;
  channelInfo: ApiRecord;
  groupRole: GroupRole;
  isTargetOnline: boolean;
  isTargetTyping: boolean;
}

export type SubtitleKind = 'typing' | 'role' | 'subscribers' | 'presence';

export interface HeaderSubtitle {
  kind: SubtitleKind;
  text: string;
  /** Presence only: the dot is green. */
  online?: boolean;
}

const ROLE_TEXT: Record<GroupRole, string> = { creator: 'Создатель', admin: 'Администратор', member: 'Участник' };

export function headerTitle(f: Pick<HeaderFacts, 'chatId' | 'chatType' | 'targetProfile' | 'channelInfo'>): string {
  if (f.chatType === 'channel') {
    const name = trimmedText(f.channelInfo.name);
    return name !== '' ? name : f.chatId;
  }
  const title = `${trimmedText(f.targetProfile.first_name)} ${trimmedText(f.targetProfile.last_name)}`.trim();
  if (title === '' && f.chatId === SAVED_MESSAGES_CHAT) return SAVED_MESSAGES_CHAT;
  return title;
}

export function headerVerified(f: Pick<HeaderFacts, 'targetProfile'>): boolean {
  return isOne(f.targetProfile.verify);
}

export function headerSubtitle(f: HeaderFacts, now: number = Date.now()): HeaderSubtitle {
  if (f.isTargetTyping) return { kind: 'typing', text: TYPING_TEXT };
  if (f.chatType === 'group') return { kind: 'role', text: ROLE_TEXT[f.groupRole] };
  if (f.chatType === 'channel') {
    const count = Number(f.channelInfo.subs_count ?? 0) || 0;
    return { kind: 'subscribers', text: `${count} подписчиков` };
  }
  if (f.isTargetOnline) return { kind: 'presence', text: ONLINE_TEXT, online: true };
  // Hidden by the person's privacy choice: no line rather than a made-up "был(а) недавно".
  if (presenceHidden(f.targetProfile)) return { kind: 'presence', text: '', online: false };
  return { kind: 'presence', text: _getLastSeenText(f.targetProfile.last_seen, now), online: false };
}

/** The header avatar's picture, or "" for the letter of the chat id. */
export function headerPhoto(f: Pick<HeaderFacts, 'targetProfile'>): string {
  return trimmedText(f.targetProfile.photo);
}
