// Reading the message records of a conversation. Ids are compared by their text form, flags
// accept the protocol's boolean as well as the integer and the text form, a missing type
// means text.
import type { MessageRecord } from '../../api/api';

export type { MessageRecord };

/** The id as text ("" when absent), the form every comparison of ids uses. */
export function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value);
}

/** 1, "1" or true. */
export function isOne(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** 0, "0" or false. */
export function isZero(value: unknown): boolean {
  return value === 0 || value === '0' || value === false;
}

/** A record's type; "text" when absent or empty. */
export function typeOf(record: MessageRecord): string {
  const t = record.type;
  return typeof t === 'string' && t !== '' ? t : 'text';
}

/** A record's text, "" when absent. */
export function messageText(record: MessageRecord): string {
  const m = record.message;
  if (m === undefined || m === null) return '';
  return String(m);
}

/** A value as trimmed text ("" when absent). */
export function trimmedText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return String(value).trim();
}

/** An id as an integer, or null when its text form is not one. */
export function idAsInteger(value: unknown): number | null {
  const text = idText(value).trim();
  if (!/^-?\d+$/.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/**
 * A sticker or animated smiley travels as a text holding its address. Only a text that is
 * one address (no blanks) counts: a sentence that mentions stickers stays a sentence.
 */
export function isStickerAddress(text: string): boolean {
  return text.includes('sticker') && !/\s/.test(text.trim()) && text.trim() !== '';
}

/** Drawn as a sticker picture: the sticker type, or a text that is a sticker's address. */
export function isStickerRecord(record: MessageRecord): boolean {
  return typeOf(record) === 'sticker' || isStickerAddress(messageText(record));
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const pad3 = (n: number) => String(n).padStart(3, '0');

/** The local time as ISO 8601 with fractional seconds and no zone, as local copies carry it. */
export function localIsoNow(now: Date = new Date()): string {
  return (
    `${now.getFullYear()}-${pad2(now.getMonth() + 1)}-${pad2(now.getDate())}` +
    `T${pad2(now.getHours())}:${pad2(now.getMinutes())}:${pad2(now.getSeconds())}.${pad3(now.getMilliseconds())}`
  );
}
