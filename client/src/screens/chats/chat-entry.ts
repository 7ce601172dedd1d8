// Reading one chat-list row (a ChatEntry as the protocol reads it) and one search result:
// titles, flags, counts and the conversation a tap opens.
import type { ApiRecord, ChatEntry } from '../../api/api';
import type { ChatRouteArgs } from '../../ui/navigator';

export type ChatKind = ChatRouteArgs['chatType'];

/** A field as text: absent (or null) is empty, numbers become their decimal form. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/** The row's identifier: the other user's or the channel's user name. */
export function usernameOf(row: ApiRecord): string {
  return textOf(row.username);
}

/** "group" and "channel" as given; anything else (also absent) is a one-to-one chat. */
export function kindOf(row: ApiRecord): ChatKind {
  return row.type === 'group' || row.type === 'channel' ? row.type : 'user';
}

/** `first_name` and `last_name` joined and trimmed; "" when both are empty. */
export function personName(row: ApiRecord): string {
  return `${textOf(row.first_name)} ${textOf(row.last_name)}`.trim();
}

/**
 * The row's title: a person's names win over `display_name` (not for channels), and the
 * user name stands in when nothing else is left.
 */
export function chatTitle(row: ChatEntry): string {
  let title = textOf(row.display_name);
  if (kindOf(row) !== 'channel' && (textOf(row.first_name) !== '' || textOf(row.last_name) !== '')) {
    title = personName(row);
  }
  return title === '' ? usernameOf(row) : title;
}

/** Online and verified as the protocol reads them (the number 1 only: the text "1" means no). */
export function isOnline(row: ChatEntry): boolean {
  return row.is_online;
}
export function isVerified(row: ChatEntry): boolean {
  return row.verify;
}

/** The unread count as an integer (a number or its decimal text); anything else is 0. */
export function unreadOf(row: ChatEntry): number {
  const v = row.unread;
  if (typeof v === 'number') return Number.isInteger(v) ? v : 0;
  if (typeof v === 'string' && /^\s*\d+\s*$/.test(v)) return Number(v);
  return 0;
}

/** What the row's unread badge reads; "" draws no badge. */
export function unreadBadge(count: number): string {
  if (count <= 0) return '';
  return count > 99 ? '99+' : String(count);
}

/** The conversation a tap on a chat row opens. */
export function chatTarget(row: ChatEntry): ChatRouteArgs {
  const kind = kindOf(row);
  if (kind === 'group') return { chatId: 'group_' + textOf(row.group_id), chatType: 'group' };
  return { chatId: usernameOf(row), chatType: kind };
}

/** The user's own storage conversation, the fixed first row of the list. */
export const FAVORITES_CHAT_ID = 'Избранное';

// Search results: `type` (absent for people, "channel"), `username`, names, `subtitle`, `photo`.

export function searchResultName(result: ApiRecord): string {
  // A channel row carries its name as `first_name` and its subscriber count as `subtitle`,
  // the line under the name; a row without a name falls back to the subtitle, then the username.
  if (result.type === 'channel') {
    const name = textOf(result.first_name).trim();
    if (name !== '') return name;
    return result.subtitle === undefined || result.subtitle === null ? usernameOf(result) : textOf(result.subtitle);
  }
  const name = personName(result);
  return name === '' ? usernameOf(result) : name;
}

/** The second line of a search row; "" shows none. */
export function searchResultSubtitle(result: ApiRecord): string {
  return textOf(result.subtitle);
}

export function searchResultTarget(result: ApiRecord): ChatRouteArgs {
  return { chatId: usernameOf(result), chatType: kindOf(result) };
}

/** A picture address when the row has one. */
export function photoOf(row: ApiRecord): string {
  return typeof row.photo === 'string' ? row.photo : '';
}
