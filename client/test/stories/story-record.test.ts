/*
 * Pins down how loosely typed story records turn into what the row and the viewer show. Stories
 * are grouped by author, and a group then yields a name, a shortened label, a ring and a video
 * mark, while single fields yield ids, durations and ages. The functions are called directly with
 * literal values, with no mocks and no state carried between tests. The age is given a fixed
 * current time, so its results do not depend on when the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  _formatTime,
  groupByAuthor,
  groupName,
  hasUnseen,
  storyInt,
  storyLabel,
  storySeconds,
  type StoryRecord,
} from '../../src/screens/stories/story-record';
import { authorItem } from '../../src/screens/stories/stories-row-state';
import { galleryStoryType } from '../../src/screens/stories/story-publisher';

describe('the integer conversion of ids and counts', () => {
  // Anything but a whole number or a string made entirely of digits with an optional minus becomes
  // 0. This is stricter than the built-in conversions: parseInt would read '17a' as 17, Number
  // would accept ' 17', and 1.5 is not cut to 1. Callers can therefore treat 0 as "no usable id".
  it.each<[unknown, number]>([
    [17, 17],
    ['17', 17],
    ['-3', -3],
    ['abc', 0],
    ['17a', 0],
    [' 17', 0],
    ['', 0],
    [1.5, 0],
    [null, 0],
    [undefined, 0],
    [true, 0],
  ])('%j gives %j', (value, expected) => {
    expect(storyInt(value)).toBe(expected);
  });
});

describe('groups by author', () => {
  const b1 = { id: 1, username: 'b' };
  const a1 = { id: 2, username: 'a' };
  const b2 = { id: 3, username: 'b' };

  // Author b leads because its first story comes first in the list; b2, although after a1, joins
  // the existing group and does not move it.
  it('keeps the order of each author first story, and each group in list order', () => {
    const groups = groupByAuthor([b1, a1, b2]);
    expect(groups.map((g) => g.key)).toEqual(['b', 'a']);
    expect(groups[0]!.stories).toEqual([b1, b2]);
  });

  // A username that is absent and one that is null fall into the same group, hence 2 under
  // 'unknown'. The number 42 becomes the text key '42'.
  it('puts stories without an author under "unknown", and numeric names as text', () => {
    const groups = groupByAuthor([{ id: 4 }, { id: 5, username: 42 }, { id: 6, username: null }]);
    expect(groups.map((g) => [g.key, g.stories.length])).toEqual([
      ['unknown', 2],
      ['42', 1],
    ]);
  });
});

describe('what an author item shows', () => {
  const story = (over: StoryRecord): StoryRecord => ({ id: 1, username: 'kim', ...over });

  // First and last name are joined and trimmed, so a lone part leaves no stray space. With
  // neither, the result is 'kim', which is both the key and the username here.
  it.each<[StoryRecord, string]>([
    [{ first_name: 'Анна', last_name: 'Ким' }, 'Анна Ким'],
    [{ first_name: ' Анна ' }, 'Анна'],
    [{ last_name: 'Ким' }, 'Ким'],
    [{}, 'kim'],
  ])('names %j as %j', (over, name) => {
    expect(groupName({ key: 'kim', stories: [story(over)] })).toBe(name);
  });

  // The limit applies to the name, not to the finished label: 13 characters are cut to 12 and then
  // get three dots, making 15.
  it.each([
    ['Абвгдеёжзийк', 'Абвгдеёжзийк'],
    ['Абвгдеёжзийкл', 'Абвгдеёжзийк...'],
  ])('labels %j (12 characters whole, 13 cut) as %j', (name, label) => {
    expect(storyLabel(name)).toBe(label);
  });

  // The value 1 is truthy but is not true, so that story still counts as unseen and keeps the ring
  // on.
  it('rings the author while anything is unseen; only a true counts as seen', () => {
    expect(hasUnseen([story({ is_viewed: true }), story({ is_viewed: 1 })])).toBe(true);
    expect(hasUnseen([story({ is_viewed: true }), story({ is_viewed: true })])).toBe(false);
    const seen = authorItem({ key: 'kim', stories: [story({ is_viewed: true, type: 'video' })] });
    expect([seen.unseen, seen.hasVideo]).toEqual([false, true]);
    const fresh = authorItem({ key: 'kim', stories: [story({ is_viewed: true }), story({ is_viewed: false })] });
    expect([fresh.unseen, fresh.hasVideo]).toEqual([true, false]);
  });

  // A duration counts only when it is a number: the string '12' falls back to 5, while 0 is kept
  // and not mistaken for an absent value.
  it('shows a story 5 seconds unless it names its own duration', () => {
    expect([storySeconds({}), storySeconds({ duration: 12 }), storySeconds({ duration: '12' }), storySeconds({ duration: 0 })]).toEqual([5, 12, 5, 0]);
  });
});

describe('the gallery file type', () => {
  it.each([
    ['/tmp/a/CLIP.MP4', 'video'],
    ['/tmp/a/clip.mp4', 'video'],
    ['/tmp/a/clip.mov', 'image'],
    ['/tmp/a/photo.jpg', 'image'],
  ])('%s goes as %s', (path, type) => {
    expect(galleryStoryType(path)).toBe(type);
  });
});

describe('the age of a story', () => {
  // Months count from 0, so 5 is June. The date is built in local time, as are the strings made by
  // back.
  const now = new Date(2026, 5, 10, 12, 0, 0);
  // Writes the moment that many minutes before now as local "YYYY-MM-DD HH:MM:SS" text: back(90)
  // is "2026-06-10 10:30:00".
  const back = (minutes: number) => {
    const d = new Date(now.getTime() - minutes * 60_000);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };

  // Ages are rounded down to the largest whole unit: 59 minutes stay minutes, 60 become 1 hour, 23
  // h 59 min is still 23 hours, and 3 days and 5 minutes are 3 days. The ISO string ends in Z and
  // must be read as UTC, the others as local time. A date without a time, other text or a number
  // gives an empty string.
  it.each<[unknown, string]>([
    [back(0), '0 мин'],
    [back(59), '59 мин'],
    [back(60), '1 ч'],
    [back(23 * 60 + 59), '23 ч'],
    [back(24 * 60), '1 д'],
    [back(3 * 24 * 60 + 5), '3 д'],
    [back(90).replace(' ', 'T'), '1 ч'],
    [new Date(now.getTime() - 2 * 3_600_000).toISOString(), '2 ч'],
    // A clock ahead of ours reads as just now rather than a negative age.
    [back(-5), '0 мин'],
    [undefined, ''],
    ['вчера', ''],
    ['2026-06-10', ''],
    [12345, ''],
  ])('%j is %j', (createdAt, text) => {
    expect(_formatTime(createdAt, now)).toBe(text);
  });
});
