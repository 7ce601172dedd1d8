import { z } from 'zod';
import { defineFrame } from '../realtime/frames.ts';
import { frameClientId, frameFlag, frameInteger, frameText, optionalFrameInteger, optionalFrameText } from './frame-fields.ts';

const messageId = frameInteger('message_id', 'Не указано сообщение');

/**
 * The realtime frames of conversations: the same operations as the messaging actions, with
 * the same checks. The sender is always the connection's user.
 */
export const messageFrames = [
  // The connection it came over already shows its own copy, so it gets no new_message event.
  defineFrame({
    name: 'send_message',
    fields: z.object({
      receiver: frameText('receiver', 'Не указан получатель'),
      message: optionalFrameText('message', ''),
      message_type: optionalFrameText('message_type', 'text'),
      reply_to_id: optionalFrameInteger('reply_to_id'),
      duration: optionalFrameInteger('duration'),
      client_id: frameClientId,
    }),
    async handler({ services, caller, connection }, fields) {
      await services.messaging.send(
        caller,
        {
          receiver: fields.receiver,
          text: fields.message,
          type: fields.message_type,
          replyToId: fields.reply_to_id,
          duration: fields.duration,
          clientId: fields.client_id,
        },
        services.config.publicOrigin,
        connection,
      );
    },
  }),

  defineFrame({
    name: 'mark_read',
    fields: z.object({ receiver: frameText('receiver', 'Не указан собеседник') }),
    handler({ services, caller }, { receiver }) {
      services.messaging.markRead(caller, receiver);
    },
  }),

  defineFrame({
    name: 'typing',
    fields: z.object({ is_typing: frameFlag('is_typing'), receiver: frameText('receiver', 'Не указан собеседник') }),
    handler({ services, caller }, fields) {
      services.messaging.typing(caller, fields.receiver, fields.is_typing);
    },
  }),

  defineFrame({
    name: 'edit_message',
    fields: z.object({ message_id: messageId, new_text: frameText('new_text', 'Введите текст сообщения') }),
    handler({ services, caller }, fields) {
      services.messaging.edit(caller, fields.message_id, fields.new_text);
    },
  }),

  defineFrame({
    name: 'delete_message',
    fields: z.object({ message_id: messageId }),
    async handler({ services, caller }, fields) {
      await services.messaging.remove(caller, fields.message_id);
    },
  }),
];
