// The form fields of each /api.php action, as the service checks them. Every field arrives
// as text (the service turns numbers and booleans into text before these run); a refused
// field is answered with the first problem's Russian text.
import * as z from 'zod/mini';
import { audienceChoice, optionalSwitch, sessionId } from './settings-fields.ts';
import { GROUP_MEDIA_KINDS, groupId, groupName, inviteHours, memberNames } from './group-fields.ts';

/** Reserved chat name of the user's own storage conversation. */
export const SAVED_MESSAGES_CHAT = 'Избранное';

const USERNAME_PATTERN = /^[A-Za-z0-9_]+$/;
const RUSSIAN_MOBILE = /^\+7\d{10}$/;

/** Digits and "+" only, as the app sends it; +7 and ten digits is the only accepted form. */
export function normalizePhone(text: string): string {
  return text.replace(/[^0-9+]/g, '');
}

/** Why a user name cannot be taken, or null: 3–32 latin letters, digits or "_". */
export function usernameProblem(name: string): string | null {
  // "Избранное" is the own storage chat and "group_…" names the chats of groups.
  if (name.toLowerCase() === SAVED_MESSAGES_CHAT.toLowerCase() || name.toLowerCase().startsWith('group_')) {
    return 'Это имя пользователя недоступно';
  }
  if (name.length < 3 || name.length > 32) return 'Имя пользователя должно содержать от 3 до 32 символов';
  if (!USERNAME_PATTERN.test(name)) return 'Имя пользователя может содержать только латинские буквы, цифры и _';
  return null;
}

// ---- field kinds ----------------------------------------------------------------------------

/** A text field that must be present and not blank after trimming. */
/* @__NO_SIDE_EFFECTS__ */
export function requiredText(missing: string, max: number, tooLong: string) {
  return z.string({ error: missing }).check(z.trim(), z.minLength(1, missing), z.maxLength(max, tooLong));
}

/** A text field that may be absent; present values are trimmed. */
/* @__NO_SIDE_EFFECTS__ */
export function optionalText(max: number, tooLong: string) {
  return z.optional(z.string().check(z.trim(), z.maxLength(max, tooLong)));
}

/** The field that names the signed-in user; the service compares it with the caller. */
export const callerName = requiredText('Не указан пользователь', 64, 'Некорректное имя пользователя');

/** Names someone else; whether they exist is the action's concern. */
/* @__NO_SIDE_EFFECTS__ */
export function otherUserName(missing: string) {
  return requiredText(missing, 64, 'Пользователь не найден');
}

/** A user name to take (registration, a renamed profile). */
export const newUsername = z.string({ error: 'Введите имя пользователя' }).check(
  z.trim(),
  z.minLength(1, 'Введите имя пользователя'),
  z.superRefine((name: string, ctx) => {
    const problem = usernameProblem(name);
    if (problem) ctx.addIssue({ code: 'custom', message: problem });
  }),
);

/** A phone number in any typed form, answered as "+7" and ten digits. */
export const phoneNumber = z
  .pipe(z.string({ error: 'Введите номер телефона' }), z.transform(normalizePhone))
  .check(
    z.refine((phone: string) => phone.length > 0, 'Введите номер телефона'),
    z.refine((phone: string) => RUSSIAN_MOBILE.test(phone), 'Введите российский номер: +7 и 10 цифр'),
  );

/* @__NO_SIDE_EFFECTS__ */
export function password(missing: string) {
  return z
    .string({ error: missing })
    .check(z.minLength(1, missing), z.minLength(4, 'Пароль должен быть не менее 4 символов'), z.maxLength(1024, 'Пароль слишком длинный'));
}

export const personName = optionalText(64, 'Имя слишком длинное');

/** "1" or "0". */
export const flag = z.enum(['0', '1'], { error: 'Значение должно быть 1 или 0' });

/** Numbers one address-book lookup may carry. */
export const ADDRESS_BOOK_BATCH_MAX = 500;

/**
 * An address book's numbers as a JSON array of texts, each reduced to digits and "+"; a
 * blank entry stays as "" (it was asked, so the service counts it against its budget, but
 * it matches no one). At most ADDRESS_BOOK_BATCH_MAX of them.
 */
