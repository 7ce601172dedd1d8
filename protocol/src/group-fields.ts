// The field kinds of the group actions (requests.ts names the actions' fields).
import * as z from 'zod/mini';

/** The decimal id of a group. */
export const groupId = z.pipe(
  z.string({ error: 'Не указана группа' }).check(z.trim(), z.regex(/^\d{1,15}$/, 'Группа не найдена')),
  z.transform(Number),
);

/** A group's name: present, not blank once trimmed, at most 100 characters. */
export const groupName = z
  .string({ error: 'Введите название группы' })
  .check(z.trim(), z.minLength(1, 'Введите название группы'), z.maxLength(100, 'Название группы слишком длинное (не более 100 символов)'));

/** Members named when a group is made. */
export const GROUP_MEMBERS_MAX = 200;

/** The first members of a group: a JSON array of user names (the app sends the text of one). */
export const memberNames = z.pipe(
  z.optional(z.string()),
  z.transform((text, ctx): string[] => {
    let value: unknown;
    try {
      value = text === undefined || text.trim() === '' ? [] : JSON.parse(text);
    } catch {
      value = null;
    }
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' || item.length > 64)) {
      ctx.issues.push({ code: 'custom', message: 'Некорректный список участников', input: text });
      return z.NEVER;
    }
    if (value.length > GROUP_MEMBERS_MAX) {
      ctx.issues.push({ code: 'custom', message: `Не более ${GROUP_MEMBERS_MAX} участников за один раз`, input: text });
      return z.NEVER;
    }
    return (value as string[]).map((name) => name.trim()).filter((name) => name !== '');
  }),
);

export const INVITE_HOURS = { min: 1, max: 720, default: 24 } as const;

/** How many hours an invitation link stays valid. */
export const inviteHours = z.pipe(
  z.optional(z.string().check(z.trim())),
  z.transform((value, ctx): number => {
    if (value === undefined || value === '') return INVITE_HOURS.default;
    const hours = /^\d{1,4}$/.test(value) ? Number(value) : NaN;
    if (!(hours >= INVITE_HOURS.min && hours <= INVITE_HOURS.max)) {
      ctx.issues.push({ code: 'custom', message: `Срок действия ссылки — от ${INVITE_HOURS.min} до ${INVITE_HOURS.max} часов`, input: value });
      return z.NEVER;
    }
    return hours;
  }),
);

/** The kinds of a group's media. */
export const GROUP_MEDIA_KINDS = ['image', 'video'] as const;
