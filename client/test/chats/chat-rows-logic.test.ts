// How one row is read, how the rows are ordered and filtered, and when the search field
// is revealed by pulling the list.
import { describe, expect, it } from 'vitest';
import {
  chatTarget,
  chatTitle,
  isOnline,
  isVerified,
  searchResultName,
  searchResultTarget,
  unreadBadge,
  unreadOf,
} from '../../src/screens/chats/chat-entry';
import { AVATAR_PALETTE, avatarColorAt } from '../../src/screens/chats/avatar-palette';
import { OrderedChats, orderAndFilter } from '../../src/screens/chats/chat-order';
import { SearchReveal } from '../../src/screens/chats/search-reveal';
import { chatEntryOf } from '@mirelune/protocol';

/** A row as the Api hands it over: read by the protocol from what the service sent. */
const entry = (raw: Record<string, unknown>) => chatEntryOf(raw);

describe('the row title', () => {
  // A non-channel row joins first and last name with a space and trims only the ends, so ' Иван '
  // and ' Петров ' keep three spaces between them. A first name of two blanks still counts as
  // given: display_name is passed over and, with nothing left after trimming, the username is
  // shown. Channels ignore first_name, while groups do not.
  it.each([
    [{ username: 'ivan', first_name: 'Иван', display_name: 'Ванька' }, 'Иван'],
    [{ username: 'ivan', first_name: ' Иван ', last_name: ' Петров ' }, 'Иван   Петров'],
    [{ username: 'ivan', last_name: 'Петров', display_name: 'x' }, 'Петров'],
    [{ username: 'ivan', display_name: 'Ванька' }, 'Ванька'],
    [{ username: 'ivan', display_name: '' }, 'ivan'],
    [{ username: 'ivan', first_name: '  ', display_name: 'Ванька' }, 'ivan'],
    [{ type: 'group', username: 'g', first_name: 'Анна', display_name: 'Группа' }, 'Анна'],
    [{ type: 'channel', username: 'news', first_name: 'Анна', display_name: 'Новости' }, 'Новости'],
    [{ type: 'channel', username: 'news', first_name: 'Анна' }, 'news'],
    [{}, ''],
  ])('%j → %j', (row, title) => {
    expect(chatTitle(entry(row))).toBe(title);
  });
});

