/*
 * Checks that the plain functions which read loosely typed rows into records agree with their zod
 * twins. A fixed list of odd values runs through each value reader and its codec, then a set of
 * rows runs through each record reader and its schema. Many of those rows come from the service's
 * own record builders, fed with the user, message row and presence defined below, so service and
 * schemas are held to the same keys. The last tests cover the list and single-record parsers: ids
 * as text, flags, defaults and dropped elements.
 */
import { describe, expect, it } from 'vitest';
import * as z from 'zod/mini';
import { adminUserRow, ownUserRecord, personRow, profileRecord, SEES_EVERYTHING } from '../../server/src/actions/user-records.ts';
import { directChatEntry, messageRecord } from '../../server/src/messaging/message-records.ts';
import {
  addressBookMatchSchema,
  chatEntrySchema,
  codecs,
  contactRecordSchema,
  messageRecordSchema,
  searchResultSchema,
  userRecordSchema,
} from '../src/records.ts';
import {
  addressBookMatchOf,
  chatEntryOf,
  contactRecordOf,
  messageRecordOf,
  parseChatEntries,
  parseContactRecords,
  parseMessageRecord,
  parseMessageRecords,
  parseSearchResults,
  parseUserRecord,
  parseUserRecords,
  searchResultOf,
  userRecordOf,
} from '../src/record-parsers.ts';
import {
  countOf,
  flagOf,
  messageTypeOf,
  numberOneFlagOf,
  optionalCountOf,
  optionalTextOf,
  textOf,
  textOr,
} from '../src/values.ts';

/**
 * The order is part of the test: the expected lists in READERS are matched to these 22 values by
 * position. A value added here needs an answer at the same index in each of those lists.
 */
const VALUES: unknown[] = [undefined, null, '', ' ', 'abc', '0', '1', ' 12 ', '12a', '-3', '1.5', 'true', 0, 1, 2, -3, 1.5, true, false, {}, [], [1]];

