import { z } from 'zod';
import { Refusal } from '../http/envelope.ts';
import { FILE_MESSAGE_TYPES } from '../messaging/attachments.ts';
import { messagingOf } from '../messaging/runtime.ts';
import { callerName } from './fields.ts';
import { chatId, messageId, optionalInteger } from './messages-fields.ts';
import { defineAction } from './types.ts';

/** Conversations: the chat list, history, sending and changing messages, read marks, reactions. */
export const messageActions = [
  defineAction({
    name: 'get_chats',
    guard: 'user',
    userField: 'username',
    fields: z.object({ username: callerName }),
    async handler({ services, caller }, { username }) {
      return { data: await messagingOf(services).chatList(caller) };
    },
  }),

  defineAction({
    name: 'get_messages',
    guard: 'user',
    userField: 'sender',
    fields: z.object({
      sender: callerName,
      receiver: chatId('Не указан чат'),
      before_id: optionalInteger('Некорректный номер сообщения'),
    }),
    handler({ services, caller, origin }, fields) {
      const { records, hasMore } = messagingOf(services).history(caller, fields.receiver, fields.before_id, origin);
      return { data: records, has_more: hasMore };
    },
  }),

  // A text (form) or a file (multipart with the part "file"); `message` of a file message is its reference.
  defineAction({
    name: 'send_message',
    guard: 'user',
    userField: 'sender',
    fields: z.object({
      sender: callerName,
      receiver: chatId('Не указан получатель'),
      message: z.string().optional(),
      type: z.string().trim().optional(),
      reply_to_id: optionalInteger('Некорректный ответ на сообщение'),
      duration: optionalInteger('Некорректная длительность'),
      client_id: z.string().trim().optional(),
    }),
    async handler({ services, caller, files, origin }, fields) {
      const type = fields.type || 'text';
      const file = files.get('file');
      if (files.size > (file ? 1 : 0)) throw new Refusal('Файл сообщения передаётся в части «file»');
      const { record } = await messagingOf(services).send(
        caller,
        {
          receiver: fields.receiver,
          text: fields.message ?? '',
          type,
          replyToId: fields.reply_to_id,
          duration: fields.duration,
          clientId: fields.client_id ?? null,
          file,
        },
        origin,
      );
      return FILE_MESSAGE_TYPES.has(record.type) ? { data: record, url: record.message } : { data: record };
    },
  }),

  defineAction({
    name: 'edit_message',
    guard: 'user',
    fields: z.object({ id: messageId, text: z.string({ error: 'Введите текст сообщения' }) }),
    handler({ services, caller }, { id, text }) {
      const row = messagingOf(services).edit(caller, id, text);
      return { data: { id: row.id, message: row.message } };
    },
  }),

  defineAction({
    name: 'delete_message',
    guard: 'user',
    fields: z.object({ id: messageId }),
    async handler({ services, caller }, { id }) {
      await messagingOf(services).remove(caller, id);
      return {};
    },
  }),

  // The app always sends is_pinned=1: the pin flips.
  defineAction({
    name: 'toggle_pin',
    guard: 'user',
    fields: z.object({ id: messageId, is_pinned: z.string().optional() }),
    handler({ services, caller }, { id }) {
      return { is_pinned: messagingOf(services).togglePin(caller, id) ? 1 : 0 };
    },
  }),

  defineAction({
    name: 'read_messages',
    guard: 'user',
    userField: 'my_username',
    fields: z.object({ my_username: callerName, other_username: chatId('Не указан собеседник') }),
    handler({ services, caller }, fields) {
      return { updated: messagingOf(services).markRead(caller, fields.other_username) };
    },
  }),

  // Hides the chat for the caller only, until a newer message arrives.
  defineAction({
    name: 'delete_chat',
    guard: 'user',
    userField: 'user',
    fields: z.object({ user: callerName, target: chatId('Не указан чат') }),
    handler({ services, caller }, fields) {
      messagingOf(services).hideChat(caller, fields.target);
      return {};
    },
  }),

  // JSON: POST /api.php/messages/{id}/reaction/ {"reaction": "…"}. The app takes any 2xx as done,
  // so every refusal here carries a 4xx status (the sign-in check too, hence no declared guard).
  defineAction({
    name: 'add_reaction',
    guard: 'none',
    route: '/api.php/messages/:id/reaction',
    fields: z.object({ id: z.string().optional(), reaction: z.string().optional() }),
    handler({ services, caller }, fields) {
      if (!caller) throw new Refusal('Требуется вход в аккаунт', 401);
      const id = /^\d{1,15}$/.test(fields.id ?? '') ? Number(fields.id) : null;
      if (id === null) throw new Refusal('Сообщение не найдено', 404);
      messagingOf(services).react(caller, id, fields.reaction);
      return {};
    },
  }),
];
