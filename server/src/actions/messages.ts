import { carriesFile, requestFields, typeName } from '@mirelune/protocol';
import { Refusal } from '../core/refusal.ts';
import { defineAction } from './types.ts';

/** Conversations: the chat list, history, sending and changing messages, read marks, reactions. */
export const messageActions = [
  defineAction({
    name: 'get_chats',
    guard: 'user',
    userField: 'username',
    fields: requestFields.get_chats,
    async handler({ services, caller, origin }) {
      return { data: await services.messaging.chatList(caller, origin) };
    },
  }),

  defineAction({
    name: 'get_messages',
    guard: 'user',
    userField: 'sender',
    fields: requestFields.get_messages,
    async handler({ services, caller, origin }, fields) {
      const { records, hasMore } = await services.messaging.history(caller, fields.receiver, fields.before_id, origin);
      return { data: records, has_more: hasMore };
    },
  }),

  // A profile's pictures, files or voice messages: only ever the caller's own conversation
  // with that person, so nobody reads what two others exchanged.
  defineAction({
    name: 'get_shared_media',
    guard: 'user',
    fields: requestFields.get_shared_media,
    async handler({ services, caller, origin }, fields) {
      // Only people: a group's or channel's name, or the saved messages, names no user.
      const other = await services.messaging.users.findByUsername(fields.username);
      if (!other) throw new Refusal('Пользователь не найден');
      if (other.id === caller.id) throw new Refusal('Вложения показываются только для переписки с другим пользователем');
      const { records, hasMore } = await services.messaging.sharedMedia(caller, other, fields.kind, fields.before_id, origin);
      return { data: records, has_more: hasMore };
    },
  }),

  // A text (form) or a file (multipart with the part "file"); `message` of a file message is its reference.
  defineAction({
    name: 'send_message',
    guard: 'user',
    userField: 'sender',
    fields: requestFields.send_message,
    // The app sends the type before the file, so a file past its kind's limit is refused as it arrives.
    fileLimit(services, fieldsSoFar) {
      return services.messaging.uploadLimit(fieldsSoFar.type === undefined ? undefined : typeName(fieldsSoFar.type.trim()));
    },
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
    async handler({ services, caller }, { id, text }) {
      const row = await services.messaging.edit(caller, id, text);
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
    async handler({ services, caller }, { id }) {
      return { is_pinned: (await services.messaging.togglePin(caller, id)) ? 1 : 0 };
    },
  }),

  defineAction({
    name: 'read_messages',
    guard: 'user',
    userField: 'my_username',
    fields: requestFields.read_messages,
    async handler({ services, caller }, fields) {
      return { updated: await services.messaging.markRead(caller, fields.other_username) };
    },
  }),

  // Hides the chat for the caller only, until a newer message arrives.
  defineAction({
    name: 'delete_chat',
    guard: 'user',
    userField: 'user',
    fields: requestFields.delete_chat,
    async handler({ services, caller }, fields) {
      await services.messaging.hideChat(caller, fields.target);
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
    async handler({ services, caller }, fields) {
      await services.messaging.react(signedIn(caller), reactedMessageId(fields.id), fields.reaction);
      return {};
    },
  }),

  // DELETE /api.php/messages/{id}/reaction/: refusals carry 4xx statuses, as for adding one.
  defineAction({
    name: 'remove_reaction',
    guard: 'none',
    route: '/api.php/messages/:id/reaction',
    routeMethod: 'DELETE',
    fields: requestFields.remove_reaction,
    async handler({ services, caller }, fields) {
      await services.messaging.unreact(signedIn(caller), reactedMessageId(fields.id));
      return {};
    },
  }),
];

function signedIn<User>(caller: User | null): User {
  if (!caller) throw new Refusal('Требуется вход в аккаунт', 401);
  return caller;
}

/** The message id of a reaction route; a malformed one names no message. */
function reactedMessageId(id: string | undefined): number {
  if (!/^\d{1,15}$/.test(id ?? '')) throw new Refusal('Сообщение не найдено', 404);
  return Number(id);
}
