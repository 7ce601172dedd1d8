// How the contacts tab reads and arranges people: the name a person goes by, the two sort
// orders, the sections by initial and the presence line. Pure functions of their input.
import { _getLastSeenText, ONLINE_TEXT, parseDateTime } from '../chat/chat-format';

/** What a contact line needs of a record; contacts and search results both have it. */
export interface PersonFields {
  username?: unknown;
  first_name?: unknown;
  last_name?: unknown;
  last_seen?: unknown;
  is_online?: unknown;
}

export type SortOrder = 'name' | 'last_seen';

export interface ContactSection<T> {
  /** The upper-cased first character of the names in it, or "#" for people without a name. */
  key: string;
  contacts: T[];
}

/** The key of the section of people whose name is empty. */
export const NO_NAME_KEY = '#';

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  return String(value);
}

/**
 * The names joined and trimmed, else the user name. Names made of blanks count as none: the
 * line would otherwise show nothing for a person who has a user name.
 */
export function _getDisplayName(person: PersonFields): string {
  const name = `${textOf(person.first_name)} ${textOf(person.last_name)}`.trim();
  return name !== '' ? name : textOf(person.username);
}

/**
 * Compares two texts character by character by their Unicode code points, so letters beyond
 * the basic plane (emoji) sort after every other character, as their codes say.
 */
export function compareByCode(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  const n = Math.min(x.length, y.length);
  for (let i = 0; i < n; i++) {
    const d = x[i].codePointAt(0)! - y[i].codePointAt(0)!;
    if (d !== 0) return d;
  }
  return x.length - y.length;
}

function byName(a: PersonFields, b: PersonFields): number {
  return compareByCode(_getDisplayName(a).toLowerCase(), _getDisplayName(b).toLowerCase());
}

/** The moment of a `last_seen` text, or null when there is none or it cannot be read. */
function lastSeenAt(person: PersonFields): number | null {
  const t = parseDateTime(person.last_seen);
  return Number.isNaN(t) ? null : t;
}

/**
 * A new list in the given order. "name": by the lower-cased display name. "last_seen": the
 * latest visit first; people whose visit is unknown after all others, by name; equal visits
 * by name. Equal keys keep the order they came in.
 */
export function _sortContacts<T extends PersonFields>(contacts: readonly T[], order: SortOrder): T[] {
  if (order === 'name') return [...contacts].sort(byName);
  const keyed = contacts.map((person) => ({ person, at: lastSeenAt(person) }));
  keyed.sort((a, b) => {
    if (a.at !== null && b.at !== null && a.at !== b.at) return b.at - a.at;
    if (a.at === null && b.at !== null) return 1;
    if (a.at !== null && b.at === null) return -1;
    return byName(a.person, b.person);
  });
  return keyed.map((k) => k.person);
}

/** The section a person is listed under. */
export function sectionKeyOf(person: PersonFields): string {
  const first = Array.from(_getDisplayName(person))[0];
  return first === undefined ? NO_NAME_KEY : first.toUpperCase();
}

/**
 * The people under their section keys; sections in ascending order of their keys by
 * character code ("#" and digits before Latin letters, Latin before Cyrillic), people
 * inside a section in the order of the list given.
 */
export function _groupContacts<T extends PersonFields>(contacts: readonly T[]): ContactSection<T>[] {
  const byKey = new Map<string, T[]>();
  for (const person of contacts) {
    const key = sectionKeyOf(person);
    let section = byKey.get(key);
    if (!section) byKey.set(key, (section = []));
    section.push(person);
  }
  return [...byKey.entries()]
    .sort(([a], [b]) => compareByCode(a, b))
    .map(([key, people]) => ({ key, contacts: people }));
}

export interface PresenceLine {
  text: string;
  /** Drawn in the accent colour: the person is here now. */
  online: boolean;
}

/** The second line of a contact: "в сети" while online, else how long ago they were here. */
export function presenceLineOf(person: PersonFields, now: number = Date.now()): PresenceLine {
  if (person.is_online === true || person.is_online === 1) return { text: ONLINE_TEXT, online: true };
  const text = _getLastSeenText(person.last_seen, now);
  return { text, online: text === ONLINE_TEXT };
}