// Each reader with its zod twin, and what it makes of every value above, in order.
const READERS: Array<[string, (v: unknown) => unknown, { parse(v: unknown): unknown }, unknown[]]> = [
  ['text', textOf, codecs.text,
    ['', '', '', ' ', 'abc', '0', '1', ' 12 ', '12a', '-3', '1.5', 'true', '0', '1', '2', '-3', '1.5', 'true', 'false', '', '', '']],
  ['optionalText', optionalTextOf, codecs.optionalText,
    [null, null, null, ' ', 'abc', '0', '1', ' 12 ', '12a', '-3', '1.5', 'true', '0', '1', '2', '-3', '1.5', 'true', 'false', null, null, null]],
  ['count', countOf, codecs.count,
    [0, 0, 0, 0, 0, 0, 1, 12, 0, 0, 0, 0, 0, 1, 2, -3, 0, 0, 0, 0, 0, 0]],
  ['optionalCount', optionalCountOf, codecs.optionalCount,
    [null, null, null, null, null, 0, 1, 12, null, null, null, null, 0, 1, 2, -3, null, null, null, null, null, null]],
  ['numberOneFlag', numberOneFlagOf, codecs.numberOneFlag,
    [false, false, false, false, false, false, false, false, false, false, false, false, false, true, false, false, false, true, false, false, false, false]],
  ['flag', flagOf, codecs.flag,
    [false, false, false, false, false, false, true, false, false, false, false, false, false, true, false, false, false, true, false, false, false, false]],
  ['messageType', messageTypeOf, codecs.messageType,
    ['text', 'text', 'text', ' ', 'abc', '0', '1', ' 12 ', '12a', '-3', '1.5', 'true', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text', 'text']],
  ['chatKind', (v) => textOr(v, 'user'), codecs.chatKind,
    ['user', 'user', '', ' ', 'abc', '0', '1', ' 12 ', '12a', '-3', '1.5', 'true', 'user', 'user', 'user', 'user', 'user', 'user', 'user', 'user', 'user', 'user']],
];

/**
 * A new record kind belongs here with both its reader and its schema; the row test below then runs
 * it over all of ROWS, including rows meant for other kinds.
 */
const RECORDS: Array<[string, (row: Record<string, unknown>) => unknown, z.ZodMiniType]> = [
  ['message', messageRecordOf, messageRecordSchema],
  ['chat entry', chatEntryOf, chatEntrySchema],
  ['contact', contactRecordOf, contactRecordSchema],
  ['user', userRecordOf, userRecordSchema],
  ['search result', searchResultOf, searchResultSchema],
  ['address-book match', addressBookMatchOf, addressBookMatchSchema],
];

/**
 * A stored row rather than a wire record: flags are 1 or 0 and times are milliseconds.
 */
const user = {
  id: 7, username: 'bob', phone: '+79160000000', password_hash: 'h', first_name: 'Боб', last_name: 'Б', bio: 'о себе',
  photo: 'uploads/photos/b.jpg', verify: 1, is_vip: 0, is_admin: 1, created_at: 1_700_000_000_000, last_seen: 1_700_000_000_000, online_ms: 0,
  deleted_at: null,
};
/** A viewer whom the user's choices leave out: no last seen, no photo. */
const SEES_NOTHING = { seesLastSeen: () => false, seesPhoto: () => false, seesReadsOf: () => false };
/**
 * Everyone is online and last seen at one fixed moment, so the built records do not depend on the
 * clock. The cast lets two methods stand for the whole presence type.
 */
const presence = { isOnline: () => true, lastSeen: () => 1_700_000_000_000 } as never;
/**
 * The numeric ids and the millisecond time matter: further down they are expected as '42', '41'
 * and an ISO date.
 */
const row = {
  id: 42, conversation_id: 1, sender_id: 7, type: 'image', message: 'uploads/images/a.jpg', reply_to_id: 41, duration: null,
  client_id: '1700000000000', created_at: 1_700_000_000_000, edited_at: null, is_pinned: 1,
};
const wireMessage = { ...messageRecord(row, { username: 'bob', photo: '' }, 'alice', true, [{ username: 'alice', reaction: '👍' }], null) };

// Rows as the service writes them, in text forms, empty, and with keys nobody names.
const ROWS: Record<string, unknown>[] = [
  wireMessage,
  directChatEntry(user, { type: 'location', text: '{"lat":1}' }, 3, presence),
  personRow(user, presence, SEES_EVERYTHING),
  profileRecord(user, presence, SEES_EVERYTHING),
  personRow(user, presence, SEES_NOTHING),
  profileRecord(user, presence, SEES_NOTHING),
  adminUserRow(user),
  { id: '42', is_read: '1', is_online: '1', verify: '1', unread: ' 7 ', reply_to_id: '', duration: '5', type: '', last_msg_type: '' },
  { id: 1.5, is_read: 'true', unread: 2.5, reactions: [null, 'x', { username: 5, extra: true }], group_id: 17, subtitle: '' },
  { reactions: 'none', photo: 5, type: 'channel', future_key: { nested: [1] } },
  {},
];

describe('value readers', () => {
  it('read loose values into one typed form, as their zod twins do', () => {
    for (const [name, read, codec, expected] of READERS) {
      // Reader and codec are both held to the written-out list, not merely to each other, so a
      // mistake they share still fails.
      expect(VALUES.map(read), name).toEqual(expected);
      expect(VALUES.map((v) => codec.parse(v)), name).toEqual(expected);
    }
  });

  it('give their own answers back unchanged (records read again from the cache stay as they were)', () => {
    for (const [name, read] of READERS) {
      // For example, count reads ' 12 ' as 12, and must then read 12 as 12 again.
      for (const v of VALUES) expect(read(read(v)), `${name} ${JSON.stringify(v)}`).toEqual(read(v));
    }
  });
});

describe('records', () => {
  it('read each row as their schemas do, keeping keys they do not name', () => {
    for (const [name, read, schema] of RECORDS) {
      for (const r of ROWS) {
        const fast = read(r);
        expect(fast, `${name} ${JSON.stringify(r)}`).toEqual(schema.parse(r));
        // The first result goes through the same reader again, so a record that was already read
        // must not change.
        expect(read(fast as Record<string, unknown>), name).toEqual(fast);
        // This checks presence only; the values are covered by the schema comparison above. It is
        // what fails if a reader drops an unknown key such as future_key.
        for (const key of Object.keys(r)) expect(fast, name).toHaveProperty(key);
      }
    }
  });

  it('name every key the service writes into its records', () => {
    // Key names are sorted because only the set of names matters, not the order in which either
    // side declares them.
    const named = (schema: { def: { shape: object } }) => Object.keys(schema.def.shape).sort();
    expect(named(messageRecordSchema)).toEqual(Object.keys(wireMessage).sort());
    expect(named(contactRecordSchema)).toEqual(Object.keys(personRow(user, presence, SEES_EVERYTHING)).sort());
    // User records are checked as a superset, since two builders feed this one schema: a profile
    // and the user's own record. Each may leave out keys that the other writes, whereas the exact
    // comparisons above allow no spare key.
    expect(named(userRecordSchema)).toEqual(expect.arrayContaining(Object.keys(profileRecord(user, presence, SEES_EVERYTHING))));
    expect(named(userRecordSchema)).toEqual(expect.arrayContaining(Object.keys(ownUserRecord(user))));
    expect(named(chatEntrySchema)).toEqual(Object.keys(directChatEntry(user, { type: 'text', text: '' }, 0, presence)).sort());
  });

  it('read a message of the service in the form the app compares', () => {
    // Spelled out by hand, so a change that moves reader and schema together is still noticed.
    expect(parseMessageRecord(wireMessage)).toEqual({
      id: '42',
      sender: 'bob',
      receiver: 'alice',
      message: 'uploads/images/a.jpg',
      type: 'image',
      created_at: '2023-11-14T22:13:20.000Z',
      is_read: true,
      is_pinned: true,
      reply_to_id: '41',
      duration: null,
      sender_photo: '',
      reactions: [{ username: 'alice', reaction: '👍' }],
      client_id: '1700000000000',
      edited_at: null,
      file_name: null,
    });
  });

  it('take the flags each reader of the app takes: a chat row online or verified only by the number 1', () => {
    // The text '1' counts for is_vip but not for is_online or verify, which in a chat row need the
    // number 1 (or true). The numeric group_id 17 becomes '17', and the missing types fall back to
    // 'user' and 'text'.
    const [entry] = parseChatEntries([{ is_online: '1', verify: '1', is_vip: '1', unread: '3', group_id: 17 }]);
    expect(entry).toMatchObject({ is_online: false, verify: false, is_vip: true, unread: 3, group_id: '17', type: 'user', last_msg_type: 'text' });
    expect(parseChatEntries([{ is_online: 1, verify: 1, is_vip: 0, unread: 'many' }])[0]).toMatchObject({ is_online: true, verify: true, is_vip: false, unread: 0 });
    // In a user record verify follows the looser rule, so here the text '1' does count.
    expect(parseUserRecord({ verify: '1', is_vip: 1, is_vip_real: '1', admin_is: 0 })).toMatchObject({ verify: true, is_vip: true, is_vip_real: true, admin_is: false });
    // The text '0' reads as false although a non-empty string is truthy in JavaScript; an absent
    // is_read is false as well.
    expect(parseMessageRecords([{ is_read: '0' }, { is_read: 1 }, { type: '' }]).map((m) => [m.is_read, m.type])).toEqual([
      [false, 'text'],
      [true, 'text'],
      [false, 'text'],
    ]);
  });

  it('drop list elements that are not objects, and read a reply without a list as none', () => {
    // Two of the six elements survive, ids 1 and 3. The nested array is the subtle case: typeof
    // calls both it and null 'object', yet neither is a record.
    const mixed = [{ id: 1 }, null, 5, 'x', [{ id: 2 }], { id: 3 }];
    const parsers = [parseMessageRecords, parseChatEntries, parseContactRecords, parseUserRecords, parseSearchResults];
    for (const parse of parsers) {
      expect(parse(mixed).length).toBe(2);
      for (const notAList of [undefined, null, {}, 'rows', 3]) expect(parse(notAList)).toEqual([]);
    }
    // A single record has no list to be dropped from, so unusable input, an array included, gives
    // null here.
    expect(parseMessageRecord(null)).toBeNull();
    expect(parseMessageRecord([{ id: 1 }])).toBeNull();
  });
});
