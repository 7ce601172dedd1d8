// Reading the service's replies into typed records: the hand-written twins of the schemas
// in records.ts, which the tests hold to the same answers. Nothing here loads the schema
// library, so a screen that reads records carries none of it.
import type { AddressBookMatch, ChatEntry, ContactRecord, MessageRecord, Reaction, SearchResult, UserRecord } from './records.ts';
import {
  countOf,
  flagOf,
  isRecord,
  messageTypeOf,
  numberOneFlagOf,
  optionalCountOf,
  optionalTextOf,
  textOf,
  textOr,
  type LooseRecord,
} from './values.ts';

// ---- one reader per schema ------------------------------------------------------------------

export function reactionsOf(value: unknown): Reaction[] {
  // Anything that is not an array, a missing field included, reads as no reactions, so callers can
  // loop over the result without a check.
  if (!Array.isArray(value)) return [];
  const list: Reaction[] = [];
  for (const item of value) {
    // The spread comes first so that the typed fields after it win. Put last, it would bring the
    // raw values back, such as a username of 5 in place of "5".
    if (isRecord(item)) list.push({ ...item, username: textOf(item.username), reaction: textOf(item.reaction) });
  }
  return list;
}

/**
 * Copies the row, then overwrites each named field with its typed form, so a field the row lacks
 * still comes out filled. For example { id: 42, is_read: "1", duration: "12" } gives id "42",
 * is_read true, duration 12, type "text", reactions [] and edited_at null.
 */
export function messageRecordOf(row: LooseRecord): MessageRecord {
  return {
    ...row,
    id: textOf(row.id),
    sender: textOf(row.sender),
    receiver: textOf(row.receiver),
    message: textOf(row.message),
    type: messageTypeOf(row.type),
    created_at: textOf(row.created_at),
    is_read: flagOf(row.is_read),
    is_pinned: flagOf(row.is_pinned),
    reply_to_id: optionalTextOf(row.reply_to_id),
    duration: optionalCountOf(row.duration),
    sender_photo: textOf(row.sender_photo),
    reactions: reactionsOf(row.reactions),
    client_id: optionalTextOf(row.client_id),
    edited_at: optionalTextOf(row.edited_at),
    file_name: optionalTextOf(row.file_name),
  };
}

/**
 * The flag readers differ on purpose within one row: with "1" in all three, is_online and verify
 * come out false while is_vip comes out true. The two kinds fall back only when the value is not
 * text, so an empty type stays "" here, unlike in messageRecordOf.
 */
export function chatEntryOf(row: LooseRecord): ChatEntry {
  return {
    ...row,
    type: textOr(row.type, 'user'),
    username: textOf(row.username),
    display_name: textOf(row.display_name),
    first_name: textOf(row.first_name),
    last_name: textOf(row.last_name),
    photo: textOf(row.photo),
    is_online: numberOneFlagOf(row.is_online),
    verify: numberOneFlagOf(row.verify),
    is_vip: flagOf(row.is_vip),
    last_message: textOf(row.last_message),
    last_msg_type: textOr(row.last_msg_type, 'text'),
    unread: countOf(row.unread),
    group_id: optionalTextOf(row.group_id),
  };
}

/**
 * Also the base of userRecordOf and, through it, of searchResultOf, so a change to a field here
 * reaches all three. Here verify and is_online do accept the text "1", unlike in chatEntryOf.
 */
export function contactRecordOf(row: LooseRecord): ContactRecord {
  return {
    ...row,
    username: textOf(row.username),
    first_name: textOf(row.first_name),
    last_name: textOf(row.last_name),
    photo: textOf(row.photo),
    verify: flagOf(row.verify),
    is_vip: flagOf(row.is_vip),
    is_online: flagOf(row.is_online),
    last_seen: optionalTextOf(row.last_seen),
    last_seen_hidden: flagOf(row.last_seen_hidden),
  };
}

export function userRecordOf(row: LooseRecord): UserRecord {
  // The contact reader has already copied the row's other keys, so the row is not spread again;
  // doing so after this line would undo the typed contact fields.
  return {
    ...contactRecordOf(row),
    phone: textOf(row.phone),
    bio: textOf(row.bio),
    is_vip_real: flagOf(row.is_vip_real),
    admin_is: flagOf(row.admin_is),
  };
}

export function searchResultOf(row: LooseRecord): SearchResult {
  return { ...userRecordOf(row), type: textOr(row.type, 'user'), subtitle: optionalTextOf(row.subtitle) };
}

/**
 * Starts from the row and not from contactRecordOf, so is_online, last_seen and last_seen_hidden
 * are not filled in with false or null when the row lacks them.
 */
export function addressBookMatchOf(row: LooseRecord): AddressBookMatch {
  return {
    ...row,
    phone: textOf(row.phone),
    username: textOf(row.username),
    first_name: textOf(row.first_name),
    last_name: textOf(row.last_name),
    photo: textOf(row.photo),
    verify: flagOf(row.verify),
    is_vip: flagOf(row.is_vip),
  };
}

// ---- parsers of replies ---------------------------------------------------------------------

/** One record, or null when the value is not an object. */
function one<T>(read: (row: LooseRecord) => T): (value: unknown) => T | null {
  // The object check happens here once, which is why the readers can spread and index their row
  // without checking it.
  return (value) => (isRecord(value) ? read(value) : null);
}

/** Every object of a list, read; elements that are not objects are dropped, a non-list gives []. */
function list<T>(read: (row: LooseRecord) => T): (rows: unknown) => T[] {
  return (rows) => {
    if (!Array.isArray(rows)) return [];
    const out: T[] = [];
    // Order is kept, but the result can be shorter than the input: [row, null, row] gives two
    // records, so positions need not match those of the reply.
    for (const row of rows) if (isRecord(row)) out.push(read(row));
    return out;
  };
}

export const parseMessageRecord = one(messageRecordOf);
export const parseMessageRecords = list(messageRecordOf);
export const parseChatEntry = one(chatEntryOf);
export const parseChatEntries = list(chatEntryOf);
export const parseContactRecord = one(contactRecordOf);
export const parseContactRecords = list(contactRecordOf);
export const parseUserRecord = one(userRecordOf);
export const parseUserRecords = list(userRecordOf);
export const parseSearchResults = list(searchResultOf);
export const parseAddressBookMatches = list(addressBookMatchOf);
