import { Refusal } from '../core/refusal.ts';

/** No single field may be longer than this. */
export const MAX_FIELD_CHARS = 10_000;
const MAX_FIELDS = 100;
const MAX_FIELD_NAME_CHARS = 64;

export type RawFields = Record<string, string>;

function shownName(name: string): string {
  return name.length > 40 ? `${name.slice(0, 40)}…` : name;
}

/** Checks one text value: length, NUL characters and broken UTF-16 (lone surrogates). */
export function checkFieldText(name: string, value: string): string {
  if (value.length > MAX_FIELD_CHARS) {
    throw new Refusal(`Поле «${shownName(name)}» слишком длинное (не более ${MAX_FIELD_CHARS} символов)`);
  }
  if (value.includes('\u0000') || !value.isWellFormed()) {
    throw new Refusal(`Поле «${shownName(name)}» содержит недопустимые символы`);
  }
  return value;
}

/**
 * Turns a parsed body (form, JSON or multipart text parts) into plain text fields:
 * numbers and booleans become their text forms (1/0 for booleans), null means absent,
 * and lists, objects or repeated fields are refused.
 */
export function collectFields(body: unknown): RawFields {
  const fields: RawFields = Object.create(null);
  if (body === undefined || body === null || body === '') return fields;
  if (typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) {
    throw new Refusal('Некорректный запрос: ожидались поля формы');
  }
  const entries = Object.entries(body as Record<string, unknown>);
  if (entries.length > MAX_FIELDS) throw new Refusal('Слишком много полей в запросе');
  for (const [name, value] of entries) {
    if (name.length > MAX_FIELD_NAME_CHARS || !name.isWellFormed() || name.includes('\u0000')) {
      throw new Refusal('Некорректное имя поля');
    }
    const text = fieldText(name, value);
    if (text !== undefined) fields[name] = checkFieldText(name, text);
  }
  return fields;
}

function fieldText(name: string, value: unknown): string | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || (Number.isInteger(value) && !Number.isSafeInteger(value))) {
      throw new Refusal(`Поле «${shownName(name)}»: недопустимое число`);
    }
    return String(value);
  }
  if (Array.isArray(value)) throw new Refusal(`Поле «${shownName(name)}» передано несколько раз или списком`);
  throw new Refusal(`Поле «${shownName(name)}» должно быть текстом`);
}
