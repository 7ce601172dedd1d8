import { z } from 'zod';
import { isGroupChatName, SAVED_MESSAGES_CHAT } from '../core/chat-names.ts';

const USERNAME_PATTERN = /^[A-Za-z0-9_]+$/;
const RUSSIAN_MOBILE = /^\+7\d{10}$/;

/** Digits and "+" only, as the client sends it; +7 and ten digits is the only accepted form. */
export function normalizePhone(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

/** A user name another user may take: 3–32 latin letters, digits or "_". */
export function usernameProblem(name: string): string | null {
  // "Избранное" is the own storage chat and "group_…" names the chats of groups.
  if (name.toLowerCase() === SAVED_MESSAGES_CHAT.toLowerCase() || isGroupChatName(name)) {
    return 'Это имя пользователя недоступно';
  }
  if (name.length < 3 || name.length > 32) return 'Имя пользователя должно содержать от 3 до 32 символов';
  if (!USERNAME_PATTERN.test(name)) return 'Имя пользователя может содержать только латинские буквы, цифры и _';
  return null;
}

/** A text field that must be present and not blank after trimming. */
export function requiredText(missing: string, max: number, tooLong: string) {
  return z.string({ error: missing }).trim().min(1, missing).max(max, tooLong);
}

/** A text field that may be absent; present values are trimmed. */
export function optionalText(max: number, tooLong: string) {
  return z.string().trim().max(max, tooLong).optional();
}

/** The field that names the signed-in user; the dispatcher compares it with the caller. */
export const callerName = requiredText('Не указан пользователь', 64, 'Некорректное имя пользователя');

/** Names someone else; existence is checked by the handler. */
export const otherUserName = (missing: string) => requiredText(missing, 64, 'Пользователь не найден');

export const newUsername = z
  .string({ error: 'Введите имя пользователя' })
  .trim()
  .min(1, 'Введите имя пользователя')
  .superRefine((name, ctx) => {
    const problem = usernameProblem(name);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  });

export const phoneNumber = z
  .string({ error: 'Введите номер телефона' })
  .transform(normalizePhone)
  .refine((phone) => phone.length > 0, 'Введите номер телефона')
  .refine((phone) => RUSSIAN_MOBILE.test(phone), 'Введите российский номер: +7 и 10 цифр');

export function password(missing: string) {
  return z
    .string({ error: missing })
    .min(1, missing)
    .min(4, 'Пароль должен быть не менее 4 символов')
    .max(1024, 'Пароль слишком длинный');
}

export const personName = optionalText(64, 'Имя слишком длинное');

export const flag = z.enum(['0', '1'], { error: 'Значение должно быть 1 или 0' });
