import { z } from 'zod';

// Frames are JSON, so their keys come with kinds (unlike form fields, which are all text);
// a key of the wrong kind is refused by its name.

const isAbsent = (input: unknown) => input === undefined || input === null;
const notText = (key: string) => `Поле «${key}» должно быть текстом`;
const notInteger = (key: string) => `Поле «${key}» должно быть целым числом`;

/** A text key that must be there (null counts as absent). */
export function frameText(key: string, missing: string) {
  return z.string({ error: (issue) => (isAbsent(issue.input) ? missing : notText(key)) });
}

/** A text key that may be left out or null; the fallback stands in for it. */
export function optionalFrameText(key: string, fallback: string) {
  return z
    .string({ error: notText(key) })
    .nullish()
    .transform((value) => value ?? fallback);
}

/** A whole number, or its decimal text (some clients send ids as text). */
function integerOrDigits(error: string | ((issue: { input?: unknown }) => string)) {
  return z.union([z.int(), z.string().regex(/^\d{1,15}$/).transform(Number)], { error });
}

/** An integer key that may be left out or null (then null). */
export function optionalFrameInteger(key: string) {
  return integerOrDigits(notInteger(key))
    .nullish()
    .transform((value) => value ?? null);
}

/** An integer key that must be there. */
export function frameInteger(key: string, missing: string) {
  return integerOrDigits((issue) => (isAbsent(issue.input) ? missing : notInteger(key)));
}

/** The client's own id of a message: text or a number (the app's temporary ids are times in ms); null when absent. */
export const frameClientId = z
  .union([z.int().transform(String), z.string()], { error: 'Некорректный идентификатор сообщения' })
  .nullish()
  .transform((value) => value ?? null);

/** A true/false key that must be there. */
export function frameFlag(key: string) {
  return z.boolean({ error: `Поле «${key}» должно быть true или false` });
}
