// What the conversation writes about times and messages: the time under a bubble, the
// date separator, the presence line and the one-line description of a message. Pure
// functions of their input and the current local time; nothing here ever throws.
import { messageLabel } from '@mirelune/protocol';

export const MONTHS_GENITIVE = [
  'января',
  'февраля',
  'марта',
  'апреля',
  'мая',
  'июня',
  'июля',
  'августа',
  'сентября',
  'октября',
  'ноября',
  'декабря',
] as const;

export const TODAY_TEXT = 'Сегодня';
export const ONLINE_TEXT = 'в сети';
export const SEEN_RECENTLY_TEXT = 'был(а) недавно';

// ISO 8601 date, optionally a time after "T" or a blank, optionally a zone.
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * Milliseconds since the epoch of an ISO 8601 text (a blank may stand for the "T"), or NaN.
 * A time without a zone is local time, as the local copies write it.
 */
export function parseDateTime(value: unknown): number {
  if (typeof value !== 'string') return NaN;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return NaN;
  const [, y, mo, d, h, mi, s, frac, zone] = m;
  const ms = frac ? Number((frac + '00').slice(0, 3)) : 0;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h ?? 0), Number(mi ?? 0), Number(s ?? 0), ms] as const;
  if (parts[1] > 11 || parts[2] < 1 || parts[2] > 31 || parts[3] > 23 || parts[4] > 59 || parts[5] > 60) return NaN;
  if (!zone) {
    const local = new Date(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]);
    // A day that does not exist in that month (31 April) rolls over: refuse it.
    return local.getDate() === parts[2] ? local.getTime() : NaN;
  }
  let offsetMin = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMin = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || 0));
  }
  return Date.UTC(parts[0], parts[1], parts[2], parts[3], parts[4], parts[5], parts[6]) - offsetMin * 60_000;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "09:05" in local time; "" for an absent, empty or unreadable value. */
export function _formatTime(createdAt: unknown): string {
  const t = parseDateTime(createdAt);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** "Сегодня" for today's local date, else "5 марта" (never a year); "" when unreadable. */
export function _formatDate(createdAt: unknown, now: Date = new Date()): string {
  const t = parseDateTime(createdAt);
  if (Number.isNaN(t)) return '';
  const d = new Date(t);
  if (d.getFullYear() === now.getFullYear() && d.getMonth() === now.getMonth() && d.getDate() === now.getDate()) {
    return TODAY_TEXT;
  }
  return `${d.getDate()} ${MONTHS_GENITIVE[d.getMonth()]}`;
}

/**
 * Whether a separator goes above the message at `index` of a newest-first list: always
 * above the oldest one, else when its date text differs from the next older message's.
 */
export function shouldShowDateIn(createdAtAt: (index: number) => unknown, length: number, index: number, now: Date = new Date()): boolean {
  if (length === 0 || index < 0 || index >= length) return false;
  if (index === length - 1) return true;
  return _formatDate(createdAtAt(index), now) !== _formatDate(createdAtAt(index + 1), now);
}

/** The presence line of a user who is not online. */
/** The service keeps this person's presence from the signed-in user: no last-seen line at all. */
export function presenceHidden(record: Record<string, unknown>): boolean {
  const v = record.last_seen_hidden;
  return v === 1 || v === '1' || v === true;
}

export function _getLastSeenText(lastSeen: unknown, now: number = Date.now()): string {
  if (lastSeen === undefined || lastSeen === null || lastSeen === '') return SEEN_RECENTLY_TEXT;
  const t = parseDateTime(lastSeen);
  if (Number.isNaN(t)) return SEEN_RECENTLY_TEXT;
  const elapsed = now - t;
  const minutes = Math.trunc(elapsed / 60_000);
  if (minutes < 2) return ONLINE_TEXT;
  if (minutes < 60) return `был(а) ${minutes} мин. назад`;
  const hours = Math.trunc(elapsed / 3_600_000);
  if (hours < 24) return `был(а) ${hours} ч. назад`;
  return `был(а) ${Math.trunc(elapsed / 86_400_000)} д. назад`;
}

/** A message in one line: media by kind, anything else its own text. */
export function _getDisplayNameForType(type: string, text: string): string {
  return messageLabel(type, text);
}
