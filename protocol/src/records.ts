// The records the service answers with: a chat-list row, a message, a user and a contact.
// Keys are the service's own (snake_case). Values arrive loosely typed and leave in one
// typed form; keys this vocabulary does not name are kept as they came, so nothing the
// service adds is lost on its way to the screens or the cache.
//
// The schemas declare the vocabulary; record-parsers.ts reads replies with hand-written
// twins of them (a history of 10 000 messages is read while a conversation opens, and
// the first screen carries no schema library), and the tests hold both to the same answers.
import * as z from 'zod/mini';

// ---- value codecs: one per reader of values.ts ---------------------------------------------

const textForm = z.union([z.string(), z.pipe(z.union([z.number(), z.boolean()]), z.transform(String))]);
const integer = z.number().check(z.refine(Number.isInteger));
const integerForm = z.union([integer, z.pipe(z.string().check(z.regex(/^\s*\d+\s*$/)), z.transform(Number))]);

export const codecs = {
  /** `textOf`: text, or a number or boolean in text form; else "". */
  text: z.catch(textForm, ''),
  /** `optionalTextOf`: as `text`, null instead of "". */
  optionalText: z.catch(z.nullable(z.pipe(textForm, z.string().check(z.minLength(1)))), null),
  /** `textOr(v, "text")`: the last message's kind as given, "text" when it is not text. */
  lastMessageKind: z.catch(z.string(), 'text'),
  /** `textOr(v, "user")`: the kind of conversation as given, "user" when it is not text. */
  chatKind: z.catch(z.string(), 'user'),
  /** `messageTypeOf`: a missing or empty type means text. */
  messageType: z.catch(z.string().check(z.minLength(1)), 'text'),
  /** `countOf`: an integer or its decimal text; else 0. */
  count: z.catch(integerForm, 0),
  /** `optionalCountOf`: as `count`, null instead of 0. */
  optionalCount: z.catch(z.nullable(integerForm), null),
  /** `numberOneFlagOf`: yes for the number 1 only (and true). */
  numberOneFlag: z.catch(z.pipe(z.literal([1, true]), z.transform((_: 1 | true): boolean => true)), false),
  /** `flagOf`: yes for 1, "1" and true. */
  flag: z.catch(z.pipe(z.literal([1, '1', true]), z.transform((_: 1 | '1' | true): boolean => true)), false),
};

// ---- records ------------------------------------------------------------------------------

const reactionSchema = z.looseObject({ username: codecs.text, reaction: codecs.text });

/** A message's reactions; elements that are not objects are left out, anything else is none. */
export const reactionList = z.catch(
  z.pipe(
    z.array(z.catch(z.nullable(reactionSchema), null)),
    z.transform((list) => list.filter((r) => r !== null)),
  ),
  [],
);

/**
 * A message of a history page or a "new_message" event. Ids are text (the app compares
 * ids by their text form); `message` of a file type is the upload's reference or address.
 */
export const messageRecordSchema = z.looseObject({
  id: codecs.text,
  sender: codecs.text,
  receiver: codecs.text,
  message: codecs.text,
  type: codecs.messageType,
  created_at: codecs.text,
  is_read: codecs.flag,
  is_pinned: codecs.flag,
  reply_to_id: codecs.optionalText,
  duration: codecs.optionalCount,
  sender_photo: codecs.text,
  reactions: reactionList,
  client_id: codecs.optionalText,
  edited_at: codecs.optionalText,
  /** A document's own name (its address ends with a safe form of it); absent for other kinds. */
  file_name: codecs.optionalText,
});
export type MessageRecord = z.output<typeof messageRecordSchema>;
export type Reaction = MessageRecord['reactions'][number];

/**
 * A chat-list row. Online and verified count only as the number 1 (the chat list has never
 * taken the text "1" for either); `group_id` is set on group rows.
 */
export const chatEntrySchema = z.looseObject({
  type: codecs.chatKind,
  username: codecs.text,
  display_name: codecs.text,
  first_name: codecs.text,
  last_name: codecs.text,
  photo: codecs.text,
  is_online: codecs.numberOneFlag,
  verify: codecs.numberOneFlag,
  is_vip: codecs.flag,
  last_message: codecs.text,
  last_msg_type: codecs.lastMessageKind,
  unread: codecs.count,
  group_id: codecs.optionalText,
});
export type ChatEntry = z.output<typeof chatEntrySchema>;

/** A row of the contact list. */
export const contactRecordSchema = z.looseObject({
  username: codecs.text,
  first_name: codecs.text,
  last_name: codecs.text,
  photo: codecs.text,
  verify: codecs.flag,
  is_vip: codecs.flag,
  is_online: codecs.flag,
  last_seen: codecs.optionalText,
  /** 1 when the user's choice hides their last seen from the reader: show no last-seen line. */
  last_seen_hidden: codecs.flag,
});
export type ContactRecord = z.output<typeof contactRecordSchema>;

/**
 * A user: the profile card ("get_profile"), the signed-in user of the sign-in reply, a row
 * of a people search or of the administrators' list. "" stands for a text that is absent.
 */
export const userRecordSchema = z.extend(contactRecordSchema, {
  phone: codecs.text,
  bio: codecs.text,
  is_vip_real: codecs.flag,
  admin_is: codecs.flag,
});
export type UserRecord = z.output<typeof userRecordSchema>;

/** A row of the chat list's search: a person (`type` absent or "user") or a channel with its `subtitle`. */
export const searchResultSchema = z.extend(userRecordSchema, {
  type: codecs.chatKind,
  subtitle: codecs.optionalText,
});
export type SearchResult = z.output<typeof searchResultSchema>;

/** A user found among the numbers of an address book ("check_users"); the number is the one asked. */
export const addressBookMatchSchema = z.looseObject({
  phone: codecs.text,
  username: codecs.text,
  first_name: codecs.text,
  last_name: codecs.text,
  photo: codecs.text,
  verify: codecs.flag,
  is_vip: codecs.flag,
});
export type AddressBookMatch = z.output<typeof addressBookMatchSchema>;
