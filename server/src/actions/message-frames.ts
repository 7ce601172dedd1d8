import { frameFields } from '@mirelune/protocol';
import { defineFrame } from '../realtime/frames.ts';

/**
 * The realtime frames of conversations: the same operations as the messaging actions, with
 * the same checks. The sender is always the connection's user.
 */
export const messageFrames = [
  // A send with a client id hears its message back on the connection it came over: the app
  // puts the stored copy, with its real id (which replies, edits and deletes need), in place of
  // its own. A send without one gets nothing back there: its copy cannot be matched.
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
        fields.client_id ? undefined : connection,
      );
    },
  }),

  defineFrame({
    name: 'mark_read',
    fields: frameFields.mark_read,
    async handler({ services, caller }, { receiver }) {
      await services.messaging.markRead(caller, receiver);
    },
  }),

  defineFrame({
    name: 'typing',
    fields: frameFields.typing,
    async handler({ services, caller }, fields) {
      await services.messaging.typing(caller, fields.receiver, fields.is_typing);
    },
  }),

  defineFrame({
    name: 'edit_message',
    fields: frameFields.edit_message,
    async handler({ services, caller }, fields) {
      await services.messaging.edit(caller, fields.message_id, fields.new_text);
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
