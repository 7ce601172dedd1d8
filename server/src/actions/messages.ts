import { carriesFile, requestFields } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { defineAction } from './types.ts';

/** Conversations: the chat list, history, sending and changing messages, read marks, reactions. */
export const messageActions = [
  defineAction({
    name: 'get_chats',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_chats,
    async handler({ services, caller }, { username }) {
      return { data: await services.messaging.chatList(caller) };
    },
  }),

  defineAction({
    name: 'get_messages',
    guard: 'user',
    userField: 'sender',
    fields: requestFields.get_messages,
    handler({ services, caller, origin }, fields) {
      const { records, hasMore } = services.messaging.history(caller, fields.receiver, fields.before_id, origin);
      return { data: records, has_more: hasMore };
    },
  }),

  // A text (form) or a file (multipart with the part "file"); `message` of a file message is its reference.
  defineAction({
    name: 'send_message',
    guard: 'user',
    userField: 'sender',
    fields: requestFields.send_message,
    async handler({ services, caller, files, origin }, fields) {
      const file = files.get('file');
      if (files.size > (file ? 1 : 0)) throw new Refusal('Файл сообщения передаётся в части «file»');
      const { record } = await services.messaging.send(
        caller,
        {
          receiver: fields.receiver,
          text: fields.message ?? '',
          type: fields.type ?? 'text',
          replyToId: fields.reply_to_id,
          duration: fields.duration,
          clientId: fields.client_id ?? null,
          file,
        },
        origin,
      );
      return carriesFile(record.type) ? { data: record, url: record.message } : { data: record };
    },
  }),

  defineAction({
    name: 'edit_message',
    guard: 'user',
    fields: requestFields.edit_message,
    handler({ services, caller }, { id, text }) {
      const row = services.messaging.edit(caller, id, text);
      return { data: { id: row.id, message: row.message } };
    },
  }),

  defineAction({
    name: 'delete_message',
    guard: 'user',
    fields: requestFields.delete_message,
    async handler({ services, caller }, { id }) {
      await services.messaging.remove(caller, id);
      return {};
    },
  }),

  // The app always sends is_pinned=1: the pin flips.
  defineAction({
    name: 'toggle_pin',
    guard: 'user',
    fields: requestFields.toggle_pin,
    handler({ services, caller }, { id }) {
      return { is_pinned: services.messaging.togglePin(caller, id) ? 1 : 0 };
    },
  }),

  defineAction({
    name: 'read_messages',
    guard: 'user',
    userField: 'my_username',
    fields: requestFields.read_messages,
    handler({ services, caller }, fields) {
      return { updated: services.messaging.markRead(caller, fields.other_username) };
    },
  }),

  // Hides the chat for the caller only, until a newer message arrives.
  defineAction({
    name: 'delete_chat',
    guard: 'user',
    userField: 'user',
    fields: requestFields.delete_chat,
    handler({ services, caller }, fields) {
      services.messaging.hideChat(caller, fields.target);
      return {};
    },
  }),

  // JSON: POST /api.php/messages/{id}/reaction/ {"reaction": "…"}. The app takes any 2xx as done,
  // so every refusal here carries a 4xx status (the sign-in check too, hence no declared guard).
  defineAction({
    name: 'add_reaction',
    guard: 'none',
    route: '/api.php/messages/:id/reaction',
    fields: requestFields.add_reaction,
    handler({ services, caller }, fields) {
      if (!caller) throw new Refusal('Требуется вход в аккаунт', 401);
      const id = /^\d{1,15}$/.test(fields.id ?? '') ? Number(fields.id) : null;
      if (id === null) throw new Refusal('Сообщение не найдено', 404);
      services.messaging.react(caller, id, fields.reaction);
      return {};
    },
  }),
];
