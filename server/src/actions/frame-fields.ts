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

/** A safe whole number, or its decimal text (some clients send ids as text); every failure gets the one message. */
function integerOrDigits(error: string | ((issue: { input?: unknown }) => string)) {
  return z.union([z.int({ error }), z.string({ error }).regex(/^\d{1,15}$/, { error }).transform(Number)], { error });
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

const BAD_CLIENT_ID = 'Некорректный идентификатор сообщения';

/** The client's own id of a message: text or a number (the app's temporary ids are times in ms); null when absent. */
export const frameClientId = z
  .union([z.int({ error: BAD_CLIENT_ID }).transform(String), z.string({ error: BAD_CLIENT_ID })], { error: BAD_CLIENT_ID })
  .nullish()
  .transform((value) => value ?? null);

/** A true/false key that must be there. */
export function frameFlag(key: string) {
  return z.boolean({ error: `Поле «${key}» должно быть true или false` });
}
