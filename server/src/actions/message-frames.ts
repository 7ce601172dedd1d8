import { frameFields } from '@mirelune/protocol';
import { defineFrame } from '../realtime/frames.ts';

/**
 * The realtime frames of conversations: the same operations as the messaging actions, with
 * the same checks. The sender is always the connection's user.
 */
export const messageFrames = [
  // The connection it came over already shows its own copy, so it gets no new_message event.
  defineFrame({
    name: 'send_message',
    fields: frameFields.send_message,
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
    fields: frameFields.mark_read,
    handler({ services, caller }, { receiver }) {
      services.messaging.markRead(caller, receiver);
    },
  }),

  defineFrame({
    name: 'typing',
    fields: frameFields.typing,
    handler({ services, caller }, fields) {
      services.messaging.typing(caller, fields.receiver, fields.is_typing);
    },
  }),

  defineFrame({
    name: 'edit_message',
    fields: frameFields.edit_message,
    handler({ services, caller }, fields) {
      services.messaging.edit(caller, fields.message_id, fields.new_text);
    },
  }),

  defineFrame({
    name: 'delete_message',
    fields: frameFields.delete_message,
    async handler({ services, caller }, fields) {
      await services.messaging.remove(caller, fields.message_id);
    },
  }),
];
