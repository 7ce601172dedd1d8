import type { WireMessageRecord } from '@mirelune/protocol';
import type { ChatUser } from '../core/chat-user.ts';
import type { ChatPeer, MessageRow, ReactionRow } from './message-store.ts';

export function isoTime(ms: number): string {
  return new Date(ms).toISOString();
}

/**
 * A stored file reference ("uploads/…") as an address: absolute when the service's
 * origin is known, else the reference itself (which the app resolves against the service).
 */
export function fileAddress(reference: string, origin: string | null): string {
  if (!reference || /^https?:\/\//i.test(reference) || !origin) return reference;
  return `${origin}/${reference}`;
}

export interface RecordAuthor {
  username: string;
  photo: string;
}

/** A message as the app reads it, the same for every reader of the conversation. */
export function messageRecord(
  row: MessageRow,
  author: RecordAuthor,
  receiver: string,
  isRead: boolean,
  reactions: WireMessageRecord['reactions'],
  origin: string | null,
): WireMessageRecord {
  return {
    id: row.id,
    sender: author.username,
    receiver,
    message: row.message,
    type: row.type,
    created_at: isoTime(row.created_at),
    is_read: isRead ? 1 : 0,
    is_pinned: row.is_pinned ? 1 : 0,
    reply_to_id: row.reply_to_id,
    duration: row.duration,
    sender_photo: fileAddress(author.photo, origin),
    reactions,
    client_id: row.client_id,
    edited_at: row.edited_at === null ? null : isoTime(row.edited_at),
    file_name: row.file_name ?? null,
  };
}

export type MessageRecord = WireMessageRecord;

/** Reactions grouped by message id. */
export function reactionsByMessage(rows: readonly ReactionRow[]): Map<number, WireMessageRecord['reactions']> {
  const grouped = new Map<number, WireMessageRecord['reactions']>();
  for (const row of rows) {
    let list = grouped.get(row.message_id);
    if (!list) grouped.set(row.message_id, (list = []));
    list.push({ username: row.username, reaction: row.reaction });
  }
  return grouped;
}

export function displayName(user: Pick<ChatUser, 'username' | 'first_name' | 'last_name'>): string {
  return `${user.first_name} ${user.last_name}`.trim() || user.username;
}

/** The chat-list row of a one-to-one chat. */
export function directChatEntry(peer: ChatPeer, last: { type: string; text: string }, unread: number, online: boolean) {
  return {
    type: 'user',
    username: peer.username,
    display_name: displayName(peer),
    first_name: peer.first_name,
    last_name: peer.last_name,
    photo: peer.photo,
    is_online: online ? 1 : 0,
    verify: peer.verify ? 1 : 0,
    is_vip: peer.is_vip ? 1 : 0,
    last_message: last.text,
    last_msg_type: last.type,
    unread,
    group_id: null,
  };
}
