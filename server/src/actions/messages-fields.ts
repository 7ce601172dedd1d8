import { z } from 'zod';
import type { UserRow } from '../db/users.ts';
import { Refusal } from '../http/envelope.ts';
import { requiredText } from './fields.ts';

/**
 * Messaging actions name the signed-in user in a field of their own (sender, my_username,
 * user, username); the request is refused unless that field names the caller. The sender
 * of a message is always the caller: the field is only compared, never used.
 */
export function requireCaller(caller: UserRow, named: string): void {
  if (named.toLowerCase() !== caller.username.toLowerCase()) throw new Refusal('Нет доступа к чужой учётной записи');
}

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
