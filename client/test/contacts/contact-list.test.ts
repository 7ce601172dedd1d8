// Reading and arranging contacts: display names, the two orders, sections by initial and
// the presence line, over records as the protocol reads them.
import { describe, expect, it } from 'vitest';
import { contactRecordOf } from '@mirelune/protocol';
import {
  _getDisplayName,
  _groupContacts,
  _sortContacts,
  presenceLineOf,
  sectionKeyOf,
} from '../../src/screens/contacts/contact-list';

/**
 * Rows go through the protocol's reader, so the functions under test get records shaped as they
 * are in the application, not bare literals.
 */
const person = (username: string, extra: Record<string, unknown> = {}) => contactRecordOf({ username, ...extra });
const usernames = (rows: Array<{ username: string }>) => rows.map((r) => r.username);

describe('display name', () => {
  it.each([
    ['both names', { first_name: 'Анна', last_name: 'Ли' }, 'Анна Ли'],
    ['first name only', { first_name: 'Анна' }, 'Анна'],
    ['last name only', { last_name: 'Ли' }, 'Ли'],
    ['outer blanks trimmed', { first_name: '  Анна', last_name: 'Ли  ' }, 'Анна Ли'],
    ['no names: the user name', {}, 'anna'],
    ['names of blanks: the user name', { first_name: '  ', last_name: ' ' }, 'anna'],
    ['names null', { first_name: null, last_name: null }, 'anna'],
  ])('%s', (_case, names, expected) => {
    expect(_getDisplayName(person('anna', names))).toBe(expected);
  });

  it('is empty when there is neither a name nor a user name', () => {
    // Two kinds of emptiness are covered: an object with no fields at all, and a record whose user
    // name is an empty string.
    expect(_getDisplayName({})).toBe('');
    expect(_getDisplayName(person(''))).toBe('');
  });
});

describe('sorting', () => {
  const list = [
    person('c', { first_name: 'boris' }),
    person('a', { first_name: 'Анна' }),
    person('b', { first_name: 'Alex' }),
    person('d', { first_name: 'юлия' }),
    person('e', { first_name: 'Борис' }),
  ];

  it('by name: lower-cased display names by character code, Latin before Cyrillic', () => {
    expect(usernames(_sortContacts(list, 'name'))).toEqual(['b', 'c', 'a', 'e', 'd']);
  });

  it('by name keeps the incoming order of equal names and leaves the given list alone', () => {
    // The middle name differs only in case. Compared without lower-casing, "Ира" would come before
    // "ира" and the order would be x, w, y; with it all three are equal and keep their places.
    const twins = [person('x', { first_name: 'Ира' }), person('y', { first_name: 'ира' }), person('w', { first_name: 'Ира' })];
    expect(usernames(_sortContacts(twins, 'name'))).toEqual(['x', 'y', 'w']);
    expect(usernames(twins)).toEqual(['x', 'y', 'w']);
  });

  it('by last visit: latest first, unknown visits last by name, equal visits by name', () => {
    // same_a and same_b are the same moment, as 13:00+03:00 is 10:00Z, so the name decides and
    // Alla precedes Boris. The unreadable date of "junk" counts as unknown, which puts Bella
    // between Ann and Zoe at the end.
    const rows = [
      person('never_z', { first_name: 'Zoe' }),
      person('old', { first_name: 'Olga', last_seen: '2024-01-01T10:00:00Z' }),
      person('never_a', { first_name: 'Ann' }),
      person('new', { first_name: 'Nina', last_seen: '2024-03-01T10:00:00Z' }),
      person('same_b', { first_name: 'Boris', last_seen: '2024-02-01T10:00:00Z' }),
      person('same_a', { first_name: 'Alla', last_seen: '2024-02-01T13:00:00+03:00' }),
      person('junk', { first_name: 'Bella', last_seen: 'вчера' }),
    ];
    expect(usernames(_sortContacts(rows, 'last_seen'))).toEqual(['new', 'same_a', 'same_b', 'old', 'never_a', 'junk', 'never_z']);
  });

  it('by last visit compares moments, not texts: a zone is taken into account', () => {
    // 09:30 in Moscow is 06:30 UTC, earlier than 08:00 UTC though its text sorts later.
    const rows = [person('msk', { last_seen: '2024-05-01T09:30:00+03:00' }), person('utc', { last_seen: '2024-05-01T08:00:00Z' })];
    expect(usernames(_sortContacts(rows, 'last_seen'))).toEqual(['utc', 'msk']);
  });
});

