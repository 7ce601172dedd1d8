// Reading the message records of a conversation. Ids are compared by their text form, flags
// accept the protocol's boolean as well as the integer and the text form, a missing type
// means text. Every
// read of a record field in the conversation goes through these accessors, so the record
// type can become stricter in one place.
import type { MessageRecord } from '../../api/api';
import { fixUrl } from '../../api/url-phone';
import { config } from '../../config';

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

// ── fields of a record ─────────────────────────────────────────────────────

/** The record's id as text. */
export function recordId(record: MessageRecord): string {
  return idText(record.id);
}

/** The author's username as it came ("" when absent). */
export function senderOf(record: MessageRecord): string {
  return idText(record.sender);
}

/** The addressee as it came ("" when absent; outbox copies have none). */
export function receiverOf(record: MessageRecord): string {
  return idText(record.receiver);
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

export function createdAtOf(record: MessageRecord): unknown {
  return record.created_at;
}

/** Text id of the answered message, "" when the record answers none. */
export function replyToOf(record: MessageRecord): string {
  return idText(record.reply_to_id);
}

/** Device path of the attachment of a local copy, "" when none. */
export function localPathOf(record: MessageRecord): string {
  const p = record.local_path;
  return typeof p === 'string' ? p : '';
}

/** The temporary id a send carried, echoed by the service on its copy ("" when none). */
export function clientIdOf(record: MessageRecord): string {
  return idText(record.client_id);
}

export function senderPhotoOf(record: MessageRecord): unknown {
  return record.sender_photo;
}

/** Read by its addressee. */
export function isReadRecord(record: MessageRecord): boolean {
  return isOne(record.is_read);
}

/** Explicitly unread (a missing mark is neither). */
export function isUnreadRecord(record: MessageRecord): boolean {
  return isZero(record.is_read);
}

/** A copy with the read mark set or cleared, as local changes write it. */
export function withReadMark(record: MessageRecord, read: boolean): MessageRecord {
  return { ...record, is_read: read };
}

/** A copy with new text (an edit). */
export function withText(record: MessageRecord, text: unknown): MessageRecord {
  return { ...record, message: idText(text) };
}

/** Whether `record` was written by `myUsername`; nobody's while the name is unknown. */
export function isOwnRecord(record: MessageRecord, myUsername: string): boolean {
  return myUsername !== '' && senderOf(record).trim() === myUsername.trim();
}

// ── stickers ───────────────────────────────────────────────────────────────

/** Where the service's sticker and animated-smiley catalogue lives, after the service origin. */
const CATALOGUE_PATH = /^\/uploads\/stickers\/(?:[A-Za-z0-9_-]+\/)*[A-Za-z0-9_-]+\.(?:png|webp|json)$/;

/**
 * A sticker or animated smiley travels as a text holding its address. Only an address of the
 * service's own catalogue counts (as the catalogue gives it, or its "uploads/…" reference):
 * a picture elsewhere would tell its owner when and where the message was read, and a
 * sentence that mentions stickers stays a sentence.
 */
export function isCatalogueSticker(text: string): boolean {
  const trimmed = text.trim();
  if (!trimmed.startsWith('uploads/') && !trimmed.startsWith(config.serviceOrigin + '/')) return false;
  return CATALOGUE_PATH.test(fixUrl(trimmed).slice(config.serviceOrigin.length));
}

/** Drawn as a sticker picture: a record, of the sticker type or a text, that holds a catalogue address. */
export function isStickerRecord(record: MessageRecord): boolean {
  return isCatalogueSticker(messageText(record));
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
