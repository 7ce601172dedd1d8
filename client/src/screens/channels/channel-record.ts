// Reading a channel record (the reply of "get_channel_info"): its count may come as a number
// or as text, its flags as numbers, text or booleans.
import type { ApiRecord } from '../../api/api';
import { config } from '../../config';
import { textOf } from '@mirelune/protocol';

export const SUBSCRIBERS_SUFFIX = ' подписчиков';

/** `subs_count` as an integer: 12 and "12" are 12; absent or anything else is 0. */
export function subscriberCount(record: ApiRecord): number {
  const text = textOf(record.subs_count).trim();
  if (!/^-?\d+$/.test(text)) return 0;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : 0;
}

/** "12 подписчиков": the word is the same for every number. */
export function subscriberLine(record: ApiRecord): string {
  return subscriberCount(record) + SUBSCRIBERS_SUFFIX;
}

/**
 * The count after a subscribe or leave answered `nowSubscribed`. It moves only when the state
 * really changed: a failed request answers "not subscribed", which from that very state
 * changes nothing. It never goes below zero.
 */
export function countAfterToggle(record: ApiRecord, wasSubscribed: boolean, nowSubscribed: boolean): number {
  const count = subscriberCount(record);
  if (wasSubscribed === nowSubscribed) return Math.max(0, count);
  return Math.max(0, count + (nowSubscribed ? 1 : -1));
}

/** The verified mark: 1 or "1" (and a boolean true); "true" as text is not. */
export function isVerifiedChannel(record: ApiRecord): boolean {
  return record.verify === 1 || record.verify === '1' || record.verify === true;
}

/** A flag of the record that is set only by a JSON boolean true (or 1 / "1" from older services). */
export function recordFlag(value: unknown): boolean {
  return value === true || value === 1 || value === '1';
}

/** The channel's public address on the web host. */
export function channelLink(username: string): string {
  return config.channelLinkBase + username;
}

/** A text field of the record; "" when absent. */
export function recordText(record: ApiRecord, key: string): string {
  return textOf(record[key]);
}

/** A user name as typed into a field: blanks and leading "@" signs do not belong to it. */
export function cleanUsername(typed: string): string {
  return typed.trim().replace(/^@+/, '').trim();
}