describe('sections', () => {
  // Reduces the sections to their keys, for tests where only the order of the headings matters.
  const keysOf = (rows: ReturnType<typeof person>[]) => _groupContacts(rows).map((s) => s.key);

  it.each([
    ['a user name without names goes under its letter in upper case', person('masha'), 'M'],
    ['a Cyrillic name', person('x', { first_name: 'ёжик' }), 'Ё'],
    ['a digit', person('x', { first_name: '42' }), '4'],
    ['an emoji stays whole', person('x', { first_name: '😀 smile' }), '😀'],
    ['no name at all', person(''), '#'],
  ])('%s', (_case, row, key) => {
    // The emoji row guards against taking the first UTF-16 unit: "😀" occupies two, and `charAt(0)`
    // would return half of it.
    expect(sectionKeyOf(row)).toBe(key);
  });

  it('"#", then digits, then Latin, then Cyrillic; signs and emoji where their codes put them', () => {
    // The rows are shuffled so that the key order can come only from the grouping itself. "anna"
    // and "Алла" land in two sections that look alike, Latin A and Cyrillic А, because the keys
    // are compared by code.
    const rows = [
      person('b1', { first_name: 'Борис' }),
      person('emoji', { first_name: '😀' }),
      person('a1', { first_name: 'anna' }),
      person(''),
      person('z1', { first_name: 'Zed' }),
      person('d1', { first_name: '7 ветров' }),
      person('plus', { first_name: '+7 916' }),
      person('bang', { first_name: '!важно' }),
      person('a2', { first_name: 'Алла' }),
      person('d2', { first_name: '1С' }),
    ];
    // "!" (21) < "#" (23) < "+" (2B) < digits < Latin < Cyrillic < emoji (1F600).
    expect(keysOf(rows)).toEqual(['!', '#', '+', '1', '7', 'A', 'Z', 'А', 'Б', '😀']);
  });

  it('keeps the list order inside a section, so the sort order decides it', () => {
    // "b" stands between the A rows to show that a section collects its members even when they are
    // not adjacent in the list.
    const rows = [person('a3', { first_name: 'anya' }), person('b'), person('a1', { first_name: 'Alla' }), person('a2', { first_name: 'alex' })];
    const sections = _groupContacts(rows);
    expect(sections.map((s) => [s.key, usernames(s.contacts)])).toEqual([
      ['A', ['a3', 'a1', 'a2']],
      ['B', ['b']],
    ]);
    // Sorted first, the A section follows the names alex, alla, anya; grouping adds no order of
    // its own inside a section.
    const byName = _groupContacts(_sortContacts(rows, 'name'));
    expect(usernames(byName[0].contacts)).toEqual(['a2', 'a1', 'a3']);
  });

  it('an empty list has no sections', () => {
    expect(_groupContacts([])).toEqual([]);
  });
});

describe('presence line', () => {
  // The moment is passed in as an argument, so the expected texts do not depend on the clock:
  // 11:55 against 12:00 gives 5 minutes.
  const now = Date.parse('2024-05-01T12:00:00Z');
  // In the first row the flag outweighs a visit a month old. Without the flag a visit 30 seconds
  // ago still reads as online, and the `online` value turns true together with the text. Null and
  // unreadable dates share one vague wording.
  it.each([
    ['online', { is_online: 1, last_seen: '2024-04-01T12:00:00Z' }, 'в сети', true],
    ['seen 5 minutes ago', { is_online: 0, last_seen: '2024-05-01T11:55:00Z' }, 'был(а) 5 мин. назад', false],
    ['seen 3 hours ago', { last_seen: '2024-05-01T09:00:00Z' }, 'был(а) 3 ч. назад', false],
    ['seen a minute ago counts as here', { last_seen: '2024-05-01T11:59:30Z' }, 'в сети', true],
    ['nothing known', { last_seen: null }, 'был(а) недавно', false],
    ['unreadable', { last_seen: 'никогда' }, 'был(а) недавно', false],
  ])('%s', (_case, fields, text, online) => {
    expect(presenceLineOf(person('x', fields), now)).toEqual({ text, online });
  });
});
