// The conversation's pure formatters, as tables: times, date separators, presence lines
// and one-line descriptions. Local time is the machine's; cases are written in local time.
import { describe, expect, it } from 'vitest';
import {
  _formatDate,
  _formatTime,
  _getDisplayNameForType,
  _getLastSeenText,
  parseDateTime,
  shouldShowDateIn,
} from '../../src/screens/chat/chat-format';

/**
 * The month index 6 means July, since the Date constructor counts months from zero. The moment is
 * handed to the formatters as an argument, so the results do not depend on the day the tests run.
 */
const NOW = new Date(2025, 6, 14, 15, 30, 0); // 14 July 2025, 15:30 local

describe('_formatTime', () => {
  // Seconds are cut, not rounded: 09:05:59.999 stays 09:05. Month 13 and 31 April give an empty
  // text, whereas a plain Date built from those parts would roll 31 April over to 1 May. A number
  // is refused even where it could pass for a timestamp.
  it.each([
    ['2025-07-14 09:05:00', '09:05'],
    ['2025-07-14T09:05:59.999', '09:05'],
    ['2025-07-14T23:59', '23:59'],
    ['2024-02-29 00:00:00', '00:00'],
    ['', ''],
    [undefined, ''],
    [null, ''],
    ['вчера', ''],
    ['2025-13-01 10:00', ''],
    ['2025-04-31 10:00', ''],
    [1720000000, ''],
  ])('%j → %j', (input, expected) => {
    expect(_formatTime(input)).toBe(expected);
  });

  // The expected text is built with local getters from a UTC moment, so the case holds in whatever
  // zone the machine uses. 09:05 at +03:00 is 06:05 UTC, and the offset is read with or without
  // its colon.
  it('converts a time with a zone to local time', () => {
    const utc = '2025-07-14T06:05:00Z';
    const local = new Date(Date.UTC(2025, 6, 14, 6, 5));
    const expected = `${String(local.getHours()).padStart(2, '0')}:${String(local.getMinutes()).padStart(2, '0')}`;
    expect(_formatTime(utc)).toBe(expected);
    expect(parseDateTime('2025-07-14T09:05:00+03:00')).toBe(Date.parse('2025-07-14T06:05:00Z'));
    expect(parseDateTime('2025-07-14 09:05:00+0300')).toBe(Date.parse('2025-07-14T06:05:00Z'));
  });
});

describe('_formatDate', () => {
  // "Today" is a matter of calendar day, not of elapsed time: 23:59:59 lies after NOW and still
  // counts, while one second before midnight does not. The year is left out of the text even for
  // 2019.
  it.each([
    ['2025-07-14 00:00:01', 'Сегодня'],
    ['2025-07-14T23:59:59', 'Сегодня'],
    ['2025-07-13 23:59:59', '13 июля'],
    ['2024-07-14 12:00:00', '14 июля'], // same day, earlier year: not today
    ['2019-03-05 08:00:00', '5 марта'],
    ['2025-01-01', '1 января'],
    ['2025-12-31 10:00', '31 декабря'],
    ['2025-05-09 10:00', '9 мая'],
    ['', ''],
    [undefined, ''],
    ['05.03.2025', ''],
  ])('%j → %j', (input, expected) => {
    expect(_formatDate(input, NOW)).toBe(expected);
  });
});

describe('_shouldShowDate over a newest-first list', () => {
  // index 0 is the newest message
  const list = [
    '2025-07-14 10:00', // today
    '2025-07-14 09:00', // today
    '2024-03-05 18:00', // 5 марта, an earlier year
    '2023-03-05 09:00', // 5 марта again, another year: same text, no separator between them
    '2023-03-04 09:00',
    'garbage', // unreadable: its own ("") group
  ];
  const at = (i: number) => list[i];

  // A row's date text is compared with that of the next index, the older neighbour. Index 1
  // (today) differs from index 2 (5 марта), so it gets a separator; index 2 and index 3 read
  // alike, so index 2 gets none.
  it.each([
    [0, false],
    [1, true],
    [2, false],
    [3, true],
    [4, true],
    [5, true], // the oldest always has one
    [6, false], // out of range
    [-1, false],
  ])('index %i → %s', (index, expected) => {
    expect(shouldShowDateIn(at, list.length, index, NOW)).toBe(expected);
  });

  // Index 0 is out of range here, so the rule that the oldest message has a separator must not
  // apply.
  it('an empty list shows none', () => {
    expect(shouldShowDateIn(() => undefined, 0, 0, NOW)).toBe(false);
  });
});

describe('_getLastSeenText', () => {
  const now = NOW.getTime();
  const ago = (ms: number) => {
    const d = new Date(now - ms);
    const p = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
  };
  const MIN = 60_000;
  // Units are rounded down: 23 h 59 min is 23 hours, and 60 minutes already become 1 hour. A
  // negative age, from a clock running ahead, counts as online.
  it.each([
    ['absent', undefined, 'был(а) недавно'],
    ['empty', '', 'был(а) недавно'],
    ['unreadable', 'недавно', 'был(а) недавно'],
    ['90 seconds ago', ago(90_000), 'в сети'],
    ['in the future', ago(-10 * MIN), 'в сети'],
    ['2 minutes ago', ago(2 * MIN), 'был(а) 2 мин. назад'],
    ['59 minutes ago', ago(59 * MIN), 'был(а) 59 мин. назад'],
    ['60 minutes ago', ago(60 * MIN), 'был(а) 1 ч. назад'],
    ['23 h 59 min ago', ago(23 * 60 * MIN + 59 * MIN), 'был(а) 23 ч. назад'],
    ['24 hours ago', ago(24 * 60 * MIN), 'был(а) 1 д. назад'],
    ['3 days ago', ago(3 * 24 * 60 * MIN), 'был(а) 3 д. назад'],
  ])('%s', (_name, lastSeen, expected) => {
    expect(_getLastSeenText(lastSeen, now)).toBe(expected);
  });
});

describe('_getDisplayNameForType', () => {
  // Media types get a fixed label whatever their text holds; for text, file and location the
  // stored text comes back unchanged, raw JSON included.
  it.each([
    ['image', 'uploads/a.jpg', '🖼 Фотография'],
    ['sticker', 'https://x/sticker.png', '🎭 Стикер'],
    ['voice', 'v.m4a', '🎤 Голосовое сообщение'],
    ['video', 'v.mp4', '🎥 Видео'],
    ['video_circle', 'c.mp4', '⭕ Кружочек'],
    ['text', 'привет', 'привет'],
    ['file', 'doc.pdf', 'doc.pdf'],
    ['location', '{"lat":1}', '{"lat":1}'],
  ])('%s', (type, text, expected) => {
    expect(_getDisplayNameForType(type, text)).toBe(expected);
  });
});