export const phoneList = z.pipe(
  z.string({ error: 'Не указаны номера' }),
  z.transform((text, ctx): string[] => {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      value = null;
    }
    if (!Array.isArray(value) || value.some((item) => typeof item !== 'string' || item.length > 40)) {
      ctx.issues.push({ code: 'custom', message: 'Некорректный список номеров', input: text });
      return z.NEVER;
    }
    if (value.length > ADDRESS_BOOK_BATCH_MAX) {
      ctx.issues.push({ code: 'custom', message: `Не более ${ADDRESS_BOOK_BATCH_MAX} номеров за один запрос`, input: text });
      return z.NEVER;
    }
    return (value as string[]).map(normalizePhone);
  }),
);

/** The kinds of attachments a profile lists, by message type. */
export const SHARED_MEDIA_KINDS = ['image', 'file', 'voice'] as const;
export type SharedMediaKind = (typeof SHARED_MEDIA_KINDS)[number];

/** A chat id: a user name, "group_" and a number, a channel name or "Избранное". */
/* @__NO_SIDE_EFFECTS__ */
export function chatId(missing: string) {
  return requiredText(missing, 64, 'Получатель не найден');
}

/** The decimal id of a message. */
export const messageId = z.pipe(
  z.string({ error: 'Не указано сообщение' }).check(z.trim(), z.regex(/^\d{1,15}$/, 'Некорректный номер сообщения')),
  z.transform(Number),
);

/** An optional whole number; absent, empty or "null" mean none. */
/* @__NO_SIDE_EFFECTS__ */
export function optionalInteger(problem: string) {
  return z.pipe(
    z.optional(z.string().check(z.trim())),
    z.transform((value, ctx): number | null => {
      if (value === undefined || value === '' || value === 'null') return null;
      if (!/^\d{1,15}$/.test(value)) {
        ctx.issues.push({ code: 'custom', message: problem, input: value });
        return z.NEVER;
      }
      return Number(value);
    }),
  );
}

// ---- the actions ------------------------------------------------------------------------------