describe('flags and counts', () => {
  // Only the number 1 and the boolean true mean yes. The string '1' is no, unlike the unread count
  // below, where '7' is accepted.
  it.each([
    [1, true],
    ['1', false],
    // read back from the cache, the protocol's own yes stays yes
    [true, true],
    [0, false],
    [undefined, false],
  ])('is_online / verify %j → %s', (value, expected) => {
    expect(isOnline(entry({ is_online: value }))).toBe(expected);
    expect(isVerified(entry({ verify: value }))).toBe(expected);
  });

  // Zero and negative counts give an empty badge, and the cap starts at 100, so 99 is still
  // written out.
  it.each([
    [0, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [-3, ''],
  ])('unread %i → badge %j', (n, text) => {
    expect(unreadBadge(n)).toBe(text);
  });

  // Anything that is not a whole number reads as 0; 2.5 is dropped to 0, not rounded.
  it.each([
    [5, 5],
    ['7', 7],
    [undefined, 0],
    ['many', 0],
    [2.5, 0],
  ])('unread %j reads as %i', (value, n) => {
    expect(unreadOf(entry({ unread: value }))).toBe(n);
  });
});

describe('the conversation a row opens', () => {
  // A group is addressed by its group_id with a prefix, because its username here holds a title.
  // Other rows use the username, and a row without a type opens as a user.
  it.each([
    [{ type: 'group', username: 'Друзья', group_id: 17 }, { chatId: 'group_17', chatType: 'group' }],
    [{ type: 'channel', username: 'news' }, { chatId: 'news', chatType: 'channel' }],
    [{ type: 'user', username: 'ivan' }, { chatId: 'ivan', chatType: 'user' }],
    [{ username: 'ivan' }, { chatId: 'ivan', chatType: 'user' }],
  ])('%j → %j', (row, target) => {
    expect(chatTarget(entry(row))).toEqual(target);
  });

  // These results go in raw, without chatEntryOf. A subtitle can name a channel, but only when
  // first_name is missing; for a person it is never the name, so 'Анна' as subtitle still gives
  // 'anna'.
  it.each([
    [{ type: 'channel', username: 'news', subtitle: 'Новости дня' }, 'Новости дня', { chatId: 'news', chatType: 'channel' }],
    [{ type: 'channel', username: 'news', first_name: 'Новости клуба', subtitle: '3 подписчиков' }, 'Новости клуба', { chatId: 'news', chatType: 'channel' }],
    [{ type: 'channel', username: 'news' }, 'news', { chatId: 'news', chatType: 'channel' }],
    [{ username: 'anna', first_name: 'Анна', last_name: 'Ли', subtitle: '@anna' }, 'Анна Ли', { chatId: 'anna', chatType: 'user' }],
    [{ username: 'anna', subtitle: 'Анна' }, 'anna', { chatId: 'anna', chatType: 'user' }],
  ])('search result %j is named %j and opens %j', (result, name, target) => {
    expect(searchResultName(result)).toBe(name);
    expect(searchResultTarget(result)).toEqual(target);
  });
});

describe('avatar colours by position', () => {
  it('runs through the eighteen colours and starts again', () => {
    expect(AVATAR_PALETTE).toHaveLength(18);
    // The length alone would let a repeated colour through; the set shows that all of them differ.
    expect(new Set(AVATAR_PALETTE).size).toBe(18);
    // Positions wrap modulo 18: 18 gives colour 0, and 37 gives colour 1, since 37 - 36 = 1.
    expect([0, 1, 17, 18, 37].map(avatarColorAt)).toEqual([
      '#f44336',
      '#e91e63',
      '#607d8b',
      '#f44336',
      '#e91e63',
    ]);
  });
});

describe('ordering and the folder filter', () => {
  // All cases below share this array, so an ordering that sorted it in place would upset the cases
  // after it.
  const rows = ['a', 'b', 'c', 'd', 'e'].map((username) => entry({ username }));
  const names = (list: Array<{ username?: unknown }>) => list.map((r) => r.username).join('');

  // The sets only decide membership, never order: pinned 'e', 'b' still come out as 'b', 'e'. A
  // pinned name that has no row adds nothing, and under 'Личное' pinned rows lead within the
  // filtered list.
  it.each([
    [[], 'Все', [], 'abcde'],
    [['e'], 'Все', [], 'eabcd'],
    // two pinned rows keep the service's order among themselves
    [['e', 'b'], 'Все', [], 'beacd'],
    [['zz'], 'Все', [], 'abcde'],
    [[], 'Личное', ['d', 'a'], 'ad'],
    [['d'], 'Личное', ['a', 'd'], 'da'],
    [[], 'Личное', [], ''],
  ] as const)('pinned %j, filter %s, personal %j → %s', (pinned, filter, personal, expected) => {
    const before = names(rows);
    expect(names(orderAndFilter(rows, new Set(pinned), filter, new Set(personal)))).toBe(expected);
    expect(names(rows)).toBe(before);
  });

  it('orders again only when an input is a new object', () => {
    const ordered = new OrderedChats();
    const pinned = new Set(['c']);
    const personal = new Set<string>();
    const first = ordered.get(rows, pinned, 'Все', personal);
    // toBe compares identity, so an equal but freshly built array would fail here.
    expect(ordered.get(rows, pinned, 'Все', personal)).toBe(first);
    const next = ordered.get(rows, new Set(['d']), 'Все', personal);
    expect(names(next)).toBe('dabce');
    // The rows are copied first because reverse works in place. Reversed they read 'edcba', and
    // moving the pinned 'd' to the front gives 'decba'.
    expect(names(ordered.get([...rows].reverse(), new Set(['d']), 'Все', personal))).toBe('decba');
  });
});

describe('revealing the search field by pulling the list', () => {
  /** Feeds the offsets in turn and returns the visibility after each. */
  function follow(offsets: number[], shown = false): boolean[] {
    const reveal = new SearchReveal();
    // Each answer is fed back as the current visibility for the next offset, as next takes it from
    // its caller.
    return offsets.map((o) => (shown = reveal.next(o, shown)));
  }

  // Negative offsets are pulls beyond the top. Between the two limits the field keeps its state,
  // so -30 gives true after -61 but false as a first step. Both limits are strict: -60 does not
  // show it and 20 does not hide it.
  it.each([
    ['a pull past 60 shows it', [-20, -50, -61], false, [false, false, true]],
    ['a pull of exactly 60 does not', [-30, -60], false, [false, false]],
    ['springing back keeps it', [-61, -30, 0], false, [true, true, true]],
    ['scrolling on past 20 hides it', [-61, 0, 10, 21], false, [true, true, true, false]],
    ['20 itself does not', [10, 20], true, [true, true]],
    ['moving back towards the top below 20 keeps it hidden', [100, 50, 0], false, [false, false, false]],
    ['a shown field hides on the first push past 20', [300, 200, 25], true, [false, false, false]],
  ])('%s', (_what, offsets, shown, expected) => {
    expect(follow(offsets, shown)).toEqual(expected);
  });
});
