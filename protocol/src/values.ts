// Readers of loosely typed values as the service's records carry them: a number may come as
// an integer or as its decimal text, a flag as 1, "1" or true. Each reader accepts anything
// and answers one typed form, and each is a fixed point (reading its own answer again gives
// the same answer), so records read from the response cache come out unchanged.
//
// These are the hand-written twins of the codecs in records.ts: the client reads whole
// message histories with them, and the tests hold each pair to the same answers.

export type LooseRecord = Record<string, unknown>;

/** A JSON object: not null, not a list. */
export function isRecord(value: unknown): value is LooseRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Text as it is; numbers and booleans as their text form; anything else is "". */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if ((typeof value === 'number' && Number.isFinite(value)) || typeof value === 'boolean') return String(value);
  return '';
}

/** As `textOf`, with null for what would be "" (absent, null, empty). */
export function optionalTextOf(value: unknown): string | null {
  const text = textOf(value);
  return text === '' ? null : text;
}

/** A text field with a default for anything that is not text (a kind of conversation or message). */
export function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** A message type; absent, empty or not text means "text". */
export function messageTypeOf(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'text';
}

const DIGITS = /^\s*\d+\s*$/;

/** An integer or its decimal text as a number; null for anything else. */
export function optionalCountOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null;
  if (typeof value === 'string' && DIGITS.test(value)) return Number(value);
  return null;
}

/** As `optionalCountOf`, 0 for anything else (an unread count). */
export function countOf(value: unknown): number {
  return optionalCountOf(value) ?? 0;
}

/** Yes exactly for the number 1 (and true, the answer itself): the text "1" means no. */
export function numberOneFlagOf(value: unknown): boolean {
  return value === 1 || value === true;
}

/** Yes for 1, "1" and true; everything else (0, "0", null, "true") means no. */
export function flagOf(value: unknown): boolean {
  return value === 1 || value === '1' || value === true;
}

/** Yes only for the boolean true, as the realtime events carry their flags. */
export function trueFlagOf(value: unknown): boolean {
  return value === true;
}