/** Each action's fields, by action name. Keys the schema does not name are left out of its answer. */
export const requestFields = {
  // accounts
  check_user: z.object({ phone: phoneNumber }),
  auth: z.object({
    phone: phoneNumber,
    username: optionalText(64, 'Имя пользователя слишком длинное'),
    password: password('Введите пароль'),
    first_name: personName,
    last_name: personName,
  }),
  get_profile: z.object({ username: otherUserName('Не указан пользователь') }),
  update_profile: z.object({
    old_username: callerName,
    new_username: newUsername,
    first_name: personName,
    last_name: personName,
    bio: optionalText(1000, 'Текст «о себе» слишком длинный (не более 1000 символов)'),
  }),
  upload_photo: z.object({ username: callerName }),
  change_password: z.object({
    username: callerName,
    current_password: z
      .string({ error: 'Введите текущий пароль' })
      .check(z.minLength(1, 'Введите текущий пароль'), z.maxLength(1024, 'Неверный текущий пароль')),
    new_password: password('Введите новый пароль'),
  }),
  /** Ends the bearer token's session (the token names it; no field does). */
  logout: z.object({}),

  // contacts and people
  get_contacts: z.object({ owner: callerName }),
  add_contact: z.object({ owner: callerName, contact: otherUserName('Не указан контакт') }),
  delete_contact: z.object({ owner: callerName, contact: otherUserName('Не указан контакт') }),
  search: z.object({
    query: z.string({ error: 'Введите текст для поиска' }).check(z.trim(), z.maxLength(100, 'Слишком длинный запрос')),
  }),
  /** Which numbers of an address book belong to users: a JSON array of up to 500 numbers. */
  check_users: z.object({ phones: phoneList }),
  /** Pictures, files or voice messages of the caller's conversation with a user, newest first. */
  get_shared_media: z.object({
    username: otherUserName('Не указан пользователь'),
    kind: z.enum(SHARED_MEDIA_KINDS, { error: 'Неизвестный вид вложений' }),
    before_id: optionalInteger('Некорректный номер сообщения'),
  }),

  // groups (receiver "group_" + id in the conversation actions)
  create_group: z.object({
    my_username: callerName,
    group_name: groupName,
    members: memberNames,
  }),
  get_group_info: z.object({ group_id: groupId, username: callerName }),
  /** Form, or multipart with the part "photo"; only the fields given change. */
  update_group: z.object({
    group_id: groupId,
    username: callerName,
    name: z.optional(groupName),
    description: optionalText(1000, 'Описание слишком длинное (не более 1000 символов)'),
  }),
  leave_group: z.object({ group_id: groupId, username: callerName }),
  delete_group: z.object({ group_id: groupId, username: callerName }),
  /** `username` is the invited user, `inviter` the caller. */
  invite_to_group: z.object({ group_id: groupId, username: otherUserName('Не указан пользователь'), inviter: callerName }),
  remove_from_group: z.object({ group_id: groupId, username: callerName, target_user: otherUserName('Не указан участник') }),
  /** `expires_in`: hours, 1 to 720; 24 when absent. */
  create_group_invite: z.object({ group_id: groupId, username: callerName, expires_in: inviteHours }),
  join_group_invite: z.object({
    code: requiredText('Ссылка-приглашение недействительна или устарела', 200, 'Ссылка-приглашение недействительна или устарела'),
    username: callerName,
  }),
  get_pinned_group_messages: z.object({ group_id: groupId, username: callerName }),
  unpin_group_message: z.object({ group_id: groupId, message_id: messageId, username: callerName }),
  promote_to_admin: z.object({ group_id: groupId, username: callerName, target_user: otherUserName('Не указан участник') }),
  get_group_media: z.object({
    group_id: groupId,
    type: z.enum(GROUP_MEDIA_KINDS, { error: 'Неизвестный вид медиа' }),
    username: callerName,
  }),

  // channels (their user name is a chat id, in one namespace with the users')
  /** Multipart, with an optional file part "photo"; the service answers the new channel's user name. */
  create_channel: z.object({
    owner: callerName,
    name: requiredText('Введите название канала', 64, 'Название канала слишком длинное (не более 64 символов)'),
    description: optionalText(1000, 'Описание слишком длинное (не более 1000 символов)'),
  }),
  get_channel_info: z.object({ username: chatId('Не указан канал'), my_username: callerName }),
  /** Multipart, with an optional file part "photo". */
  update_channel: z.object({
    owner: callerName,
    channel_id: z.pipe(z.string({ error: 'Не указан канал' }).check(z.trim(), z.regex(/^\d{1,15}$/, 'Канал не найден')), z.transform(Number)),
    name: requiredText('Введите название канала', 64, 'Название канала слишком длинное (не более 64 символов)'),
    username: newUsername,
    description: optionalText(1000, 'Описание слишком длинное (не более 1000 символов)'),
  }),
  /** JSON: {"action": "delete_channel", "username": the channel, "my_username": the caller}. */
  delete_channel: z.object({ username: chatId('Не указан канал'), my_username: callerName }),
  toggle_subscribe: z.object({
    username: callerName,
    channel_id: z.pipe(z.string({ error: 'Не указан канал' }).check(z.trim(), z.regex(/^\d{1,15}$/, 'Канал не найден')), z.transform(Number)),
  }),
  /** The owner's list; the bearer token names the caller. */
  get_channel_subscribers: z.object({
    channel_id: z.pipe(z.string({ error: 'Не указан канал' }).check(z.trim(), z.regex(/^\d{1,15}$/, 'Канал не найден')), z.transform(Number)),
  }),

  // administration
  get_all_users: z.object({ my_username: callerName }),
  get_admin_stats: z.object({}),
  toggle_verify: z.object({ target_username: otherUserName('Не указан пользователь'), verify: flag }),

  // settings kept on the service: who sees what, read receipts, what pushes carry
  /** Every field optional; the reply's `data` holds all of them as stored afterwards. */
  save_settings: z.object({
    username: callerName,
    last_seen: audienceChoice,
    profile_photo: audienceChoice,
    read_receipts: optionalSwitch,
    notify_messages: optionalSwitch,
    notify_preview: optionalSwitch,
  }),
  /** `data`: {last_seen, profile_photo, read_receipts, notify_messages, notify_preview}. */
  get_settings: z.object({ username: callerName }),

  // blocking: a blocked user's messages, typing and presence never reach the blocker
  /** `data`: the blocked users as {username, first_name, last_name, photo, verify, blocked_at}, newest first. */
  get_blocked: z.object({ username: callerName }),
  block_user: z.object({ username: callerName, target: otherUserName('Не указан пользователь') }),
  unblock_user: z.object({ username: callerName, target: otherUserName('Не указан пользователь') }),

  // sessions of the account
  /** `data`: [{id, device, browser, place, created_at, last_active (ISO 8601), is_current (0/1)}], the current one first. */
  get_sessions: z.object({ username: callerName }),
  /** Ends one other session (`session_id`) of the caller. */
  end_session: z.object({ username: callerName, session_id: sessionId }),
  /** Ends every session of the caller but this one; answers `ended` (how many). */
  end_other_sessions: z.object({ username: callerName }),
  /** Deletes the caller's account after checking its password again. */
  delete_account: z.object({
    username: callerName,
    password: z.string({ error: 'Введите пароль' }).check(z.minLength(1, 'Введите пароль'), z.maxLength(1024, 'Неверный пароль')),
  }),

  // devices, realtime, updates
  save_fcm_token: z.object({
    username: callerName,
    token: requiredText('Не указан токен устройства', 4096, 'Некорректный токен устройства'),
  }),
  ws_ticket: z.object({ username: callerName }),
  getVersion: z.object({ platform: z.optional(z.string().check(z.trim(), z.maxLength(32, 'Некорректная платформа'))) }),

  // conversations
  get_chats: z.object({ username: callerName }),
  get_messages: z.object({
    sender: callerName,
    receiver: chatId('Не указан чат'),
    before_id: optionalInteger('Некорректный номер сообщения'),
  }),
  /** A text (form) or a file (multipart with the part "file"). */
  send_message: z.object({
    sender: callerName,
    receiver: chatId('Не указан получатель'),
    message: z.optional(z.string()),
    type: z.optional(z.string().check(z.trim())),
    reply_to_id: optionalInteger('Некорректный ответ на сообщение'),
    duration: optionalInteger('Некорректная длительность'),
    client_id: z.optional(z.string().check(z.trim())),
  }),
  edit_message: z.object({ id: messageId, text: z.string({ error: 'Введите текст сообщения' }) }),
  delete_message: z.object({ id: messageId }),
  /** The app always sends is_pinned=1: the pin flips. */
  toggle_pin: z.object({ id: messageId, is_pinned: z.optional(z.string()) }),
  read_messages: z.object({ my_username: callerName, other_username: chatId('Не указан собеседник') }),
  delete_chat: z.object({ user: callerName, target: chatId('Не указан чат') }),
  /** JSON: POST /api.php/messages/{id}/reaction/ {"reaction": …}; the action answers its own refusals. */
  add_reaction: z.object({ id: z.optional(z.string()), reaction: z.optional(z.string()) }),
  /** DELETE /api.php/messages/{id}/reaction/ (no body): takes the caller's reaction back. */
  remove_reaction: z.object({ id: z.optional(z.string()) }),
  update_status: z.object({ username: callerName }),
  get_user_status: z.object({ target: otherUserName('Не указан пользователь') }),

  // stickers and animated smileys
  get_sticker_categories: z.object({}),
  get_stickers_by_category: z.object({ category: requiredText('Не указана категория', 100, 'Категория не найдена') }),
  get_lottie_smileys: z.object({}),
};

export type ActionName = keyof typeof requestFields;
export type RequestFields<K extends ActionName> = z.output<(typeof requestFields)[K]>;

export const ACTION_NAMES = Object.keys(requestFields) as ActionName[];
