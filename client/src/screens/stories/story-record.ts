// Reading the story records of the service's flat list: identifiers and counts that may come
// as numbers or as text, the groups by author the row shows, names, labels, rings and ages.
import type { StoryRecord } from '../../api/api';

export type { StoryRecord };

/** Seconds a story stays on screen when it names no duration. */
export const DEFAULT_STORY_SECONDS = 5;
/** Labels longer than this are cut and end in "...". */
export const LABEL_MAX_CHARS = 12;
/** The group of stories whose record names no author. */
export const UNKNOWN_AUTHOR = 'unknown';

/** An integer as it is, a decimal text parsed, anything else (a fraction, "abc", null) 0. */
export function storyInt(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value)) {
    const n = Number(value);
    return Number.isSafeInteger(n) ? n : 0;
  }
  return 0;
}

/** One author's stories in the order of the service's list. */
export interface AuthorGroup {
  key: string;
  stories: StoryRecord[];
}

/** The key a story is grouped by: its `username` as text, or "unknown". */
export function authorKey(story: StoryRecord): string {
  const u = story.username;
  return u === undefined || u === null ? UNKNOWN_AUTHOR : String(u);
}

/** Groups by author; groups stand in the order of each author's first story. */
export function groupByAuthor(stories: readonly StoryRecord[]): AuthorGroup[] {
  const groups = new Map<string, StoryRecord[]>();
  for (const story of stories) {
    const key = authorKey(story);
    const list = groups.get(key);
    if (list) list.push(story);
    else groups.set(key, [story]);
  }
  return [...groups].map(([key, list]) => ({ key, stories: list }));
}

const part = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "First Last" trimmed (absent parts are empty). */
export function fullNameOf(story: StoryRecord | undefined): string {
  if (!story) return '';
  return (part(story.first_name) + ' ' + part(story.last_name)).trim();
}

/** What the row calls a group: the first story's name, else its key. */
export function groupName(group: AuthorGroup): string {
  return fullNameOf(group.stories[0]) || group.key;
}

/** The label under an avatar: at most 12 characters, then "...". */
export function storyLabel(name: string): string {
  return name.length > LABEL_MAX_CHARS ? name.slice(0, LABEL_MAX_CHARS) + '...' : name;
}

/** Seen only when the service said so with a true. */
export const isSeen = (story: StoryRecord): boolean => story.is_viewed === true;

/** The gradient ring: something of these stories is not seen yet. */
export function hasUnseen(stories: readonly StoryRecord[]): boolean {
  return stories.some((s) => !isSeen(s));
}

export const isVideoStory = (story: StoryRecord): boolean => story.type === 'video';

export function hasVideo(stories: readonly StoryRecord[]): boolean {
  return stories.some(isVideoStory);
}

/** Seconds on screen: the record's `duration` when it is a number, else 5. */
export function storySeconds(story: StoryRecord): number {
  const d = story.duration;
  return typeof d === 'number' && Number.isFinite(d) && d >= 0 ? d : DEFAULT_STORY_SECONDS;
}

export const mediaUrlOf = (story: StoryRecord): string => part(story.media_url);

/**
 * A date and time with a space or a "T" between them; without a zone it is local time.
 * Anything else is not a time.
 */
export function parseStoryTime(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4}-\d{2}-\d{2})[ T](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)(Z|[+-]\d{2}:?\d{2})?$/.exec(value.trim());
  if (!m) return null;
  const date = new Date(`${m[1]}T${m[2]}${m[3] ?? ''}`);
  return Number.isNaN(date.getTime()) ? null : date;
}

/** The age of a story in whole units: "59 мин", "1 ч", "3 д"; empty when it has no readable time. */
export function _formatTime(createdAt: unknown, now: Date = new Date()): string {
  const at = parseStoryTime(createdAt);
  if (!at) return '';
  // A clock a little ahead of ours would give a negative age: it reads as just now.
  const minutes = Math.max(0, Math.floor((now.getTime() - at.getTime()) / 60_000));
  if (minutes <= 59) return minutes + ' мин';
  const hours = Math.floor(minutes / 60);
  if (hours <= 23) return hours + ' ч';
  return Math.floor(hours / 24) + ' д';
}
