import { z } from 'zod';
import { requiredText } from './fields.ts';

/** A chat id: a user name, "group_" and a number, a channel name or "Избранное". */
export const chatId = (missing: string) => requiredText(missing, 64, 'Получатель не найден');

/** The decimal id of a message. */
export const messageId = z
  .string({ error: 'Не указано сообщение' })
  .trim()
  .regex(/^\d{1,15}$/, 'Некорректный номер сообщения')
  .transform(Number);

/** An optional whole number; absent, empty or "null" mean none. */
export function optionalInteger(problem: string) {
  return z
    .string()
    .trim()
    .optional()
    .transform((value, ctx) => {
      if (value === undefined || value === '' || value === 'null') return null;
      if (!/^\d{1,15}$/.test(value)) {
        ctx.addIssue({ code: 'custom', message: problem });
        return z.NEVER;
      }
      return Number(value);
    });
}
